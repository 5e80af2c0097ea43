// Market fixtures for the tests: plugin folders, .tgz packages built entry by entry (so that
// bad entries can be made on purpose), and a loopback HTTP server answering a JSON market list.
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { dirname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { Header } from 'tar';

export interface TarEntry {
  path: string;
  type?: 'File' | 'Directory' | 'SymbolicLink' | 'Link' | 'CharacterDevice' | 'BlockDevice' | 'FIFO';
  content?: string;
  linkpath?: string;
  mode?: number;
}

/** A gzipped tar archive of exactly these entries (paths taken as written, nothing normalised). */
export function tgz(entries: TarEntry[]): Buffer {
  const blocks: Buffer[] = [];
  for (const entry of entries) {
    const data = Buffer.from(entry.content ?? '');
    const type = entry.type ?? 'File';
    const header = new Header({
      path: entry.path,
      type,
      size: type === 'File' ? data.length : 0,
      mode: entry.mode ?? (type === 'Directory' ? 0o755 : 0o644),
      mtime: new Date(0),
      uid: 0,
      gid: 0,
      linkpath: entry.linkpath,
    });
    const block = Buffer.alloc(512);
    header.encode(block);
    blocks.push(block);
    if (type === 'File' && data.length) blocks.push(data, Buffer.alloc((512 - (data.length % 512)) % 512));
  }
  blocks.push(Buffer.alloc(1024));
  return gzipSync(Buffer.concat(blocks));
}

export const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** Writes files (relative path → text) under `root`. */
export function writeTree(root: string, files: Record<string, string>): string {
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

/** A plugin with two skills and nothing that runs code. */
export const skillsOnlyPlugin = {
  '.claude-plugin/plugin.json': JSON.stringify({ name: '写作助手', version: '1.0.0', description: '润色与校对', author: { name: '文档组' } }),
  'skills/polish/SKILL.md': '---\nname: polish\ndescription: 润色中文段落\n---\n# 润色\n<b>按段落</b>润色。\n',
  'skills/proof/SKILL.md': '# 校对\n逐句校对。\n',
  'README.md': '说明',
};

/** A plugin with a stdio MCP server and a skill. */
export const serverPlugin = {
  'plugin.json': JSON.stringify({
    name: '数据工具',
    version: '2.0.0',
    description: '查询数据',
    mcpServers: { query: { command: 'node', args: ['${CLAUDE_PLUGIN_ROOT}/server.js', '--stdio'] } },
  }),
  'server.js': 'console.log("ready")\n',
  'skills/sql/SKILL.md': '# SQL\n',
};

/** Answers `routes` (path → body) on a loopback port; everything else is 404. */
export async function serveFiles(routes: Record<string, Buffer | string>): Promise<{ url: string; close(): Promise<void>; set(path: string, body: Buffer | string): void }> {
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const body = Object.hasOwn(routes, path) ? routes[path] : undefined;
    if (body === undefined) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': path.endsWith('.json') ? 'application/json' : 'application/gzip' }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
    set: (path, body) => {
      routes[path] = body;
    },
  };
}
