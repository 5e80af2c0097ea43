// The `market.*` methods: market sources, compatibility previews, installs and updates bound
// to the reviewed content, installed plugins, their skill files and registered skill folders.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile, realpath, rm, stat } from 'node:fs/promises';
import { basename, join, sep } from 'node:path';
import type { CompatibilityReport, MarketCatalog, SkillPreview } from '../../protocol/market.ts';
import type { Service } from './context.ts';
import { HttpError, badRequest, onlyFields, optionalOfType } from './http.ts';
import { newId } from './runs.ts';
import type { StoredUser } from './store.ts';
import { unpackArchive } from './market-install.ts';
import { analyzePackage, packageDigest, readPluginFolder, unwrapSingleFolder, writePluginFolder, type PackageFiles } from './market-package.ts';
import { checkedUrl, clonePlugin, downloadPackage, folderInside, localFolder, locationKind, withClone } from './market-fetch.ts';
import { catalogOf, installedFrom, marketOf, pluginsDir, type StoredMarketSource, type StoredPlugin } from './market-records.ts';
import { sourceEntries } from './market-sources.ts';

const MAX_SKILL_BYTES = 512 * 1024;

/** One install, update or removal at a time per user. */
const queues = new Map<string, Promise<unknown>>();
function oneAtATime<T>(user: StoredUser, work: () => Promise<T>): Promise<T> {
  const before = queues.get(user.id) ?? Promise.resolve();
  const next = before.then(work, work);
  queues.set(
    user.id,
    next.catch(() => undefined),
  );
  return next;
}

/** The key that signs review tokens: random per service process. */
const reviewKeys = new WeakMap<Service, Buffer>();
function reviewKey(svc: Service): Buffer {
  let key = reviewKeys.get(svc);
  if (!key) reviewKeys.set(svc, (key = randomBytes(32)));
  return key;
}

/** The review token of a package's content for this user and this install or update. */
function reviewTokenOf(svc: Service, user: StoredUser, target: string, digest: string): string {
  return `rv1.${createHmac('sha256', reviewKey(svc)).update(`${user.id}\n${target}\n${digest}`).digest('hex')}`;
}

function tokenMatches(given: unknown, expected: string): boolean {
  if (typeof given !== 'string' || given.length !== expected.length) return false;
  return timingSafeEqual(Buffer.from(given), Buffer.from(expected));
}

interface Target {
  /** What the token is bound to besides the content. */
  key: string;
  fallbackName: string;
  files(): Promise<PackageFiles>;
  origin: StoredPlugin['origin'];
  /** The installed plugin an update replaces. */
  replaces?: StoredPlugin;
}

function ownSource(user: StoredUser, id: unknown): StoredMarketSource {
  const source = typeof id === 'string' ? marketOf(user).sources.find((s) => s.id === id) : undefined;
  if (!source) throw new HttpError(404, '市场来源不存在');
  return source;
}

function ownPlugin(user: StoredUser, id: unknown): StoredPlugin {
  const plugin = typeof id === 'string' ? marketOf(user).installed.find((p) => p.id === id) : undefined;
  if (!plugin) throw new HttpError(404, '插件不存在');
  return plugin;
}

/** The files of a catalog entry, fetched from where its source says. */
async function entryFiles(svc: Service, source: StoredMarketSource, entryName: string): Promise<PackageFiles> {
  const entry = source.entries.find((e) => e.name === entryName);
  if (!entry) throw new HttpError(404, '市场中已没有这个插件，请同步来源');
  const origin = entry.origin;
  switch (origin.kind) {
    case 'folder':
      return readPluginFolder(await folderInside(await localFolder(source.location, svc.projectLimits), origin.path));
    case 'git-folder':
      return withClone(source.location, async (dir) => readPluginFolder(await folderInside(dir, origin.path)));
    case 'git':
      return clonePlugin(origin.url);
    case 'package':
      return unwrapSingleFolder(await unpackArchive(await downloadPackage(checkedUrl(origin.url, true), origin.sha256)));
  }
}

/** The files of an imported location: a local plugin folder or an HTTPS Git repository. */
async function locationFiles(svc: Service, location: string): Promise<PackageFiles> {
  const { kind } = locationKind(location, ['folder', 'git']);
  return kind === 'folder' ? readPluginFolder(await localFolder(location, svc.projectLimits)) : clonePlugin(location);
}

function installTarget(svc: Service, user: StoredUser, args: Record<string, unknown>): Target {
  const market = marketOf(user);
  if (args.catalogId !== undefined) {
    const source = market.sources.find((s) => s.entries.some((e) => e.id === args.catalogId));
    const entry = source?.entries.find((e) => e.id === args.catalogId);
    if (!source || !entry) throw new HttpError(404, '市场中没有这个插件');
    if (installedFrom(market, source.id, entry.name)) throw badRequest('插件已安装，请使用更新');
    return { key: `catalog:${entry.id}`, fallbackName: entry.name, files: () => entryFiles(svc, source, entry.name), origin: { sourceId: source.id, entryName: entry.name } };
  }
  if (args.location !== undefined) {
    const { location } = locationKind(args.location, ['folder', 'git']);
    if (market.installed.some((p) => 'location' in p.origin && p.origin.location === location)) throw badRequest('插件已安装，请使用更新');
    const fallbackName = basename(location.replace(/\.git$/, '').replace(/[\\/]+$/, '')) || '导入的插件';
    return { key: `location:${location}`, fallbackName, files: () => locationFiles(svc, location), origin: { location } };
  }
  throw badRequest('缺少 catalogId 或 location');
}

function updateTarget(svc: Service, user: StoredUser, args: Record<string, unknown>): Target {
  const plugin = ownPlugin(user, args.id);
  const origin = plugin.origin;
  const files = 'location' in origin ? () => locationFiles(svc, origin.location) : () => entryFiles(svc, ownSource(user, origin.sourceId), origin.entryName);
  return { key: `update:${plugin.id}`, fallbackName: plugin.name, files, origin, replaces: plugin };
}

/** Fetches a target's content and reports what of it runs here, with the token of exactly this content. */
async function review(svc: Service, user: StoredUser, target: Target) {
  const files = await target.files();
  const analysis = analyzePackage(files, target.fallbackName);
  const digest = packageDigest(files);
  const report: CompatibilityReport = {
    name: analysis.manifest.name,
    unsupported: analysis.unsupported,
    components: analysis.components,
    requiresPartialAcceptance: analysis.unsupported.length > 0,
    requiresTrustReview: analysis.executable,
    reviewToken: reviewTokenOf(svc, user, target.key, digest),
  };
  return { files, analysis, digest, report };
}

const INSTALL_FIELDS = ['catalogId', 'location', 'acceptUnsupported', 'reviewToken'];
const UPDATE_FIELDS = ['id', 'acceptUnsupported', 'reviewToken'];

/**
 * Installs or updates: the content is fetched once, reviewed, checked against the token when
 * it needs a review (executable parts or unsupported components), written and recorded.
 */
async function installOrUpdate(svc: Service, user: StoredUser, args: Record<string, unknown>, target: Target): Promise<MarketCatalog> {
  optionalOfType(args, 'acceptUnsupported', 'boolean');
  optionalOfType(args, 'reviewToken', 'string');
  const { files, analysis, digest, report } = await review(svc, user, target);
  const needsReview = report.requiresTrustReview || report.requiresPartialAcceptance;
  if (args.reviewToken !== undefined && !tokenMatches(args.reviewToken, report.reviewToken)) {
    throw new HttpError(409, '插件内容与审阅时不同，请重新预览后再安装', 'REVIEW_STALE');
  }
  if (needsReview && args.reviewToken === undefined) throw new HttpError(409, '此插件需要先查看兼容性预览并确认', 'REVIEW_REQUIRED');
  if (report.requiresPartialAcceptance && args.acceptUnsupported !== true) throw new HttpError(409, '此插件含有当前无法运行的组件，请确认部分安装', 'PARTIAL_ACCEPTANCE_REQUIRED');
  const market = marketOf(user);
  const id = target.replaces?.id ?? newId('plg');
  await writePluginFolder(pluginsDir(svc, user), id, files);
  const record: StoredPlugin = {
    ...analysis.manifest,
    id,
    skills: analysis.skills,
    servers: analysis.servers,
    unsupported: analysis.unsupported,
    enabled: target.replaces?.enabled ?? true,
    origin: target.origin,
    digest,
    installedAt: Date.now(),
  };
  if (target.replaces) market.installed = market.installed.map((p) => (p.id === id ? record : p));
  else market.installed.push(record);
  svc.store.save();
  return catalogOf(user);
}

async function sourceAdd(svc: Service, user: StoredUser, args: Record<string, unknown>): Promise<MarketCatalog> {
  onlyFields(args, ['name', 'location']);
  const name = typeof args.name === 'string' ? args.name.trim() : '';
  if (!name) throw badRequest('请填写市场名称');
  if (name.length > 80) throw badRequest('市场名称不能超过 80 个字符');
  const { kind, location } = locationKind(args.location, ['folder', 'json', 'git']);
  const market = marketOf(user);
  if (market.sources.some((s) => s.location === location)) throw badRequest('这个市场来源已添加');
  const id = newId('msrc');
  const entries = await sourceEntries(svc, id, kind, location);
  market.sources.push({ id, name, location, kind, entries, syncedAt: Date.now() });
  svc.store.save();
  return catalogOf(user);
}

async function sourceRefresh(svc: Service, user: StoredUser, args: Record<string, unknown>): Promise<MarketCatalog> {
  onlyFields(args, ['id']);
  const source = ownSource(user, args.id);
  source.entries = await sourceEntries(svc, source.id, source.kind, source.location);
  source.syncedAt = Date.now();
  svc.store.save();
  return catalogOf(user);
}

async function readSkill(svc: Service, user: StoredUser, args: Record<string, unknown>): Promise<SkillPreview> {
  onlyFields(args, ['id', 'path']);
  const plugin = ownPlugin(user, args.id);
  // Only the skill files the plugin was installed with, by their exact recorded path.
  const path = typeof args.path === 'string' ? plugin.skills.find((s) => s === args.path) : undefined;
  if (!path) throw new HttpError(404, '插件中没有这个技能');
  const root = await realpath(join(pluginsDir(svc, user), plugin.id)).catch(() => {
    throw new HttpError(404, '插件文件不存在，请重新安装');
  });
  const real = await realpath(join(root, ...path.split('/'))).catch(() => {
    throw new HttpError(404, '技能文件不存在');
  });
  if (!real.startsWith(root + sep)) throw badRequest('技能文件超出插件目录');
  if ((await stat(real)).size > MAX_SKILL_BYTES) throw badRequest('技能文件过大');
  return { plugin: plugin.name, path, content: await readFile(real, 'utf8') };
}

async function skillSourceAdd(svc: Service, user: StoredUser, args: Record<string, unknown>): Promise<MarketCatalog> {
  onlyFields(args, ['location', 'scope']);
  const scope = args.scope ?? 'user';
  if (scope !== 'user' && scope !== 'organization') throw badRequest('技能来源范围须为 user 或 organization');
  const raw = typeof args.location === 'string' ? args.location.trim() : '';
  if (!raw) throw badRequest('请填写技能目录');
  if (raw.startsWith('-') || !raw.startsWith('/')) throw badRequest('技能目录必须是绝对路径');
  const location = await localFolder(raw, svc.projectLimits);
  const market = marketOf(user);
  if (market.skillSources.some((s) => s.location === location)) throw badRequest('这个技能目录已注册');
  market.skillSources.push({ id: newId('sksrc'), name: basename(location) || location, location, scope });
  svc.store.save();
  return catalogOf(user);
}

type MarketMethod = (svc: Service, user: StoredUser, args: Record<string, unknown>) => unknown;

export const marketMethods: Record<string, MarketMethod> = {
  'market.catalog'(_svc, user, args) {
    onlyFields(args, []);
    return catalogOf(user);
  },
  async 'market.preview'(svc, user, args) {
    onlyFields(args, [...new Set([...INSTALL_FIELDS, ...UPDATE_FIELDS])]);
    const target = args.id !== undefined ? updateTarget(svc, user, args) : installTarget(svc, user, args);
    return (await review(svc, user, target)).report;
  },
  'market.install'(svc, user, args) {
    onlyFields(args, INSTALL_FIELDS);
    return oneAtATime(user, () => installOrUpdate(svc, user, args, installTarget(svc, user, args)));
  },
  'market.update'(svc, user, args) {
    onlyFields(args, UPDATE_FIELDS);
    return oneAtATime(user, () => installOrUpdate(svc, user, args, updateTarget(svc, user, args)));
  },
  'market.toggle'(svc, user, args) {
    onlyFields(args, ['id']);
    const plugin = ownPlugin(user, args.id);
    plugin.enabled = !plugin.enabled;
    svc.store.save();
    return catalogOf(user);
  },
  'market.uninstall'(svc, user, args) {
    onlyFields(args, ['id']);
    return oneAtATime(user, async () => {
      const plugin = ownPlugin(user, args.id);
      await rm(join(pluginsDir(svc, user), plugin.id), { recursive: true, force: true });
      const market = marketOf(user);
      market.installed = market.installed.filter((p) => p !== plugin);
      svc.store.save();
      return catalogOf(user);
    });
  },
  'market.skill': readSkill,
  'market.source.add': sourceAdd,
  'market.source.refresh': sourceRefresh,
  'market.source.remove'(svc, user, args) {
    onlyFields(args, ['id']);
    const source = ownSource(user, args.id);
    const market = marketOf(user);
    market.sources = market.sources.filter((s) => s !== source);
    svc.store.save();
    return catalogOf(user);
  },
  'market.skill.source.add': skillSourceAdd,
  'market.skill.source.remove'(svc, user, args) {
    onlyFields(args, ['id']);
    const market = marketOf(user);
    const source = typeof args.id === 'string' ? market.skillSources.find((s) => s.id === args.id) : undefined;
    if (!source) throw new HttpError(404, '技能来源不存在');
    market.skillSources = market.skillSources.filter((s) => s !== source);
    svc.store.save();
    return catalogOf(user);
  },
};
