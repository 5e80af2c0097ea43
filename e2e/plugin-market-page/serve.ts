/**
 * Builds the plugin market's test page with the app's own bundler settings and answers its
 * files at `/__plugin-market/` on the service stand-in's origin, so that the page's backend
 * client reaches the stand-in as the app does.
 */
import { readFileSync } from 'node:fs';
import { extname, join, normalize } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { root, tempDir } from '../harness.ts';

export const PLUGIN_MARKET_PAGE = '/__plugin-market/';

const types: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css' };

export async function buildPluginMarketPage(): Promise<{ dir: string; remove(): void }> {
  const out = tempDir('vlt-plugin-market-page-');
  await build({
    configFile: join(root, 'vite.config.ts'),
    root: join(root, 'e2e/plugin-market-page'),
    logLevel: 'warn',
    build: { outDir: out.path, emptyOutDir: true },
  });
  return { dir: out.path, remove: out.remove };
}

/** Answers the page's files on the page's origin; every other request goes to the stand-in. */
export async function routePluginMarketPage(page: Page, dir: string): Promise<void> {
  await page.context().route(`**${PLUGIN_MARKET_PAGE}**`, async (route) => {
    const path = new URL(route.request().url()).pathname.slice(PLUGIN_MARKET_PAGE.length) || 'index.html';
    const file = normalize(join(dir, path));
    if (!file.startsWith(dir)) return route.fulfill({ status: 403 });
    try {
      await route.fulfill({ status: 200, contentType: types[extname(file)] ?? 'application/octet-stream', body: readFileSync(file) });
    } catch {
      await route.fulfill({ status: 404 });
    }
  });
}
