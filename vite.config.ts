import { join } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { bundledPackagesFile, writeBundledPackages } from './scripts/bundled_packages.ts';

/** Records which npm packages went into the page, for the Debian package's copyright file. */
function recordBundledPackages(): Plugin {
  return {
    name: 'record-bundled-packages',
    apply: 'build',
    async generateBundle(_options, bundle) {
      // Modules, and the files CSS names by url() (the icon font), which are assets rather than modules.
      const assets = Object.values(bundle).flatMap((output) =>
        output.type === 'asset' ? (output.originalFileNames ?? []) : [],
      );
      await writeBundledPackages(bundledPackagesFile(join(import.meta.dirname, 'dist'), 'page'), [
        ...this.getModuleIds(),
        ...assets,
      ]);
    },
  };
}

// The kiosk page: built once into dist/page and served by the host on loopback.
export default defineConfig({
  root: 'app',
  base: './',
  publicDir: false,
  plugins: [recordBundledPackages()],
  build: { outDir: '../dist/page', emptyOutDir: true, assetsInlineLimit: 0, chunkSizeWarningLimit: 2048 },
});
