/*
 * Configures the Vitest run: tests get the package version as a constant, run in forked processes,
 * and use Node unless a file's own comment asks for a DOM.
 */
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';

const manifest = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

export default defineConfig({
  plugins: [react()],
  define: { __VLT_APP_VERSION__: JSON.stringify(manifest.version) },
  test: {
    include: ['{app,protocol,desktop,client,conversation,workspace-panel,settings,standins,scripts}/**/*.test.{ts,tsx}'],
    environment: 'node',
    testTimeout: 20000,
    pool: 'forks',
  },
});
