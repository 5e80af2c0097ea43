import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';

// The version shown by the pages (About, updates) is the package manifest's, fixed at build time.
const manifest = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

// The pages are served by the desktop shell's page scheme (and by the service for the
// browser build), both from the root of dist/, so asset paths stay relative.
export default defineConfig({
  root: 'app',
  base: './',
  plugins: [react()],
  define: { __VLT_APP_VERSION__: JSON.stringify(manifest.version) },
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
