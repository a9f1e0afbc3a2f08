/// <reference types="vitest/config" />
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The merchant pictures are the app's own files, which its package exports as
// "varnomi-mobile/assets/merchants/*". A glob cannot go through a package, so the alias names the
// folder that export points to, read from the package wherever the workspace lies.
const require = createRequire(import.meta.url);
const mobileManifest = require.resolve('varnomi-mobile/package.json');
const mobileExports = (require(mobileManifest) as { exports: Record<string, string> }).exports;
const merchantPictures = join(dirname(mobileManifest), dirname(mobileExports['./assets/merchants/*']));

// Served by the scheme's server under /console/, beside the app; in development the API is the
// server's on port 4200.
export default defineConfig({
  base: '/console/',
  plugins: [react()],
  resolve: { alias: { '@merchant-pictures': merchantPictures } },
  // Pictures stay files of their own: the poster reads them back, and the page's policy lets it
  // fetch from its own server only.
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 1200, assetsInlineLimit: 0 },
  server: { proxy: { '/api': 'http://localhost:4200' } },
  // Unit tests of the console's own logic sit beside it; test/ holds what runs under node --test.
  test: { include: ['src/**/*.test.{ts,tsx}'], environment: 'node' },
});
