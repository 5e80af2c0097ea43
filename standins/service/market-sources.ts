// Syncing a market source: the entries of a local market folder (its marketplace.json, else
// its plugin subfolders), of a cloned HTTPS Git repository (the same), or of an HTTPS JSON
// market list naming each plugin's .tgz package and its SHA-256.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Service } from './context.ts';
import { badRequest } from './http.ts';
import { LOOPBACK, checkedUrl, folderInside, localFolder, readJsonList, withClone, type LocationKind } from './market-fetch.ts';
import { packagePath, type PluginManifest } from './market-package.ts';
import { entryId, type EntryOrigin, type StoredMarketEntry } from './market-records.ts';

const MAX_ENTRIES = 500;
const MARKET_FILES = ['.claude-plugin/marketplace.json', '.codex-plugin/marketplace.json', 'marketplace.json'];
const MANIFEST_FILES = ['.claude-plugin/plugin.json', '.codex-plugin/plugin.json', 'plugin.json'];

const text = (v: unknown, max: number) => (typeof v === 'string' ? v.slice(0, max) : '');

function manifestFields(raw: Record<string, unknown>, fallback: Partial<PluginManifest> = {}): PluginManifest {
  const author = raw.author ?? fallback.author;
  return {
    name: text(raw.name, 120).trim() || fallback.name || '',
    version: text(raw.version, 60) || fallback.version || '',
    description: text(raw.description, 1000) || fallback.description || '',
    author: typeof author === 'string' ? author.slice(0, 120) : author && typeof author === 'object' ? { name: text((author as Record<string, unknown>).name, 120) } : '',
  };
}

async function jsonFile(dir: string, names: string[]): Promise<Record<string, unknown> | null> {
  for (const name of names) {
    const raw = await readFile(join(dir, name), 'utf8').catch(() => null);
    if (raw === null) continue;
    try {
      const value = JSON.parse(raw) as unknown;
      if (value && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>;
    } catch {
      throw badRequest(`${name} 不是有效的 JSON`);
    }
    throw badRequest(`${name} 必须是 JSON 对象`);
  }
  return null;
}

function unique(sourceId: string, entries: Array<PluginManifest & { origin: EntryOrigin }>): StoredMarketEntry[] {
  const seen = new Set<string>();
  const kept: StoredMarketEntry[] = [];
  for (const entry of entries) {
    if (!entry.name || seen.has(entry.name)) continue;
    seen.add(entry.name);
    kept.push({ ...entry, id: entryId(sourceId, entry.name) });
    if (kept.length >= MAX_ENTRIES) break;
  }
  return kept;
}

/** The plugins of a market folder: its marketplace file's `plugins`, else its subfolders that hold a plugin manifest, else itself. */
async function folderEntries(dir: string, kind: 'folder' | 'git-folder'): Promise<Array<PluginManifest & { origin: EntryOrigin }>> {
  const list = await jsonFile(dir, MARKET_FILES);
  if (list) {
    if (!Array.isArray(list.plugins)) throw badRequest('市场清单缺少 plugins 数组');
    const entries: Array<PluginManifest & { origin: EntryOrigin }> = [];
    for (const raw of list.plugins.slice(0, MAX_ENTRIES) as unknown[]) {
      if (!raw || typeof raw !== 'object') continue;
      const item = raw as Record<string, unknown>;
      const path = typeof item.source === 'string' ? packagePath(item.source) : null;
      if (!path) continue;
      const folder = await folderInside(dir, path).catch(() => null);
      if (!folder) continue;
      const manifest = manifestFields((await jsonFile(folder, MANIFEST_FILES)) ?? {});
      entries.push({ ...manifestFields(item, manifest), origin: { kind, path } });
    }
    return entries;
  }
  const own = await jsonFile(dir, MANIFEST_FILES);
  if (own) return [{ ...manifestFields(own), origin: { kind, path: '.' } }];
  const entries: Array<PluginManifest & { origin: EntryOrigin }> = [];
  for (const item of (await readdir(dir, { withFileTypes: true })).sort((a, b) => a.name.localeCompare(b.name))) {
    if (!item.isDirectory() || item.name.startsWith('.')) continue;
    const manifest = await jsonFile(join(dir, item.name), MANIFEST_FILES);
    if (manifest) entries.push({ ...manifestFields(manifest, { name: item.name }), origin: { kind, path: item.name } });
  }
  return entries;
}

/** The plugins of a JSON market list: each with a `.tgz` package (address relative to the list) and its SHA-256, or an HTTPS Git repository. */
function listEntries(list: Record<string, unknown>, base: URL): Array<PluginManifest & { origin: EntryOrigin }> {
  if (!Array.isArray(list.plugins)) throw badRequest('市场清单缺少 plugins 数组');
  const entries: Array<PluginManifest & { origin: EntryOrigin }> = [];
  for (const raw of list.plugins.slice(0, MAX_ENTRIES) as unknown[]) {
    if (!raw || typeof raw !== 'object') continue;
    const item = raw as Record<string, unknown>;
    const manifest = manifestFields(item);
    const pack = typeof item.package === 'string' ? item.package : typeof item.url === 'string' ? item.url : '';
    try {
      if (pack) {
        // Plain HTTP packages only from a list that is itself on this machine.
        const url = checkedUrl(new URL(pack, base).href, LOOPBACK.has(base.hostname));
        entries.push({ ...manifest, origin: { kind: 'package', url: url.href, sha256: text(item.sha256, 64) } });
      } else if (typeof item.repository === 'string') {
        const url = checkedUrl(item.repository, false);
        entries.push({ ...manifest, origin: { kind: 'git', url: url.href } });
      }
    } catch {
      // An entry with an address this service does not fetch is left out of the catalog.
    }
  }
  return entries;
}

/** The current entries of a source. */
export async function sourceEntries(svc: Service, sourceId: string, kind: LocationKind, location: string): Promise<StoredMarketEntry[]> {
  if (kind === 'folder') return unique(sourceId, await folderEntries(await localFolder(location, svc.projectLimits), 'folder'));
  if (kind === 'git') return unique(sourceId, await withClone(location, (dir) => folderEntries(dir, 'git-folder')));
  return unique(sourceId, listEntries(await readJsonList({ kind: 'json', location }), new URL(location)));
}
