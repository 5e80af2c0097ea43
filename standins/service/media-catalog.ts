// The media model catalog's methods: `media.catalog`, the saves of models, providers, routes
// and prices, `media.preferences` and `media.route`. Administrators only. Every save answers
// the whole catalog with its computed fields (route counts, availability, provider names and
// states, readiness, whether keys are stored); keys are sealed and never answered.
import { randomBytes } from 'node:crypto';
import type { MediaCapabilities, MediaCatalog, MediaModelGroup, MediaPriceRule, MediaProvider, MediaRoute, RouteCheck } from '../../protocol/media-catalog.ts';
import { STALE_CATALOG_EDIT_MESSAGE } from '../../protocol/media-catalog.ts';
import { HttpError, badRequest, onlyFields } from './http.ts';
import type { Service } from './context.ts';
import type { StoredUser } from './store.ts';
import {
  catalogOf,
  isCatalogAdmin,
  saveCatalog,
  setCatalogAdmin,
  type StoredCatalog,
  type StoredGroup,
  type StoredPrice,
  type StoredProvider,
  type StoredRoute,
} from './media-catalog-store.ts';
import { address, capabilities, credits, flag, keyText, millionths, optionalWhole, text, whole, type Args } from './media-catalog-values.ts';

export const MEDIA_ADMIN_ONLY = '仅管理员可以管理媒体目录';
export const NO_ROUTE_MESSAGE = '该模型没有可用线路：请确认模型、供应商和线路已启用，且线路已配置协议和接口地址';
/**
 * The kinds `saveModelGroup` accepts. Prices, defaults and route checks narrow this further to
 * `image` and `video`.
 */
const mediaKinds = ['image', 'video', 'chat', 'vision', 'tts', 'music', '3d'];

/** Every field a catalog editor may send: its own type's, the other types' defaults, the form's texts, write-only and computed ones. */
const editorFields = [
  'id', 'revision', 'name', 'displayName', 'logicalModel', 'alias', 'model', 'kind', 'providerName', 'routeCount', 'capabilities', 'priority', 'enabled',
  'available', 'modelIds', 'description', 'sortOrder', 'baseUrl', 'hasKey', 'connectTimeout', 'readTimeout', 'totalTimeout', 'apiKey', 'clearKey',
  'modelId', 'providerId', 'upstreamModel', 'clientType', 'overrideBaseUrl', 'hasKeyOverride', 'overrideApiKey', 'clearKeyOverride', 'resolution',
  'minDuration', 'maxDuration', 'minRefImages', 'maxRefImages', 'audioRequired', 'routeOrder', 'isBackup', 'conditionType', 'providerEnabled', 'ready',
  'resolutions', 'aspectRatios', 'durations', 'maxReferenceImages', 'sound',
];
/**
 * `saveMediaPrice` checks against this shorter list, so an editor field such as `priority` is
 * refused on a price while the other three saves let it through.
 */
const priceFields = ['id', 'revision', 'modelId', 'kind', 'billingMethod', 'pricePerUnit', 'pricePerSecond', 'resolution', 'hasRefImage', 'hasRefVideo', 'audioEnabled', 'enabled'];

/** A new record id (own helper: the run engine imports the state builder, which imports this file). */
const newId = (prefix: string) => `${prefix}_${randomBytes(9).toString('base64url').replace(/[^a-zA-Z0-9]/g, 'x')}`;

/**
 * The saves, `media.preferences` and `media.route` call this before they look at their arguments,
 * so a user without the right gets the 403 and no field errors. They edit the catalog it returns
 * and then call `saveCatalog(svc)` without passing one, so they rely on this being the stored
 * object itself.
 */
function requireAdmin(svc: Service, user: StoredUser): StoredCatalog {
  if (!isCatalogAdmin(svc, user.id)) throw new HttpError(403, MEDIA_ADMIN_ONLY);
  return catalogOf(svc);
}

// --- the answer ---------------------------------------------------------------------------

const matches = (group: StoredGroup, id: string) => group.id === id || group.modelIds.includes(id);
/**
 * The id may be a group's own or that of one of its members; the first group in stored order wins.
 * Routes, prices and defaults may therefore name either.
 */
const groupOf = (catalog: StoredCatalog, id: string) => catalog.groups.find((g) => matches(g, id));
const providerOf = (catalog: StoredCatalog, id: string) => catalog.providers.find((p) => p.id === id);

/** A route has its interface configuration: a known protocol and an address (its own or its provider's). */
function isReady(catalog: StoredCatalog, route: StoredRoute): boolean {
  // Only configuration counts here: the enabled flags of route and provider are left to
  // `checkMediaRoute`. A route with its own address is ready even if its provider can't be found.
  const provider = providerOf(catalog, route.providerId);
  return catalog.protocols.includes(route.clientType) && Boolean(route.overrideBaseUrl || provider?.baseUrl);
}

/**
 * Collects routes bound to the group's id and those bound to any member's id, in stored order;
 * callers that care about precedence pass the result through `orderRoutes`.
 */
function routesOf(catalog: StoredCatalog, group: StoredGroup): StoredRoute[] {
  return catalog.routes.filter((r) => matches(group, r.modelId));
}

/** The capabilities of a grouped model: what its members support, together. */
function unionCapabilities(list: MediaCapabilities[]): MediaCapabilities {
  const out: MediaCapabilities = {};
  const join = <T>(key: 'resolutions' | 'aspectRatios' | 'durations') => {
    // The Set keeps the first occurrence, so ['1K', '2K'] and ['2K', '4K'] give ['1K', '2K',
    // '4K']. That order matters because `checkMediaRoute` takes the first entry as the default. A
    // key no member states stays absent instead of becoming an empty list.
    const all = list.flatMap((c) => (c[key] as T[] | undefined) ?? []);
    if (all.length) (out as Record<string, unknown>)[key] = [...new Set(all)];
  };
  join('resolutions');
  join('aspectRatios');
  join('durations');
  // The numeric comparator is needed: a plain sort compares as text and would put 10 before 5.
  // Members with [10, 5] and [5, 15] give [5, 10, 15], so the route check uses 5. The array was
  // built by `join`, so sorting it in place leaves the members' lists alone.
  out.durations?.sort((a, b) => a - b);
  // Members that state no number are ignored, and the length check keeps `Math.max()` of nothing,
  // which is -Infinity, out of the answer. Limits of 4 and 9 give 9.
  const refs = list.map((c) => c.maxReferenceImages).filter((n): n is number => typeof n === 'number');
  if (refs.length) out.maxReferenceImages = Math.max(...refs);
  const sound = list.map((c) => c.sound).filter((n): n is number => typeof n === 'number');
  if (sound.length) out.sound = Math.max(...sound);
  return out;
}

function groupAnswer(catalog: StoredCatalog, group: StoredGroup): MediaModelGroup {
  // Follows the order of `modelIds` and drops ids without a stored model. The first one left
  // supplies the group's `model` and `kind`; with none left they fall back to an empty text and
  // `image`.
  const members = group.modelIds.map((id) => catalog.models.find((m) => m.id === id)).filter((m) => m !== undefined);
  const first = members[0];
  // Sorted so that `routes[0]` is the preferred route, whose provider name is shown. Disabled
  // routes are still included, both in this choice and in `routeCount`.
  const routes = orderRoutes(catalog, routesOf(catalog, group));
  // `modelIds` is taken out of the spread and answered as a copy, so the answer doesn't share the
  // stored array.
  const { modelIds, ...own } = group;
  return {
    ...own,
    model: first?.model ?? '',
    kind: first?.kind ?? 'image',
    providerName: routes[0] ? providerOf(catalog, routes[0].providerId)?.name ?? '' : '',
    routeCount: routes.length,
    capabilities: members.length > 1 ? unionCapabilities(members.map((m) => m.capabilities)) : { ...(first?.capabilities ?? {}) },
    available: routes.some((r) => isReady(catalog, r)),
    modelIds: [...modelIds],
  };
}

function providerAnswer(provider: StoredProvider): MediaProvider {
  // Everything left in `own` goes out to the client. A further secret field on the stored provider
  // would have to be taken out here as well.
  const { sealedKey, ...own } = provider;
  return { ...own, displayName: provider.name, hasKey: Boolean(sealedKey) };
}

function routeAnswer(catalog: StoredCatalog, route: StoredRoute): MediaRoute {
  // The sealed key is replaced by a yes or no, as for providers. A route whose provider is missing
  // is answered with an empty name and `providerEnabled` false.
  const { sealedKeyOverride, ...own } = route;
  const provider = providerOf(catalog, route.providerId);
  return { ...own, providerName: provider?.name ?? '', providerEnabled: provider?.enabled === true, ready: isReady(catalog, route), hasKeyOverride: Boolean(sealedKeyOverride) };
}

function priceAnswer(price: StoredPrice): MediaPriceRule {
  // The stored integers are taken out and answered as credit amounts under other names;
  // `saveMediaPrice` does the reverse through `millionths`.
  const { unitMillionths, secondMillionths, ...own } = price;
  return { ...own, pricePerUnit: credits(unitMillionths), pricePerSecond: credits(secondMillionths) };
}

/** The whole catalog as the pages read it. */
export function catalogAnswer(svc: Service): MediaCatalog {
  // Makes no check of the user itself, so a caller must have done that. The groups are copied
  // before sorting because `sort` works in place and would otherwise reorder the stored list,
  // where `groupOf` takes the first match.
  const catalog = catalogOf(svc);
  return {
    modelGroups: [...catalog.groups].sort((a, b) => a.sortOrder - b.sortOrder).map((g) => groupAnswer(catalog, g)),
    models: catalog.models.map((m) => ({ id: m.id, model: m.model, kind: m.kind })),
    providers: catalog.providers.map(providerAnswer),
    routes: catalog.routes.map((r) => routeAnswer(catalog, r)),
    prices: catalog.prices.map(priceAnswer),
    defaults: { ...catalog.defaults },
    protocols: [...catalog.protocols],
    ...(catalog.copiedAt !== undefined ? { copiedAt: catalog.copiedAt } : {}),
  };
}

/** The catalog for the user's state: only administrators get one. */
export function stateCatalog(svc: Service, user: StoredUser): { mediaCatalog?: MediaCatalog } {
  // Another user gets an object without the key, not the 403 that `requireAdmin` throws, so
  // building the state goes on.
  return isCatalogAdmin(svc, user.id) ? { mediaCatalog: catalogAnswer(svc) } : {};
}

// --- saves --------------------------------------------------------------------------------

/** A short form: the id and exactly one of the fields (and the revision, when sent). */
function shortForm(args: Args, field: 'enabled' | 'priority'): boolean {
  // { id, revision: 3, enabled: false } leaves just `enabled` and counts as short. Adding `name`
  // leaves two keys, so the payload is treated as a whole record and must then carry a revision.
  const keys = Object.keys(args).filter((k) => k !== 'id' && k !== 'revision');
  return typeof args.id === 'string' && args[field] !== undefined && keys.length === 1 && keys[0] === field;
}

/** Refuses an edit opened on another revision of the record; `required` for full payloads. */
function checkRevision(record: { revision: number }, args: Args, required: boolean): void {
  // Only a missing revision is tolerated, and only for short forms. A null goes on to the
  // comparison below and is refused as stale.
  if (args.revision === undefined) {
    if (required) throw badRequest('缺少配置版本（revision），请关闭后重新打开再编辑');
    return;
  }
  // Strict comparison: the text "3" doesn't match the number 3. A revision that was sent is
  // checked for short forms too.
  if (args.revision !== record.revision) throw new HttpError(409, STALE_CATALOG_EDIT_MESSAGE);
}

/**
 * An undefined, null or empty id means a new record and gives undefined. An id that is sent but
 * not found is a 404 and never creates one, so clients can't choose the ids of new records.
 */
function existing<T extends { id: string }>(list: T[], args: Args, what: string): T | undefined {
  const id = args.id;
  if (id === undefined || id === null || id === '') return undefined;
  if (typeof id !== 'string') throw badRequest('id 必须是文本');
  const found = list.find((r) => r.id === id);
  if (!found) throw new HttpError(404, `${what}不存在`);
  return found;
}

/**
 * Runs before anything is changed and names the first field not on the list. A misspelt field is
 * thus refused instead of being silently dropped.
 */
function checkFields(args: Args, allowed: string[]): void {
  for (const key of Object.keys(args)) if (!allowed.includes(key)) throw badRequest(`未知字段: ${key}`);
}

/**
 * The last step of each record save. `record` must be the object that sits in the stored list, or
 * the new count would be lost. New records start at 0 and are first answered with 1. If two
 * editors open revision 1, the first save makes it 2 and the second, still sending 1, gets the
 * 409.
 */
function changed(svc: Service, record: { revision: number }): MediaCatalog {
  record.revision += 1;
  saveCatalog(svc);
  return catalogAnswer(svc);
}

/**
 * What a group with several members takes from a payload; `saveModelGroup` drops other editor
 * fields, such as `kind` or `capabilities`, without an error.
 */
const groupFields = ['id', 'revision', 'name', 'logicalModel', 'alias', 'description', 'enabled', 'priority', 'sortOrder'];

/**
 * Writes straight into `group` and can throw halfway, so callers pass a copy; the stored group
 * then stays as it was when a later field is refused.
 */
function applyGroupFields(group: StoredGroup, args: Args, grouped: boolean): void {
  // A field the payload does not hold keeps its value (a grouped model's payload holds only what its draft held).
  const has = (key: string) => args[key] !== undefined;
  // A new group starts with an empty name, so a payload without `name` still goes through the
  // required check. For a stored group a missing name just keeps the old one.
  if (has('name') || !group.name) group.name = text(args, 'name', '模型名称', 80, true);
  if (has('logicalModel')) group.logicalModel = text(args, 'logicalModel', '统一模型标识', 200, grouped);
  // Covers the payload that leaves the identifier out while the stored one is empty, which the
  // line above doesn't look at.
  if (grouped && !group.logicalModel) throw badRequest('请填写统一模型标识');
  if (has('alias')) group.alias = text(args, 'alias', '模型别名', 80);
  if (has('description')) group.description = text(args, 'description', '模型说明', 500);
  group.enabled = flag(args, 'enabled', group.enabled);
  group.priority = whole(args, 'priority', '模型优先级', 0, 10_000, group.priority);
  group.sortOrder = whole(args, 'sortOrder', '排序', 0, 1_000_000, group.sortOrder);
}

/** Puts the saved record in place of the stored one (so removed keys stay removed), or adds it. */
function put<T extends { id: string }>(list: T[], next: T): T {
  // A replaced record keeps its position, which settles ties between routes in `orderRoutes`. The
  // returned object is the one now in the list, as `changed` needs.
  const i = list.findIndex((r) => r.id === next.id);
  if (i >= 0) list[i] = next;
  else list.push(next);
  return next;
}

/** `media.model.group.save`: a short form, a grouped model's names and state, or a whole model. */
export function saveModelGroup(svc: Service, user: StoredUser, args: Args): MediaCatalog {
  const catalog = requireAdmin(svc, user);
  checkFields(args, editorFields);
  const group = existing(catalog.groups, args, '模型');
  // Short forms are handled before the checks of a whole payload, whose required fields they don't
  // carry. They edit the stored group directly; the value is read before the assignment, so a
  // refused one changes nothing.
  if (group && shortForm(args, 'enabled')) {
    checkRevision(group, args, false);
    group.enabled = flag(args, 'enabled', group.enabled);
    return changed(svc, group);
  }
  // Groups are the only records with a short form for `priority`; the other saves accept one for
  // `enabled` alone.
  if (group && shortForm(args, 'priority')) {
    checkRevision(group, args, false);
    group.priority = whole(args, 'priority', '模型优先级', 0, 10_000, group.priority);
    return changed(svc, group);
  }
  if (group) checkRevision(group, args, true);
  // With several members, no single model could take the payload's `model`, `kind` and
  // `capabilities`, so the members' own records are left untouched.
  if (group && group.modelIds.length > 1) {
    // A grouped model: only the names, priority, description and state are its own.
    const next = { ...group };
    applyGroupFields(next, Object.fromEntries(Object.entries(args).filter(([k]) => groupFields.includes(k))), true);
    return changed(svc, put(catalog.groups, next));
  }
  // A missing kind becomes `image`, also when an existing model is saved, so an editor must send
  // the kind to keep a video model a video model. An explicit null is refused.
  const kind = args.kind === undefined ? 'image' : args.kind;
  if (typeof kind !== 'string' || !mediaKinds.includes(kind)) throw badRequest('模型类型无效');
  const model = text(args, 'model', '默认上游模型标识', 200, true);
  const caps = capabilities(args.capabilities, false);
  // A new group gets the next place by count: with 4 groups stored its `sortOrder` is 5, unless
  // the payload gives another.
  const next: StoredGroup = group ? { ...group } : { id: newId('media'), name: '', logicalModel: '', alias: '', description: '', priority: 100, enabled: true, sortOrder: catalog.groups.length + 1, modelIds: [], revision: 0 };
  // Has to run before the model is put in the list: it can still throw, and the catalog would then
  // hold a model without its group.
  applyGroupFields(next, args, false);
  // A new group has no members yet, so its own id doubles as the id of its one model. An existing
  // group keeps the member id it has.
  const memberId = next.modelIds[0] ?? next.id;
  next.modelIds = [memberId];
  const member = catalog.models.find((m) => m.id === memberId);
  // Spreading the stored member first keeps fields this save doesn't handle; `capabilities` is
  // replaced as a whole, not merged.
  put(catalog.models, { ...(member ?? {}), id: memberId, model, kind, capabilities: caps });
  return changed(svc, put(catalog.groups, next));
}

/** `media.provider.save`: a short form or a whole provider; an empty key keeps the stored one, `clearKey` clears it. */
export function saveMediaProvider(svc: Service, user: StoredUser, args: Args): MediaCatalog {
  const catalog = requireAdmin(svc, user);
  checkFields(args, editorFields);
  const provider = existing(catalog.providers, args, '供应商');
  if (provider && shortForm(args, 'enabled')) {
    checkRevision(provider, args, false);
    provider.enabled = flag(args, 'enabled', provider.enabled);
    return changed(svc, provider);
  }
  if (provider) checkRevision(provider, args, true);
  // Works on a copy, so a refused field leaves the stored provider as it was. The numbers here are
  // a new provider's defaults; for an existing one, its current values serve as the fallbacks
  // below.
  const next: StoredProvider = provider ? { ...provider } : { id: newId('media-provider'), name: '', baseUrl: '', connectTimeout: 10, readTimeout: 600, totalTimeout: 600, enabled: true, priority: 100, revision: 0 };
  next.name = text(args, 'name', '供应商名称', 80, true);
  next.baseUrl = address(args, 'baseUrl', '接口地址', true);
  next.priority = whole(args, 'priority', '供应商优先级', 0, 10_000, next.priority);
  next.connectTimeout = whole(args, 'connectTimeout', '连接超时', 1, 7200, next.connectTimeout);
  next.readTimeout = whole(args, 'readTimeout', '读取超时', 1, 7200, next.readTimeout);
  next.totalTimeout = whole(args, 'totalTimeout', '总超时', 1, 7200, next.totalTimeout);
  next.enabled = flag(args, 'enabled', next.enabled);
  const key = keyText(args, 'apiKey');
  // `clearKey` wins over an `apiKey` sent in the same payload. The deletion lasts because `put`
  // replaces the stored record instead of merging into it. Sealing needs `next.id`, which is why a
  // new provider gets its id first.
  if (flag(args, 'clearKey', false)) delete next.sealedKey;
  else if (key) next.sealedKey = svc.secrets.seal(key, mediaProviderKeyPurpose(next.id));
  return changed(svc, put(catalog.providers, next));
}

/** `media.route.save`: a short form or a whole route; its own key follows the provider key's rules. */
export function saveMediaRoute(svc: Service, user: StoredUser, args: Args): MediaCatalog {
  const catalog = requireAdmin(svc, user);
  checkFields(args, editorFields);
  const route = existing(catalog.routes, args, '路由');
  if (route && shortForm(args, 'enabled')) {
    checkRevision(route, args, false);
    route.enabled = flag(args, 'enabled', route.enabled);
    return changed(svc, route);
  }
  if (route) checkRevision(route, args, true);
  // Stored as sent, so a route may stay bound to a member's id; `routesOf` finds it under the
  // group either way.
  const modelId = text(args, 'modelId', '绑定模型', 200, true);
  if (!groupOf(catalog, modelId)) throw badRequest('绑定的模型不存在');
  const providerId = text(args, 'providerId', '供应商', 200, true);
  if (!providerOf(catalog, providerId)) throw badRequest('供应商不存在');
  const clientType = text(args, 'clientType', '调用协议', 80, true);
  // The same list `isReady` consults, so a route is saved only with a protocol known at that
  // moment.
  if (!catalog.protocols.includes(clientType)) throw badRequest(`未知的调用协议: ${clientType}`);
  const minDuration = optionalWhole(args, 'minDuration', '最小时长', 0, 3600);
  const maxDuration = optionalWhole(args, 'maxDuration', '最大时长', 0, 3600);
  // Null means no bound on that side, so the comparison needs both. Equal bounds pass: 5 and 5
  // admits exactly 5.
  if (minDuration !== null && maxDuration !== null && minDuration > maxDuration) throw badRequest('最小时长不能大于最大时长');
  const minRefImages = optionalWhole(args, 'minRefImages', '最少参考图', 0, 100);
  const maxRefImages = optionalWhole(args, 'maxRefImages', '最多参考图', 0, 100);
  if (minRefImages !== null && maxRefImages !== null && minRefImages > maxRefImages) throw badRequest('最少参考图不能多于最多参考图');
  // Three states: true, false, or null for no condition. Missing and null are both stored as null.
  const audio = args.audioRequired;
  if (audio !== undefined && audio !== null && typeof audio !== 'boolean') throw badRequest('音频条件无效');
  const condition = args.conditionType ?? 'always';
  if (condition !== 'always' && condition !== 'failover') throw badRequest('触发条件无效');
  // The stored route is spread first, so its id, revision and sealed key carry over and the
  // payload's fields override the rest. Only `routeOrder`, `isBackup` and `enabled` fall back to
  // stored values. A missing `conditionType` becomes `always` and a missing `audioRequired`
  // becomes null, so an editor must send these again to keep them.
  const next: StoredRoute = {
    ...(route ?? { id: newId('media-route'), revision: 0 }),
    modelId,
    providerId,
    clientType,
    upstreamModel: text(args, 'upstreamModel', '供应商模型标识', 200),
    overrideBaseUrl: address(args, 'overrideBaseUrl', '线路专用地址', false),
    resolution: text(args, 'resolution', '匹配分辨率', 40),
    minDuration,
    maxDuration,
    minRefImages,
    maxRefImages,
    audioRequired: typeof audio === 'boolean' ? audio : null,
    routeOrder: whole(args, 'routeOrder', '线路顺序', 0, 10_000, route?.routeOrder ?? 0),
    isBackup: flag(args, 'isBackup', route?.isBackup ?? false),
    conditionType: condition,
    enabled: flag(args, 'enabled', route?.enabled ?? true),
    capabilities: capabilities(args.capabilities, true),
  };
  const key = keyText(args, 'overrideApiKey');
  // As with providers, clearing wins over a new key in the same payload. The purpose is built from
  // the route's id, so it differs from the provider key's.
  if (flag(args, 'clearKeyOverride', false)) delete next.sealedKeyOverride;
  else if (key) next.sealedKeyOverride = svc.secrets.seal(key, mediaRouteKeyPurpose(next.id));
  return changed(svc, put(catalog.routes, next));
}

/** `media.price.save`: a short form or a whole rule; the kind is the model's, the prices exact millionths. */
export function saveMediaPrice(svc: Service, user: StoredUser, args: Args): MediaCatalog {
  const catalog = requireAdmin(svc, user);
  checkFields(args, priceFields);
  const price = existing(catalog.prices, args, '价格规则');
  if (price && shortForm(args, 'enabled')) {
    checkRevision(price, args, false);
    price.enabled = flag(args, 'enabled', price.enabled);
    return changed(svc, price);
  }
  if (price) checkRevision(price, args, true);
  const modelId = text(args, 'modelId', '绑定模型', 200, true);
  const group = groupOf(catalog, modelId);
  // A group stores no kind of its own, so it is read from the computed answer, which takes the
  // first member's. An unknown model gives undefined and is refused by the same check as a chat or
  // music model.
  const groupKind = group ? groupAnswer(catalog, group).kind : undefined;
  if (groupKind !== 'image' && groupKind !== 'video') throw badRequest('价格只能绑定图片或视频模型');
  const kind = groupKind as 'image' | 'video';
  const method = args.billingMethod ?? 'per_unit';
  if (method !== 'per_unit' && method !== 'per_second') throw badRequest('计费方式无效');
  // An image rule is thus left with `per_unit`, which is also the default when no method is sent.
  if (method === 'per_second' && kind !== 'video') throw badRequest('只有视频模型可以按秒计费');
  const video = kind === 'video';
  // Both prices are kept whatever the billing method, and a missing one keeps its stored value or
  // starts at 0. Conditions that don't suit the kind are forced to false without being read: a
  // video rule sent with `hasRefImage: true` stores false, and an image rule does the same with
  // `hasRefVideo` and `audioEnabled`.
  const next: StoredPrice = {
    ...(price ?? { id: newId('media-price'), revision: 0 }),
    modelId,
    kind,
    billingMethod: method,
    unitMillionths: args.pricePerUnit === undefined ? price?.unitMillionths ?? 0 : millionths(args.pricePerUnit, '积分单价'),
    secondMillionths: args.pricePerSecond === undefined ? price?.secondMillionths ?? 0 : millionths(args.pricePerSecond, '每秒积分单价'),
    resolution: text(args, 'resolution', '分辨率', 40),
    hasRefImage: !video && flag(args, 'hasRefImage', false),
    hasRefVideo: video && flag(args, 'hasRefVideo', false),
    audioEnabled: video && flag(args, 'audioEnabled', false),
    enabled: flag(args, 'enabled', price?.enabled ?? true),
  };
  return changed(svc, put(catalog.prices, next));
}

/**
 * Shared by `setMediaPreferences` and `checkMediaRoute`. The caller names the kind it expects, and
 * a model of another kind is refused, so an image model can't become the video default.
 */
function modelOfKind(catalog: StoredCatalog, args: Args): { group: StoredGroup; answer: MediaModelGroup; kind: 'image' | 'video' } {
  onlyFields(args, ['kind', 'modelId']);
  const kind = args.kind;
  if (kind !== 'image' && kind !== 'video') throw badRequest('kind 只能是 image 或 video');
  const modelId = typeof args.modelId === 'string' ? args.modelId : '';
  // An empty or non-text id skips the lookup and ends in the same 404 as an unknown one.
  const group = modelId ? groupOf(catalog, modelId) : undefined;
  if (!group) throw new HttpError(404, '模型不存在');
  const answer = groupAnswer(catalog, group);
  if (answer.kind !== kind) throw badRequest('模型类型与 kind 不一致');
  return { group, answer, kind };
}

/** `media.preferences`: sets the default model of a kind (`auto` removes it). */
export function setMediaPreferences(svc: Service, user: StoredUser, args: Args): MediaCatalog {
  const catalog = requireAdmin(svc, user);
  // `auto` is no model id and would end in a 404 in `modelOfKind`, so this branch repeats the
  // field and kind checks itself.
  if (args.modelId === 'auto') {
    onlyFields(args, ['kind', 'modelId']);
    if (args.kind !== 'image' && args.kind !== 'video') throw badRequest('kind 只能是 image 或 video');
    delete catalog.defaults[args.kind];
  } else {
    const { answer, kind } = modelOfKind(catalog, args);
    // `available` asks for one configured route, enabled or not; `checkMediaRoute` is the stricter
    // test.
    if (!answer.enabled || !answer.available) throw badRequest('该模型未启用或没有已配置的线路，不能设为默认');
    // The id is stored as sent, possibly a member's. The cast holds because `modelOfKind` has
    // already refused anything but text.
    catalog.defaults[kind] = args.modelId as string;
  }
  // Defaults carry no revision, so there is no stale check here and the last write wins.
  saveCatalog(svc);
  return catalogAnswer(svc);
}

/**
 * Routes in the order a generation tries them: main routes before backup and failover ones,
 * routes with a resolution condition before general ones, then by route order (smaller
 * first), then by provider priority (higher first).
 */
function orderRoutes(catalog: StoredCatalog, routes: StoredRoute[]): StoredRoute[] {
  const backup = (r: StoredRoute) => (r.isBackup || r.conditionType === 'failover' ? 1 : 0);
  const general = (r: StoredRoute) => (r.resolution ? 0 : 1);
  // A route whose provider is missing counts as priority 0.
  const priority = (r: StoredRoute) => providerOf(catalog, r.providerId)?.priority ?? 0;
  // Each `||` moves on only when the difference before it is 0. Take a general route with order 1,
  // a 4K route with order 5 and a 4K backup with order 0: the backup goes last despite its order,
  // and the 4K main route goes before the general one, giving 5, 1, 0. Full ties keep their stored
  // order, and the copy leaves the caller's array alone.
  return [...routes].sort((a, b) => backup(a) - backup(b) || general(a) - general(b) || a.routeOrder - b.routeOrder || priority(b) - priority(a));
}

/** `media.route`: the routes a generation of the model with its default parameters would take. Generates nothing. */
export function checkMediaRoute(svc: Service, user: StoredUser, args: Args): RouteCheck {
  const catalog = requireAdmin(svc, user);
  const { group, answer, kind } = modelOfKind(catalog, args);
  const caps = answer.capabilities ?? {};
  // The first listed value of each capability stands for the default. Image requests have a null
  // duration, which switches off the duration limits below; so does a video model that lists no
  // durations.
  const request = { resolution: caps.resolutions?.[0] ?? '', ratio: caps.aspectRatios?.[0] ?? '', duration: kind === 'video' ? caps.durations?.[0] ?? null : null };
  // A route without a resolution passes for any request, while one with a resolution needs an
  // exact match. Duration limits are inclusive: 5 fits a minimum of 5 and fails a minimum of 6. A
  // missing provider counts as disabled.
  const fits = (r: StoredRoute) =>
    r.enabled &&
    providerOf(catalog, r.providerId)?.enabled === true &&
    isReady(catalog, r) &&
    (!r.resolution || r.resolution === request.resolution) &&
    (request.duration === null || ((r.minDuration === null || request.duration >= r.minDuration) && (r.maxDuration === null || request.duration <= r.maxDuration)));
  // A disabled model yields no candidates and so ends in the same message as a model whose routes
  // all fail.
  const candidates = group.enabled ? orderRoutes(catalog, routesOf(catalog, group).filter(fits)) : [];
  if (!candidates.length) throw badRequest(NO_ROUTE_MESSAGE);
  const first = routeAnswer(catalog, candidates[0]);
  return { name: answer.name, providerName: first.providerName, adapter: first.clientType, request, routeCandidates: candidates.map((r) => routeAnswer(catalog, r)) };
}

/**
 * Takes no arguments at all: any field sent is refused, after the administrator check.
 */
export function readCatalog(svc: Service, user: StoredUser, args: Args): MediaCatalog {
  requireAdmin(svc, user);
  onlyFields(args, []);
  return catalogAnswer(svc);
}

/**
 * Tied to the provider's id, which stays the same for the record's life: saves keep it and the
 * test control can't change it.
 */
export const mediaProviderKeyPurpose = (providerId: string) => `media-provider:${providerId}`;
export const mediaRouteKeyPurpose = (routeId: string) => `media-route:${routeId}`;

// --- test control -------------------------------------------------------------------------

const changeTypes = { models: 'groups', providers: 'providers', routes: 'routes', prices: 'prices' } as const;
/**
 * Fields the test control may not set: ids and `modelIds` link records to each other, sealed keys
 * come from sealing, and the revision is counted by the control itself.
 */
const fixedFields = ['id', 'revision', 'sealedKey', 'sealedKeyOverride', 'modelIds'];

/**
 * The `mediaCatalog` test control: `admin` {phone, admin} grants or withdraws the catalog's
 * administration; `change` {type, id, fields} changes plain fields of one record as another
 * administrator would (its revision counts up).
 */
export function mediaCatalogControl(svc: Service, body: unknown): void {
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new Error('mediaCatalog 必须是对象');
  const { admin, change, ...rest } = body as Record<string, unknown>;
  if (Object.keys(rest).length) throw new Error(`mediaCatalog 的未知字段: ${Object.keys(rest)[0]}`);
  if (admin !== undefined) {
    const a = admin as { phone?: unknown; admin?: unknown };
    const user = svc.store.data.users.find((u) => u.phone === a?.phone);
    if (!user) throw new Error('mediaCatalog.admin: 用户不存在');
    // Anything but an explicit false grants the right, a missing `admin` included. This takes
    // effect before `change` is looked at, so it stays even if that part then throws.
    setCatalogAdmin(svc, user.id, a.admin !== false);
  }
  if (change !== undefined) {
    const c = change as { type?: unknown; id?: unknown; fields?: unknown };
    // `Object.hasOwn` keeps inherited names such as `toString` from passing as a type. The type
    // `models` edits the groups, not the upstream model records.
    const list = Object.hasOwn(changeTypes, c?.type as string) ? (catalogOf(svc)[changeTypes[c.type as keyof typeof changeTypes]] as unknown as Record<string, unknown>[]) : undefined;
    if (!list) throw new Error('mediaCatalog.change.type 须为 models、providers、routes 或 prices');
    const record = list.find((r) => r.id === c.id);
    if (!record) throw new Error('mediaCatalog.change: 记录不存在');
    const fields = c.fields && typeof c.fields === 'object' ? (c.fields as Record<string, unknown>) : {};
    for (const [key, value] of Object.entries(fields)) {
      // All fields are checked before the first is written, so a refused one leaves the record
      // whole. The field must exist and keep its `typeof`: `enabled` can't become the text
      // "false", and a `minDuration` of null can't become 5, since null counts as an object.
      if (fixedFields.includes(key) || !Object.hasOwn(record, key) || typeof record[key] !== typeof value) throw new Error(`mediaCatalog.change: 不能修改字段 ${key}`);
    }
    Object.assign(record, fields);
    // Counting up makes an editor opened before this change fail with the 409 on its next save.
    record.revision = (record.revision as number) + 1;
    saveCatalog(svc);
  }
}
