// The media model catalog: the logical models of media generation, the providers that serve
// them, the routes binding a model to a provider and the credit prices. Answered whole by
// `media.catalog` and by every catalog save; every part may arrive incomplete.

/** The kinds of media model, by key. */
export type CatalogModelKind = 'image' | 'video' | 'chat' | 'vision' | 'tts' | 'music' | '3d';

/** What a model or a route supports. */
export interface MediaCapabilities {
  resolutions?: string[];
  aspectRatios?: string[];
  /** Seconds. */
  durations?: number[];
  /** Null on a route: no limit. */
  maxReferenceImages?: number | null;
  /** 0 or 1. */
  sound?: number;
  [key: string]: unknown;
}

/** A logical model (one or more provider models sharing `logicalModel`). */
export interface MediaModelGroup {
  id: string;
  name?: string;
  logicalModel?: string;
  alias?: string;
  /** Default upstream model id. */
  model?: string;
  kind?: CatalogModelKind | (string & {});
  providerName?: string;
  routeCount?: number;
  capabilities?: MediaCapabilities;
  /** 0 to 10,000. */
  priority?: number;
  enabled?: boolean;
  /** False while no route of the model is configured. */
  available?: boolean;
  /** Member provider model ids; more than one makes a grouped model. */
  modelIds?: string[];
  description?: string;
  sortOrder?: number;
  /** Counted up by the service on every change; an edit sends back the one it opened. */
  revision?: number;
  [key: string]: unknown;
}

/** A provider model: its id and its upstream model id. */
export interface MediaProviderModel {
  id: string;
  model?: string;
  [key: string]: unknown;
}

export interface MediaProvider {
  id: string;
  name?: string;
  displayName?: string;
  baseUrl?: string;
  /** An API key is stored; the key itself is never answered. */
  hasKey?: boolean;
  /** Seconds. */
  connectTimeout?: number;
  readTimeout?: number;
  totalTimeout?: number;
  enabled?: boolean;
  priority?: number;
  revision?: number;
  [key: string]: unknown;
}

export type RouteConditionType = 'always' | 'failover';

export interface MediaRoute {
  id: string;
  modelId?: string;
  providerId?: string;
  providerName?: string;
  upstreamModel?: string;
  /** Call protocol, one of the catalog's `protocols`. */
  clientType?: string;
  overrideBaseUrl?: string;
  /** A key of this route alone is stored. */
  hasKeyOverride?: boolean;
  resolution?: string;
  minDuration?: number | null;
  maxDuration?: number | null;
  minRefImages?: number | null;
  maxRefImages?: number | null;
  /** Null: either. */
  audioRequired?: boolean | null;
  /** Smaller first. */
  routeOrder?: number;
  isBackup?: boolean;
  conditionType?: RouteConditionType | (string & {});
  enabled?: boolean;
  providerEnabled?: boolean;
  /** The route has its interface configuration. */
  ready?: boolean;
  capabilities?: MediaCapabilities;
  revision?: number;
  [key: string]: unknown;
}

export type PriceBillingMethod = 'per_unit' | 'per_second';

export interface MediaPriceRule {
  id: string;
  modelId?: string;
  kind?: 'image' | 'video' | (string & {});
  billingMethod?: PriceBillingMethod | (string & {});
  /** Credits, up to six decimals. */
  pricePerUnit?: number;
  pricePerSecond?: number;
  resolution?: string;
  hasRefImage?: boolean;
  hasRefVideo?: boolean;
  audioEnabled?: boolean;
  enabled?: boolean;
  revision?: number;
  [key: string]: unknown;
}

/** The media model catalog (the `mediaCatalog` of the app state). */
export interface MediaCatalog {
  /** The logical models; when absent the pages use `models`. */
  modelGroups?: MediaModelGroup[];
  models?: MediaProviderModel[];
  providers?: MediaProvider[];
  routes?: MediaRoute[];
  prices?: MediaPriceRule[];
  /** The default model id of each kind; none means automatic choice. */
  defaults?: { image?: string; video?: string };
  /** Call protocols a route may use. */
  protocols?: string[];
  /** When the configuration was copied in. */
  copiedAt?: number | string;
  [key: string]: unknown;
}

/** The answer of `media.route`: the route a generation of the model would take. */
export interface RouteCheck {
  name?: string;
  providerName?: string;
  adapter?: string;
  request?: { resolution?: string; ratio?: string; duration?: number | null };
  routeCandidates?: MediaRoute[];
  [key: string]: unknown;
}

/** The refusal of an edit opened on a revision that is no longer current. */
export const STALE_CATALOG_EDIT_MESSAGE = '该配置已在别处修改，请关闭后重新打开再编辑';
