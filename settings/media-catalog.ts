// The media model catalog as the catalog page reads it: the model list, id matching, usability,
// list texts, kind labels, the filters of the tables and the editors' drafts.
import type { MediaCapabilities, MediaCatalog, MediaModelGroup, MediaPriceRule, MediaProvider, MediaRoute } from '../protocol/media-catalog.ts';

/** The kinds of media model with their labels, in menu order. */
export const mediaKindLabels: Record<string, string> = {
  image: '图片',
  video: '视频',
  chat: '对话',
  vision: '视觉',
  tts: '语音',
  music: '音乐',
  '3d': '3D',
};

/** The parts a catalog may lack; the page always works on the catalog laid over this. */
export const emptyCatalog: Required<Pick<MediaCatalog, 'providers' | 'models' | 'routes' | 'prices' | 'protocols' | 'defaults'>> = {
  providers: [],
  models: [],
  routes: [],
  prices: [],
  protocols: [],
  defaults: {},
};

export type FullCatalog = MediaCatalog & typeof emptyCatalog;

/** The catalog laid over `emptyCatalog`. */
export function completeCatalog(catalog: MediaCatalog | null | undefined): FullCatalog {
  const given = catalog && typeof catalog === 'object' ? catalog : {};
  const out = { ...emptyCatalog, ...given } as FullCatalog;
  for (const key of ['providers', 'models', 'routes', 'prices', 'protocols'] as const) if (!Array.isArray(out[key])) (out as Record<string, unknown>)[key] = [];
  if (!out.defaults || typeof out.defaults !== 'object') out.defaults = {};
  return out;
}

/** The logical models: `modelGroups`, else `models`, else none. */
export function listCatalogModels(catalog: MediaCatalog | null | undefined): MediaModelGroup[] {
  if (Array.isArray(catalog?.modelGroups)) return catalog.modelGroups;
  if (Array.isArray(catalog?.models)) return catalog.models as MediaModelGroup[];
  return [];
}

/** A model matches an id that is its own or one of its member ids. */
export function modelMatchesId(model: MediaModelGroup | null | undefined, id: unknown): boolean {
  if (!model || typeof id !== 'string' || !id) return false;
  return model.id === id || (Array.isArray(model.modelIds) && model.modelIds.includes(id));
}

export function isModelUsable(model: MediaModelGroup): boolean {
  return model.enabled === true && model.available === true;
}

/** Pieces of a text split at commas (ASCII or full-width) and white space, trimmed, without empty ones. */
export function splitList(text: unknown): string[] {
  if (typeof text !== 'string') return [];
  return text
    .split(/[,，\s]+/)
    .map((piece) => piece.trim())
    .filter(Boolean);
}

/** The kind filter: all, or one key of `mediaKindLabels`. */
export type KindFilter = 'all' | string;

/** The models shown for a kind filter and a search text (name, logical, upstream model, alias and provider name). */
export function filterModels(models: MediaModelGroup[], kind: KindFilter, search: string): MediaModelGroup[] {
  const needle = search.trim().toLowerCase();
  return models.filter((model) => {
    if (kind !== 'all' && model.kind !== kind) return false;
    if (!needle) return true;
    const hay = [model.name, model.logicalModel, model.model, model.alias, model.providerName].map((v) => (typeof v === 'string' ? v : '')).join(' ').toLowerCase();
    return hay.includes(needle);
  });
}

/** The shown model an id belongs to. */
export function modelFor(models: MediaModelGroup[], id: unknown): MediaModelGroup | undefined {
  return models.find((model) => modelMatchesId(model, id));
}

/** Whether a route or price belongs to one of the shown models. */
export function belongsToShown<T extends { modelId?: string }>(records: T[], shown: MediaModelGroup[]): T[] {
  return records.filter((record) => shown.some((model) => modelMatchesId(model, record.modelId)));
}

// ---------------------------------------------------------------------------
// Drafts of the editors

export type CatalogTable = 'models' | 'providers' | 'routes' | 'prices';
export type EditorType = Exclude<CatalogTable, 'prices'>;

/** The nouns of the four tables. */
export const catalogNouns: Record<CatalogTable, string> = { models: '模型', providers: '供应商', routes: '路由', prices: '价格' };

/** A number field's value: a number, or '' once cleared. */
export type NumberValue = number | '';

/** The one draft shape of the model, provider and route editors. */
export type CatalogDraft = Record<string, unknown> & {
  capabilities: MediaCapabilities;
  apiKey: string;
  overrideApiKey: string;
  resolutions: string;
  aspectRatios: string;
  durations: string;
  maxReferenceImages: NumberValue;
  sound: NumberValue;
};

/** A model record whose `modelIds` lists more than one provider model. */
export function isGroupedModel(record: Record<string, unknown>): boolean {
  return Array.isArray(record.modelIds) && record.modelIds.length > 1;
}

const joinList = (list: unknown) => (Array.isArray(list) ? list.join(', ') : '');
const numberOr = (v: unknown): NumberValue => (typeof v === 'number' && Number.isFinite(v) ? v : '');

/** The capability texts and values of a draft taken from capabilities. */
export function capabilityFields(capabilities: MediaCapabilities) {
  return {
    capabilities,
    resolutions: joinList(capabilities.resolutions),
    aspectRatios: joinList(capabilities.aspectRatios),
    durations: joinList(capabilities.durations),
    maxReferenceImages: numberOr(capabilities.maxReferenceImages),
    sound: numberOr(capabilities.sound),
  };
}

/** The editor's draft of a record (an empty record for a new one): defaults, the record, then the derived fields. */
export function catalogDraft(type: EditorType, record: Partial<MediaModelGroup & MediaProvider & MediaRoute>, catalog: MediaCatalog): CatalogDraft {
  const full = completeCatalog(catalog);
  const firstModel = listCatalogModels(full)[0];
  const defaults = {
    enabled: true,
    priority: 100,
    name: '',
    model: '',
    logicalModel: '',
    kind: 'image',
    baseUrl: '',
    connectTimeout: 10,
    readTimeout: 600,
    totalTimeout: 600,
    clientType: 'openai',
    modelId: firstModel?.id ?? '',
    providerId: full.providers[0]?.id ?? '',
    routeOrder: 0,
    conditionType: 'always',
  };
  const own = record.capabilities && typeof record.capabilities === 'object' ? record.capabilities : undefined;
  const capabilities = own ?? (type === 'routes' ? firstModel?.capabilities : undefined) ?? {};
  return { ...defaults, ...record, ...capabilityFields({ ...capabilities }), apiKey: '', overrideApiKey: '' };
}

/** The price dialog's draft: defaults laid over by the edited rule. */
export function priceDraft(rule: Partial<MediaPriceRule>, offered: MediaModelGroup[]): Record<string, unknown> {
  return {
    modelId: offered[0]?.id ?? '',
    billingMethod: 'per_unit',
    pricePerUnit: '0',
    pricePerSecond: '0',
    resolution: '',
    hasRefImage: false,
    hasRefVideo: false,
    audioEnabled: false,
    enabled: true,
    ...rule,
  };
}

/** The models a price may be bound to: images and videos. */
export function priceModels(catalog: MediaCatalog): MediaModelGroup[] {
  return listCatalogModels(catalog).filter((model) => model.kind === 'image' || model.kind === 'video');
}
