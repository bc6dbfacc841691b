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

/**
 * The page is written against React's API and runs on Preact through its compatibility layer: a
 * tenth of react-dom's bytes to parse and compile, which is most of a small board's start-up.
 * The tests resolve the same names, so they run the framework that ships.
 */
export const reactOnPreact = [
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react\/jsx-(dev-)?runtime$/, replacement: 'preact/compat/jsx-runtime' },
  { find: /^react$/, replacement: 'preact/compat' },
];

/**
 * Chromium compiles every function of a script whose first line is this comment eagerly, on the
 * streaming thread while the script downloads, rather than lazily on the main thread as the first
 * render calls them: most of the page runs at start anyway. Put on after minifying, which drops comments.
 */
function compileEagerly(): Plugin {
  return {
    name: 'compile-eagerly',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const output of Object.values(bundle)) {
        if (output.type === 'chunk') output.code = `//# allFunctionsCalledOnLoad\n${output.code}`;
      }
    },
  };
}

// The kiosk page: built once into dist/page and served by the host on loopback.
export default defineConfig({
  root: 'app',
  base: './',
  publicDir: false,
  resolve: { alias: reactOnPreact },
  plugins: [recordBundledPackages(), compileEagerly()],
  build: {
    outDir: '../dist/page',
    emptyOutDir: true,
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 2048,
    // One chunk, and every Chromium the kiosk runs on preloads modules itself: the polyfill would only
    // cost its run at every start.
    modulePreload: { polyfill: false },
  },
});
