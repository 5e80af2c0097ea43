import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The pages are served by the desktop shell's page scheme (and by the service for the
// browser build), both from the root of dist/, so asset paths stay relative.
export default defineConfig({
  root: 'app',
  base: './',
  plugins: [react()],
  // Bundles imported as `?worker&url` (the slide renderer) are classic scripts with everything inlined.
  worker: { format: 'iife' },
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 4000,
  },
  server: { port: 5173, strictPort: false },
});
