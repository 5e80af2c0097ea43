/**
 * Builds the deck viewer's test page (the real viewer, the renderer asset built as the app
 * builds it) and serves it on a loopback port with the decks handed to it; every request to
 * `/canary/` is counted, so a test can tell whether anything reached the network.
 */
import { createServer, type Server } from 'node:http';
import { readFileSync } from 'node:fs';
import { extname, join, normalize } from 'node:path';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { root, tempDir } from '../harness.ts';

export interface SlideViewerServer {
  origin: string;
  /** Serves bytes at `/decks/<name>`. */
  addDeck(name: string, bytes: Uint8Array): string;
  /**
   * Both lists are the live arrays the request handler appends to, not copies, so a test sees new
   * entries without asking again.
   */
  canaryHits: string[];
  requests: string[];
  close(): Promise<void>;
}

const types: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css' };

/**
 * Builds into a fresh temporary directory. The caller has to call `remove` when done, after the
 * server that reads from it is closed.
 */
export async function buildSlideViewerPage(): Promise<{ dir: string; remove(): void }> {
  const out = tempDir('vlt-slide-viewer-');
  await build({
    configFile: false,
    root: join(root, 'e2e/slide-viewer-page'),
    base: './',
    logLevel: 'warn',
    plugins: [react()],
    worker: { format: 'iife' },
    build: { outDir: out.path, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 4000 },
  });
  return { dir: out.path, remove: out.remove };
}

export async function serveSlideViewer(dir: string): Promise<SlideViewerServer> {
  const decks = new Map<string, Uint8Array>();
  const canaryHits: string[] = [];
  const requests: string[] = [];
  const server: Server = createServer((req, res) => {
    // Request addresses are relative, so `URL` needs some base; the host is irrelevant. Taking
    // `pathname` drops any query, so `requests` holds bare paths.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    requests.push(path);
    if (path.startsWith('/canary/')) {
      canaryHits.push(path);
      // The open CORS header matters: a fetch that is refused in the frame was stopped by the
      // frame's own policy, not by this server's answer.
      res.writeHead(200, { 'Content-Type': 'image/png', 'Access-Control-Allow-Origin': '*' }).end();
      return;
    }
    if (path.startsWith('/decks/')) {
      // Undoes the `encodeURIComponent` of `addDeck`, so names with spaces or non-ASCII letters
      // find their entry.
      const bytes = decks.get(decodeURIComponent(path.slice('/decks/'.length)));
      if (!bytes) return void res.writeHead(404).end();
      res.writeHead(200, { 'Content-Type': 'application/vnd.openxmlformats-officedocument.presentationml.presentation', 'Content-Length': String(bytes.length) });
      res.end(Buffer.from(bytes));
      return;
    }
    const file = normalize(join(dir, path === '/' ? 'index.html' : path));
    if (!file.startsWith(dir)) return void res.writeHead(403).end();
    try {
      const body = readFileSync(file);
      res.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system choose a free port, and the number can be read only once the server is
  // listening. That is why `origin` is computed after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  return {
    origin,
    addDeck(name, bytes) {
      // Adding a deck under a name already in use replaces its bytes, and the address stays the
      // same.
      decks.set(name, bytes);
      return `${origin}/decks/${encodeURIComponent(name)}`;
    },
    canaryHits,
    requests,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
