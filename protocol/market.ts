// The plugin market: its catalog, compatibility previews and skill previews.

/** A plugin offered by a market source. */
export interface MarketEntry {
  id: string;
  name: string;
  version?: string;
  /** A text, or a record with `name`. */
  author?: string | { name?: string; [key: string]: unknown };
  description?: string;
  /** Id of the installed plugin, when this entry is installed. */
  installedId?: string;
  updateAvailable?: boolean;
  [key: string]: unknown;
}

/** A registered market source and the entries it provides. */
export interface MarketSource {
  id: string;
  name: string;
  location: string;
  entries?: MarketEntry[];
  [key: string]: unknown;
}

/** An installed plugin. */
export interface InstalledPlugin {
  id: string;
  name: string;
  version?: string;
  description?: string;
  /** Paths of its skill files, relative to the plugin's folder. */
  skills: string[];
  /** Number of its MCP servers. */
  mcpCount: number;
  enabled: boolean;
  /** Declared capabilities that this runtime does not implement. */
  unsupported?: string[];
  [key: string]: unknown;
}

/** A registered folder of personal or organisation skills. */
export interface SkillSource {
  id: string;
  name: string;
  scope: 'user' | 'organization';
  [key: string]: unknown;
}

/** Answer of `market.catalog`. */
export interface MarketCatalog {
  entries: MarketEntry[];
  sources: MarketSource[];
  installed: InstalledPlugin[];
  skillSources: SkillSource[];
}

export const emptyMarketCatalog: MarketCatalog = { entries: [], sources: [], installed: [], skillSources: [] };

/** One component of a previewed package and how this runtime treats it. */
export interface CompatibilityComponent {
  kind: string;
  behavior: string;
}

/** Answer of `market.preview`. */
export interface CompatibilityReport {
  name: string;
  /** Components that cannot run here. */
  unsupported: string[];
  components: CompatibilityComponent[];
  requiresPartialAcceptance: boolean;
  requiresTrustReview: boolean;
  /** The service's token for this reviewed package content. */
  reviewToken: string;
}

/** Answer of `market.skill`. */
export interface SkillPreview {
  plugin: string;
  path: string;
  content: string;
}
