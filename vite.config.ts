import { defineConfig } from 'vite';

// The kiosk page: built once into dist/page and served by the host on loopback.
export default defineConfig({
  root: 'app',
  base: './',
  publicDir: false,
  build: { outDir: '../dist/page', emptyOutDir: true, assetsInlineLimit: 0, chunkSizeWarningLimit: 2048 },
});
