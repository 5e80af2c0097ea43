/**
 * A test page of the e2e suite built with the app's own bundler settings (so what it mounts is
 * built as the app builds it) and answered at a path of the service stand-in's origin, so that
 * the page's backend client reaches the stand-in as the app does.
 */
import { readFileSync } from 'node:fs';
import { extname, join, normalize } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { root, tempDir } from './harness.ts';

const types: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.ttf': 'font/ttf' };

/** Builds the page of `e2e/<folder>` into a temporary folder. */
export async function buildTestPage(folder: string): Promise<{ dir: string; remove(): void }> {
  const out = tempDir(`vlt-${folder}-`);
  await build({
    configFile: join(root, 'vite.config.ts'),
    root: join(root, 'e2e', folder),
    logLevel: 'warn',
    build: { outDir: out.path, emptyOutDir: true },
  });
  return { dir: out.path, remove: out.remove };
}

/** Answers the built page's files under `prefix` on the page's origin; every other request goes to the stand-in. */
export async function routeTestPage(page: Page, prefix: string, dir: string): Promise<void> {
  await page.context().route(`**${prefix}**`, async (route) => {
    const path = new URL(route.request().url()).pathname.slice(prefix.length) || 'index.html';
    const file = normalize(join(dir, path));
    if (!file.startsWith(dir)) return route.fulfill({ status: 403 });
    try {
      await route.fulfill({ status: 200, contentType: types[extname(file)] ?? 'application/octet-stream', body: readFileSync(file) });
    } catch {
      await route.fulfill({ status: 404 });
    }
  });
}
