import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// Served by the scheme's server under /console/, beside the app; in development the API is the
// server's on port 4200.
export default defineConfig({
  base: '/console/',
  plugins: [react()],
  // Pictures stay files of their own: the poster reads them back, and the page's policy lets it
  // fetch from its own server only.
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 1200, assetsInlineLimit: 0 },
  server: { proxy: { '/api': 'http://localhost:4200' } },
});
