// The media model catalog as the service keeps it: one JSON file in the data folder
// (media-catalog.json, mode 0600, written to a temporary file and renamed over the old one),
// seeded with a small catalog at the first start. Keys are kept sealed (see secrets.ts);
// prices as whole millionths of a credit. The administrators of the catalog are kept here too.
import { accountOf, isAdmin } from './billing-records.ts';
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { MediaCapabilities } from '../../protocol/media-catalog.ts';
import type { Service } from './context.ts';

/** A logical model: its own fields and its member provider models. */
export interface StoredGroup {
  id: string;
  name: string;
  logicalModel: string;
  alias: string;
  description: string;
  priority: number;
  enabled: boolean;
  sortOrder: number;
  modelIds: string[];
  revision: number;
}

/** A provider model: the upstream model id, its kind and what it supports. */
export interface StoredModel {
  id: string;
  model: string;
  kind: string;
  capabilities: MediaCapabilities;
}

export interface StoredProvider {
  id: string;
  name: string;
  baseUrl: string;
  /** Sealed API key (secrets.ts), absent when none is stored. */
  sealedKey?: string;
  connectTimeout: number;
  readTimeout: number;
  totalTimeout: number;
  enabled: boolean;
  priority: number;
  revision: number;
}

export interface StoredRoute {
  id: string;
  modelId: string;
  providerId: string;
  upstreamModel: string;
  clientType: string;
  overrideBaseUrl: string;
  /** Sealed key of this route alone. */
  sealedKeyOverride?: string;
  resolution: string;
  minDuration: number | null;
  maxDuration: number | null;
  minRefImages: number | null;
  maxRefImages: number | null;
  audioRequired: boolean | null;
  routeOrder: number;
  isBackup: boolean;
  conditionType: 'always' | 'failover';
  enabled: boolean;
  capabilities: MediaCapabilities;
  revision: number;
}

export interface StoredPrice {
  id: string;
  modelId: string;
  kind: 'image' | 'video';
  billingMethod: 'per_unit' | 'per_second';
  /** Whole millionths of a credit. */
  unitMillionths: number;
  secondMillionths: number;
  resolution: string;
  hasRefImage: boolean;
  hasRefVideo: boolean;
  audioEnabled: boolean;
  enabled: boolean;
  revision: number;
}

export interface StoredCatalog {
  version: 1;
  groups: StoredGroup[];
  models: StoredModel[];
  providers: StoredProvider[];
  routes: StoredRoute[];
  prices: StoredPrice[];
  defaults: { image?: string; video?: string };
  protocols: string[];
  copiedAt?: number;
}

export const CATALOG_PROTOCOLS = ['openai', 'gemini', 'volcengine', 'kling', 'minimax'];

const group = (id: string, name: string, logicalModel: string, modelIds: string[], extra: Partial<StoredGroup> = {}): StoredGroup => ({
  id,
  name,
  logicalModel,
  alias: '',
  description: '',
  priority: 100,
  enabled: true,
  sortOrder: 0,
  modelIds,
  revision: 1,
  ...extra,
});

const route = (id: string, modelId: string, providerId: string, extra: Partial<StoredRoute> = {}): StoredRoute => ({
  id,
  modelId,
  providerId,
  upstreamModel: '',
  clientType: 'openai',
  overrideBaseUrl: '',
  resolution: '',
  minDuration: null,
  maxDuration: null,
  minRefImages: null,
  maxRefImages: null,
  audioRequired: null,
  routeOrder: 0,
  isBackup: false,
  conditionType: 'always',
  enabled: true,
  capabilities: {},
  revision: 1,
  ...extra,
});

const provider = (id: string, name: string, baseUrl: string, extra: Partial<StoredProvider> = {}): StoredProvider => ({
  id,
  name,
  baseUrl,
  connectTimeout: 10,
  readTimeout: 600,
  totalTimeout: 600,
  enabled: true,
  priority: 100,
  revision: 1,
  ...extra,
});

const price = (id: string, modelId: string, kind: 'image' | 'video', extra: Partial<StoredPrice> = {}): StoredPrice => ({
  id,
  modelId,
  kind,
  billingMethod: 'per_unit',
  unitMillionths: 0,
  secondMillionths: 0,
  resolution: '',
  hasRefImage: false,
  hasRefVideo: false,
  audioEnabled: false,
  enabled: true,
  revision: 1,
  ...extra,
});

/** The catalog of a fresh service: two image models, a video model served by two providers, a speech model. No keys. */
export function seedCatalog(now = Date.now()): StoredCatalog {
  return {
    version: 1,
    groups: [
      group('img-aurora', '极光图像 2', 'aurora-image-2', ['img-aurora'], { alias: 'Aurora', description: '通用文生图与参考图编辑', priority: 300, sortOrder: 1 }),
      group('img-sketch', '速写图像', 'sketch-image', ['img-sketch'], { priority: 50, sortOrder: 2 }),
      group('vid-tide', '潮汐视频', 'tide-video', ['vid-tide-volc', 'vid-tide-kling'], { alias: 'Tide', description: '两家供应商提供的同一视频模型', priority: 200, sortOrder: 3 }),
      group('tts-echo', '回声语音', 'echo-tts', ['tts-echo'], { sortOrder: 4 }),
    ],
    models: [
      { id: 'img-aurora', model: 'aurora-image-2', kind: 'image', capabilities: { resolutions: ['1k', '2k', '4k'], aspectRatios: ['1:1', '16:9', '9:16'], maxReferenceImages: 4 } },
      { id: 'img-sketch', model: 'sketch-image-v1', kind: 'image', capabilities: { resolutions: ['1k'], aspectRatios: ['1:1'] } },
      { id: 'vid-tide-volc', model: 'tide-video-pro', kind: 'video', capabilities: { resolutions: ['720p', '1080p'], aspectRatios: ['16:9', '9:16'], durations: [5, 10], sound: 1 } },
      { id: 'vid-tide-kling', model: 'tide-video', kind: 'video', capabilities: { resolutions: ['720p'], aspectRatios: ['16:9'], durations: [5], sound: 0 } },
      { id: 'tts-echo', model: 'echo-tts-1', kind: 'tts', capabilities: {} },
    ],
    providers: [
      provider('prov-north', '北辰云', 'https://api.north.example.com/v1', { priority: 200 }),
      provider('prov-volc', '火山引擎', 'https://ark.volc.example.com/api/v3', { priority: 150 }),
      provider('prov-kling', '可灵', 'https://api.kling.example.com', { readTimeout: 900, totalTimeout: 1200 }),
      provider('prov-draft', '待接入供应商', '', { enabled: false, priority: 0 }),
    ],
    routes: [
      route('route-aurora-main', 'img-aurora', 'prov-north', { routeOrder: 0 }),
      route('route-aurora-4k', 'img-aurora', 'prov-volc', { clientType: 'volcengine', upstreamModel: 'aurora-image-2-hd', resolution: '4k', routeOrder: 1 }),
      route('route-aurora-backup', 'img-aurora', 'prov-kling', { clientType: 'kling', isBackup: true, conditionType: 'failover', routeOrder: 5 }),
      route('route-tide-volc', 'vid-tide-volc', 'prov-volc', { clientType: 'volcengine', minDuration: 5, maxDuration: 10, audioRequired: null, routeOrder: 0, capabilities: { resolutions: ['720p', '1080p'], durations: [5, 10], sound: 1 } }),
      route('route-tide-kling', 'vid-tide-kling', 'prov-kling', { clientType: 'kling', maxDuration: 5, audioRequired: false, routeOrder: 1, capabilities: { resolutions: ['720p'], durations: [5], sound: 0 } }),
      route('route-echo-draft', 'tts-echo', 'prov-draft', { clientType: 'minimax', enabled: false }),
    ],
    prices: [
      price('price-aurora', 'img-aurora', 'image', { unitMillionths: 12_000_000 }),
      price('price-aurora-ref', 'img-aurora', 'image', { unitMillionths: 15_500_000, hasRefImage: true }),
      price('price-sketch', 'img-sketch', 'image', { unitMillionths: 2_000_000 }),
      price('price-tide', 'vid-tide-volc', 'video', { billingMethod: 'per_second', secondMillionths: 3_250_000, resolution: '1080p', audioEnabled: true }),
    ],
    defaults: { image: 'img-aurora' },
    protocols: [...CATALOG_PROTOCOLS],
    copiedAt: now,
  };
}

const fileOf = (svc: Service) => join(svc.options.dataDir, 'media-catalog.json');
const loaded = new WeakMap<Service, StoredCatalog>();

function read(svc: Service): StoredCatalog {
  const file = fileOf(svc);
  if (!existsSync(file)) return seedCatalog();
  try {
    const value = JSON.parse(readFileSync(file, 'utf8')) as Partial<StoredCatalog>;
    if (!value || value.version !== 1) throw new Error('unknown version');
    const seed = seedCatalog();
    const list = <T>(v: T[] | undefined) => (Array.isArray(v) ? v : []);
    return {
      version: 1,
      groups: list(value.groups),
      models: list(value.models),
      providers: list(value.providers),
      routes: list(value.routes),
      prices: list(value.prices),
      defaults: value.defaults && typeof value.defaults === 'object' ? value.defaults : {},
      protocols: Array.isArray(value.protocols) ? value.protocols : seed.protocols,
      copiedAt: typeof value.copiedAt === 'number' ? value.copiedAt : undefined,
    };
  } catch (error) {
    // Keep the unreadable file for inspection instead of overwriting it.
    const aside = `${file}.unreadable-${Date.now()}`;
    renameSync(file, aside);
    svc.log(`媒体目录文件无法读取，已另存为 ${aside}: ${(error as Error).message}`);
    return seedCatalog();
  }
}

/** The service's catalog, read (or seeded) at the first use. */
export function catalogOf(svc: Service): StoredCatalog {
  let catalog = loaded.get(svc);
  if (!catalog) {
    catalog = read(svc);
    loaded.set(svc, catalog);
    if (!existsSync(fileOf(svc))) saveCatalog(svc);
  }
  return catalog;
}

/** Writes the catalog now (a small file, changed by administrators only). */
export function saveCatalog(svc: Service): void {
  const file = fileOf(svc);
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, JSON.stringify(catalogOf(svc)), { mode: 0o600 });
  renameSync(temp, file);
}

/** Whether the user administers the media catalog. */
export function isCatalogAdmin(svc: Service, userId: string): boolean {
  // One administrator mark for the whole service: the billing record's.
  const user = svc.store.data.users.find((u) => u.id === userId);
  return user ? isAdmin(svc, user) : false;
}

/** Grants or withdraws administration (a test control; the same mark as the billing control's). */
export function setCatalogAdmin(svc: Service, userId: string, admin: boolean): void {
  const user = svc.store.data.users.find((u) => u.id === userId);
  if (!user) return;
  accountOf(svc, user).admin = admin;
  svc.store.save();
}
