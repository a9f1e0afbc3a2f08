import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// Served by the scheme's server under /console/, beside the app; in development the API is the
// server's on port 4200.
export default defineConfig({
  base: '/console/',
  plugins: [react()],
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 1200 },
  server: { proxy: { '/api': 'http://localhost:4200' } },
});
