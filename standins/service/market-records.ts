// What the service keeps of a user's market (sources with their synced entries, installed
// plugins, skill folders) and what it answers of it: the catalog and the MCP servers that
// installed plugins add to the state.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import type { McpServer } from '../../protocol/state.ts';
import type { MarketCatalog, MarketEntry } from '../../protocol/market.ts';
import type { Service } from './context.ts';
import type { PluginManifest, PluginServer } from './market-package.ts';
import type { LocationKind } from './market-fetch.ts';
import type { StoredUser } from './store.ts';

/** Where an entry's files come from. */
export type EntryOrigin =
  | { kind: 'folder'; path: string }
  | { kind: 'git-folder'; path: string }
  | { kind: 'package'; url: string; sha256: string }
  | { kind: 'git'; url: string };

export interface StoredMarketEntry extends PluginManifest {
  id: string;
  origin: EntryOrigin;
}

export interface StoredMarketSource {
  id: string;
  name: string;
  location: string;
  kind: LocationKind;
  entries: StoredMarketEntry[];
  syncedAt: number;
}

export interface StoredPlugin extends PluginManifest {
  id: string;
  skills: string[];
  servers: PluginServer[];
  unsupported: string[];
  enabled: boolean;
  /** A catalog entry (source and entry name) or an imported location. */
  origin: { sourceId: string; entryName: string } | { location: string };
  /** Digest of the installed content. */
  digest: string;
  installedAt: number;
}

export interface StoredSkillSource {
  id: string;
  name: string;
  location: string;
  scope: 'user' | 'organization';
}

export interface StoredMarket {
  sources: StoredMarketSource[];
  installed: StoredPlugin[];
  skillSources: StoredSkillSource[];
}

/** The user's market records, made on first use. */
export function marketOf(user: StoredUser): StoredMarket {
  user.market ??= { sources: [], installed: [], skillSources: [] };
  return user.market;
}

/** The folder that holds every installed plugin, one folder per plugin id. */
export function pluginsDir(svc: Service, user: StoredUser): string {
  return join(svc.options.dataDir, 'plugins', user.id);
}

/** A stable catalog id of an entry of a source. */
export function entryId(sourceId: string, name: string): string {
  return `me_${createHash('sha256').update(`${sourceId}\n${name}`).digest('hex').slice(0, 20)}`;
}

export function installedFrom(market: StoredMarket, sourceId: string, entryName: string): StoredPlugin | undefined {
  return market.installed.find((p) => 'sourceId' in p.origin && p.origin.sourceId === sourceId && p.origin.entryName === entryName);
}

function publicEntry(market: StoredMarket, source: StoredMarketSource, entry: StoredMarketEntry): MarketEntry {
  const installed = installedFrom(market, source.id, entry.name);
  return {
    id: entry.id,
    name: entry.name,
    version: entry.version,
    author: entry.author,
    description: entry.description,
    ...(installed ? { installedId: installed.id } : {}),
    updateAvailable: Boolean(installed && entry.version && installed.version !== entry.version),
  };
}

/** The answer of `market.catalog`. */
export function catalogOf(user: StoredUser): MarketCatalog {
  const market = marketOf(user);
  return {
    entries: market.sources.flatMap((s) => s.entries.map((e) => publicEntry(market, s, e))),
    sources: market.sources.map((s) => ({ id: s.id, name: s.name, location: s.location, entries: s.entries.map((e) => publicEntry(market, s, e)) })),
    installed: market.installed.map((p) => ({
      id: p.id,
      name: p.name,
      version: p.version,
      description: p.description,
      skills: [...p.skills],
      mcpCount: p.servers.length,
      enabled: p.enabled,
      unsupported: [...p.unsupported],
    })),
    skillSources: market.skillSources.map((s) => ({ id: s.id, name: s.name, scope: s.scope })),
  };
}

/** A plugin's `${CLAUDE_PLUGIN_ROOT}` (or `${PLUGIN_ROOT}`) in a command or argument is its installed folder. */
const withRoot = (value: string, root: string) => value.replace(/\$\{(?:CLAUDE_PLUGIN_ROOT|PLUGIN_ROOT)\}/g, root);

/**
 * The MCP servers of the user's installed plugins as `plugins` entries of the state: enabled
 * while their plugin is, marked with `source` "market" and their `pluginId`.
 */
export function marketServers(svc: Service, user: StoredUser): McpServer[] {
  const market = user.market;
  if (!market) return [];
  return market.installed.flatMap((plugin) =>
    plugin.servers.map((server, index): McpServer => {
      const root = join(pluginsDir(svc, user), plugin.id);
      return {
        id: `${plugin.id}_mcp${index + 1}`,
        name: `${plugin.name} · ${server.name}`,
        transport: server.transport,
        ...(server.transport === 'stdio' ? { command: withRoot(server.command ?? '', root), args: (server.args ?? []).map((a) => withRoot(a, root)) } : { url: server.url, authType: 'none' as const }),
        enabled: plugin.enabled,
        source: 'market',
        pluginId: plugin.id,
      };
    }),
  );
}

/** One MCP server of the user's installed plugins by its state id (for connecting it like any other). */
export function findMarketServer(svc: Service, user: StoredUser, id: string): McpServer | undefined {
  return marketServers(svc, user).find((server) => server.id === id);
}
