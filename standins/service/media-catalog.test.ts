/*
 * Drives the media catalog over RPC against a running test service, as an administrator and as an
 * ordinary user, and checks the answers, the refusals and what reaches the data folder. Most tests
 * share the one service started in `beforeAll`, so their saves add up, and expectations are built
 * from a fresh read rather than from the seeded values where an earlier test may have changed
 * them. The route ordering and the restart need a known catalog or a data folder of their own and
 * start separate services. Refusal tests often read the catalog before and after, to show that
 * nothing was half saved.
 */
import { readFileSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STALE_CATALOG_EDIT_MESSAGE } from '../../protocol/media-catalog.ts';
import { MEDIA_ADMIN_ONLY, NO_ROUTE_MESSAGE } from './media-catalog.ts';
import { post, register, rpc, startTestService, type TestService } from './testing.ts';

/**
 * Filled in by `beforeAll`, so they can be used inside test bodies but not in the `it.each`
 * tables, which are built before the hook runs.
 */
let svc: TestService;
let admin: string;
let other: string;

/**
 * Goes around the catalog's own methods and carries no user token; the tests use it to grant
 * administration and to play a change made elsewhere.
 */
const control = (body: Record<string, unknown>) => post(svc.url, '/__test/control', body);
/**
 * The default token is evaluated at each call, so it picks up the administrator registered in
 * `beforeAll`; pass `other` to ask as an ordinary user.
 */
const call = (method: string, args: Record<string, unknown> = {}, token = admin) => rpc(svc.url, token, method, args);
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const find = (list: any[] | undefined, id: string): any => {
  // Throws with the id when the record is missing, so a failing test names it instead of stumbling
  // over a property of undefined.
  const found = list?.find((r) => r.id === id);
  if (!found) throw new Error(`no ${id}`);
  return found;
};

beforeAll(async () => {
  svc = await startTestService();
  const a = await register(svc.url);
  admin = a.token;
  other = (await register(svc.url)).token;
  // The mark goes to the first user by phone number, and `other` stays without it. Checking the
  // status here makes a failed grant show up at once, not as a 403 in each later test.
  expect((await control({ mediaCatalog: { admin: { phone: a.phone } } })).status).toBe(200);
});
afterAll(() => svc.close());

describe('who sees the catalog', () => {
  it('gives the catalog and the admin mark to administrators only', async () => {
    const mine = await call('state');
    // There is one administrator mark for the whole service, kept in the billing record, so a
    // grant made through the media catalog control shows up under `billing`.
    expect(mine.result.billing.admin).toBe(true);
    expect(mine.result.mediaCatalog.modelGroups.length).toBeGreaterThan(0);
    const theirs = await call('state', {}, other);
    expect(theirs.result.billing.admin).toBe(false);
    // The key itself must be absent; a null or empty catalog would still fail here.
    expect('mediaCatalog' in theirs.result).toBe(false);
    expect((await call('billing', {}, other)).result.admin).toBe(false);
  });

  // Reading the catalog and checking a route are refused just like the saves. The saves name
  // seeded records and use the short form that an administrator may send.
  it.each([
    ['media.catalog', {}],
    ['media.model.group.save', { id: 'img-aurora', enabled: false }],
    ['media.provider.save', { id: 'prov-north', enabled: false }],
    ['media.route.save', { id: 'route-aurora-main', enabled: false }],
    ['media.price.save', { id: 'price-aurora', enabled: false }],
    ['media.preferences', { kind: 'image', modelId: 'auto' }],
    ['media.route', { kind: 'image', modelId: 'img-aurora' }],
  ])('refuses %s to others and changes nothing', async (method, args) => {
    // Read with the administrator's token, since `other` may not read the catalog. The deep
    // comparison covers the revisions too, so even a save that left the values alone but counted
    // up would be noticed.
    const before = (await call('media.catalog')).result;
    const answer = await call(method, args, other);
    expect(answer.status).toBe(403);
    expect(answer.error).toBe(MEDIA_ADMIN_ONLY);
    expect((await call('media.catalog')).result).toEqual(before);
  });
});

describe('computed fields', () => {
  it('counts routes, tells availability, names providers and keeps keys to a flag', async () => {
    const catalog = (await call('media.catalog')).result;
    const tide = find(catalog.modelGroups, 'vid-tide');
    expect(tide.modelIds).toEqual(['vid-tide-volc', 'vid-tide-kling']);
    // One route for each of the two member models, route-tide-volc and route-tide-kling, counted
    // together for the group.
    expect(tide.routeCount).toBe(2);
    expect(tide.available).toBe(true);
    // The members offer [5, 10] and [5]; the group shows each duration once.
    expect(tide.capabilities.durations).toEqual([5, 10]);
    // The speech model's only route is on a provider without an address.
    expect(find(catalog.modelGroups, 'tts-echo').available).toBe(false);
    // This route is seeded disabled, on a provider that is disabled and has no address. It is
    // still listed, with the provider's name, but not as ready.
    const draft = find(catalog.routes, 'route-echo-draft');
    expect(draft).toMatchObject({ ready: false, providerEnabled: false, providerName: '待接入供应商', hasKeyOverride: false });
    expect(find(catalog.providers, 'prov-north')).toMatchObject({ displayName: '北辰云', hasKey: false });
    expect(catalog.protocols).toContain('openai');
    // Stored as 3,250,000 millionths for each second and answered in credits: 3,250,000 /
    // 1,000,000 = 3.25.
    expect(find(catalog.prices, 'price-tide')).toMatchObject({ pricePerSecond: 3.25, kind: 'video', billingMethod: 'per_second' });
  });
});

describe('saves', () => {
  it('patches one field with a short form and counts the revision up', async () => {
    const before = find((await call('media.catalog')).result.modelGroups, 'img-sketch');
    // A short form holds the id and the changed field and needs no revision, unlike a full
    // payload.
    const after = find((await call('media.model.group.save', { id: 'img-sketch', priority: 77 })).result.modelGroups, 'img-sketch');
    // Spreading `before` makes this a check of the untouched fields as well: only the priority may
    // differ, and the revision must rise by exactly one.
    expect(after).toEqual({ ...before, priority: 77, revision: before.revision + 1 });
    const toggled = find((await call('media.model.group.save', { id: 'img-sketch', enabled: false })).result.modelGroups, 'img-sketch');
    // The second patch must build on the first, so the 77 saved above has to survive it.
    expect(toggled).toMatchObject({ enabled: false, priority: 77 });
  });

  it('replaces a model from a full payload, ignores the other types and text fields, takes capabilities whole', async () => {
    const catalog = (await call('media.catalog')).result;
    const aurora = find(catalog.modelGroups, 'img-aurora');
    // The spread sends back the whole record as it was read, with its revision and with computed
    // fields such as `routeCount`, which the save has to tolerate.
    const payload = {
      ...aurora,
      name: '极光图像 3',
      model: 'aurora-image-3',
      capabilities: { resolutions: ['2k'], durations: [] },
      // Defaults of the other types and the form's texts travel along and are ignored.
      baseUrl: '',
      connectTimeout: 10,
      clientType: 'openai',
      routeOrder: 0,
      resolutions: '1k, 2k',
      sound: '',
      apiKey: '',
    };
    const saved = find((await call('media.model.group.save', payload)).result.modelGroups, 'img-aurora');
    // Routes are bound to the model's id, not to its upstream name, so renaming the upstream model
    // leaves the route count as it was.
    expect(saved).toMatchObject({ name: '极光图像 3', model: 'aurora-image-3', revision: aurora.revision + 1, routeCount: aurora.routeCount });
    // Nothing is merged: the seeded aspect ratios and reference image limit are gone because the
    // payload leaves them out, and the empty durations list stays as an empty list. The text '1k,
    // 2k' sent under `resolutions` has no effect either.
    expect(saved.capabilities).toEqual({ resolutions: ['2k'], durations: [] });
    expect(saved).not.toHaveProperty('baseUrl');
  });

  it('changes only the names and state of a grouped model', async () => {
    const tide = find((await call('media.catalog')).result.modelGroups, 'vid-tide');
    // This model has two members, and the payload sends no upstream model or capabilities. The
    // logical name and the enabled state are sent with the values they already have, so only the
    // name, the priority and the revision may differ in the comparison below.
    const saved = find((await call('media.model.group.save', { id: 'vid-tide', revision: tide.revision, name: '潮汐视频 Pro', logicalModel: 'tide-video', priority: 250, enabled: true })).result.modelGroups, 'vid-tide');
    expect(saved).toEqual({ ...tide, name: '潮汐视频 Pro', priority: 250, revision: tide.revision + 1 });
  });

  it('gives a new record an id', async () => {
    const catalog = (await call('media.model.group.save', { name: '新视频', model: 'new-video-1', kind: 'video', priority: 10, capabilities: { durations: [4] } })).result;
    // Found by name, because the id is made by the service and the save answers with the whole
    // catalog.
    const added = catalog.modelGroups.find((g: { name: string }) => g.name === '新视频');
    expect(added.id).toMatch(/^media_/);
    // A new model is a group whose only member carries the group's own id. With no route yet it
    // cannot be available, although it is a valid record.
    expect(added).toMatchObject({ kind: 'video', model: 'new-video-1', routeCount: 0, available: false, revision: 1, modelIds: [added.id] });
    // Whole objects are compared, so an entry in this list that also carried the capabilities sent
    // above would not match.
    expect(catalog.models).toContainEqual({ id: added.id, model: 'new-video-1', kind: 'video' });
  });

  // Each row breaks one rule and expects its own message, so a refusal for some other reason does
  // not pass. The first column only completes the test's title.
  it.each([
    ['an unknown field', 'media.provider.save', { name: 'x', baseUrl: 'https://a.example.com', bogus: 1 }, '未知字段: bogus'],
    ['a provider without an address', 'media.provider.save', { name: 'x', baseUrl: '' }, '请填写接口地址'],
    ['credentials in an address', 'media.provider.save', { name: 'x', baseUrl: 'https://u:p@a.example.com' }, '接口地址不能包含用户名或密码，请把密钥填在 API Key 中'],
    ['a timeout out of range', 'media.provider.save', { name: 'x', baseUrl: 'https://a.example.com', readTimeout: 0 }, '读取超时须为 1 到 7200 之间的整数'],
    ['an unknown protocol', 'media.route.save', { modelId: 'img-aurora', providerId: 'prov-north', clientType: 'fax' }, '未知的调用协议: fax'],
    ['a route of an unknown model', 'media.route.save', { modelId: 'nope', providerId: 'prov-north', clientType: 'openai' }, '绑定的模型不存在'],
    ['bounds the wrong way round', 'media.route.save', { modelId: 'img-aurora', providerId: 'prov-north', clientType: 'openai', minDuration: 9, maxDuration: 3 }, '最小时长不能大于最大时长'],
    ['a model without an upstream id', 'media.model.group.save', { name: 'x' }, '请填写默认上游模型标识'],
  ])('refuses %s', async (_name, method, args, error) => {
    const before = (await call('media.catalog')).result;
    const answer = await call(method, args);
    expect(answer.status).toBe(400);
    expect(answer.error).toBe(error);
    // A refused save must leave no trace, neither a new record nor a higher revision.
    expect((await call('media.catalog')).result).toEqual(before);
  });
});

describe('stale edits', () => {
  // `as const` keeps the literal types, so `type` can be compared with 'models' and 'prices' below
  // and each row stays a tuple.
  it.each([
    ['models', 'media.model.group.save', 'img-sketch', { name: '别处改的名字' }],
    ['providers', 'media.provider.save', 'prov-kling', { name: '别处改的名字' }],
    ['routes', 'media.route.save', 'route-tide-kling', { upstreamModel: 'elsewhere' }],
    ['prices', 'media.price.save', 'price-sketch', { resolution: '4k' }],
  ] as const)('refuses a %s edit opened before another change, keeping that change', async (type, method, id, fields) => {
    // The control calls these records `models`, while the answer lists them under `modelGroups`;
    // the other types have the same name in both.
    const key = type === 'models' ? 'modelGroups' : type;
    // Stands for a dialog opened now. It has to be read before the control makes its change, or it
    // would already hold the new revision and the save would not be stale.
    const opened = find((await call('media.catalog')).result[key], id);
    expect((await control({ mediaCatalog: { change: { type, id, fields } } })).status).toBe(200);
    const changedElsewhere = find((await call('media.catalog')).result[key], id);
    expect(changedElsewhere.revision).toBe(opened.revision + 1);
    // The fallbacks fill in texts that some record types lack, as one form shared by the types
    // would send them.
    const payload = { ...opened, name: opened.name ?? '', model: opened.model ?? 'x', resolution: '1k', upstreamModel: 'mine' };
    if (type === 'prices') for (const k of ['kind', 'providerName'] as const) delete (payload as Record<string, unknown>)[k];
    // Both forms of the payload carry the revision of `opened`, one behind the stored one. That
    // makes them well formed but out of date, hence 409 and not 400.
    const answer = await call(method, type === 'prices' ? { ...opened, resolution: '1k' } : payload);
    expect(answer.status).toBe(409);
    expect(answer.error).toBe(STALE_CATALOG_EDIT_MESSAGE);
    // Compares the whole record, so it shows both that the other change is kept and that the
    // refused edit did not count the revision up.
    expect(find((await call('media.catalog')).result[key], id)).toEqual(changedElsewhere);
    // Opened again, the same edit goes through.
    const again = await call(method, type === 'prices' ? { ...changedElsewhere, resolution: '1k' } : { ...changedElsewhere, name: changedElsewhere.name ?? '', model: changedElsewhere.model ?? 'x' });
    expect(again.status).toBe(200);
  });

  it('refuses a full payload of an existing record without its revision', async () => {
    // Everything but the revision is sent back. Without it the service cannot tell whether the
    // edit is stale, so the payload is refused as incomplete with 400, not as a conflict with 409.
    const { revision: _r, ...north } = find((await call('media.catalog')).result.providers, 'prov-north');
    const answer = await call('media.provider.save', north);
    expect(answer.status).toBe(400);
    expect(answer.error).toMatch(/revision/);
  });
});

describe('keys', () => {
  const key = 'sk-media-provider-secret-1234';
  const routeKey = 'sk-media-route-secret-5678';

  // Searches every JSON file of the data folder, not just the catalog's, so a key that slipped
  // into another record would be found too.
  const everything = () => {
    const files = readdirSync(svc.dataDir).filter((f) => f.endsWith('.json'));
    return files.map((f) => readFileSync(join(svc.dataDir, f), 'utf8')).join('\n');
  };

  it('keeps provider and route keys sealed: never answered, stored, logged or recorded in the clear', async () => {
    const added = (await call('media.provider.save', { name: '带密钥供应商', baseUrl: 'https://keys.example.com/v1', apiKey: key, priority: 120, connectTimeout: 5, readTimeout: 60, totalTimeout: 90 })).result;
    const provider = added.providers.find((p: { name: string }) => p.name === '带密钥供应商');
    expect(provider).toMatchObject({ hasKey: true, connectTimeout: 5, priority: 120 });
    const withRoute = (await call('media.route.save', { modelId: 'img-aurora', providerId: provider.id, clientType: 'openai', overrideApiKey: routeKey })).result;
    // The provider was created just above, so the only route on it is the new one.
    const route = withRoute.routes.find((r: { providerId: string }) => r.providerId === provider.id);
    expect(route.hasKeyOverride).toBe(true);
    // saveCatalog writes its file at once, but the main store is flushed first so that the files
    // read below are up to date.
    await svc.handle.service.store.flush();
    const answers = JSON.stringify([added, withRoute, (await call('state')).result, (await call('media.catalog')).result]);
    const stored = everything();
    for (const secret of [key, routeKey]) {
      expect(answers).not.toContain(secret);
      expect(stored).not.toContain(secret);
      expect(svc.logs.join('\n')).not.toContain(secret);
    }
    // Guards the checks above against passing for the wrong reason: sealed values did reach the
    // files, so the keys are not missing merely because nothing was stored.
    expect(stored).toContain('sealed:v1:');
    // Taken as raw text, so the key would be found in whichever field it sat.
    const records = await fetch(`${svc.url}/__test/previews`).then((r) => r.text());
    expect(records).not.toContain(key);

    // An empty key keeps the stored one, `clearKey` clears it; likewise the route's.
    const kept = find((await call('media.provider.save', { ...provider, displayName: 'x', apiKey: '', name: '改名供应商' })).result.providers, provider.id);
    // The name comes from `name`, not from the `displayName` sent along with it.
    expect(kept).toMatchObject({ hasKey: true, name: '改名供应商' });
    // Sends `kept` rather than `provider`: the save before counted the revision up, and a full
    // payload with the older one would be refused as stale. The route saves below are chained in
    // the same way.
    const cleared = find((await call('media.provider.save', { ...kept, apiKey: '', clearKey: true })).result.providers, provider.id);
    expect(cleared.hasKey).toBe(false);
    const routeKept = find((await call('media.route.save', { ...route, overrideApiKey: '' })).result.routes, route.id);
    expect(routeKept.hasKeyOverride).toBe(true);
    const routeCleared = find((await call('media.route.save', { ...routeKept, clearKeyOverride: true })).result.routes, route.id);
    expect(routeCleared.hasKeyOverride).toBe(false);
  });
});

describe('prices', () => {
  // '0.1000000' has seven decimals, but trailing zeros are dropped before they are counted, which
  // leaves '1', padded to 100,000 millionths. 0.000001 still prints without an exponent and is
  // exactly one millionth. '-0' is read as zero, not refused as a negative. One million credits is
  // the highest price allowed.
  it.each([
    ['0.123456', 0.123456],
    ['12', 12],
    [1000000, 1000000],
    ['0.1000000', 0.1],
    [0.000001, 0.000001],
    ['-0', 0],
  ])('reads %s exactly', async (typed, credits) => {
    const saved = (await call('media.price.save', { modelId: 'img-sketch', billingMethod: 'per_unit', pricePerUnit: typed, pricePerSecond: '0', resolution: 'exact' })).result.prices;
    // Sent without an id, so each row adds a price, and a new one goes to the end of the list.
    const rule = saved[saved.length - 1];
    expect(rule.pricePerUnit).toBe(credits);
    const file = JSON.parse(readFileSync(join(svc.dataDir, 'media-catalog.json'), 'utf8'));
    // The file must hold a whole number. The rounding is for the expected value alone, as a
    // product such as credits * 1e6 can miss the whole number by a float error.
    expect(file.prices.find((p: { id: string }) => p.id === rule.id).unitMillionths).toBe(Math.round(credits * 1e6));
  });

  // Small and huge numbers print with an exponent: 0.0000001 becomes '1e-7' and is refused for its
  // decimals, 1e21 becomes '1e+21' and is refused for its size. '1000000.000001' has few enough
  // digits to pass the length check and fails on the total, 1,000,000,000,001 millionths against a
  // limit of 1,000,000,000,000.
  it.each([
    ['0.1234567', '积分单价最多六位小数'],
    [0.0000001, '积分单价最多六位小数'],
    ['-1', '积分单价不能为负数'],
    [-0.5, '积分单价不能为负数'],
    ['1000000.000001', '积分单价不能超过 1000000 积分'],
    [1e21, '积分单价不能超过 1000000 积分'],
    ['十二', '积分单价须为数字'],
    ['1.2.3', '积分单价须为数字'],
    ['', '积分单价须为数字'],
    [null, '积分单价须为数字'],
  ])('refuses %s', async (typed, error) => {
    const answer = await call('media.price.save', { modelId: 'img-sketch', pricePerUnit: typed });
    expect(answer.status).toBe(400);
    expect(answer.error).toBe(error);
  });

  it('takes the kind from the model and allows per-second prices for videos only', async () => {
    // Seeded as a per-second price of a video model with audio enabled, so moving it to an image
    // model has to change the kind and drop the audio flag.
    const rule = find((await call('media.catalog')).result.prices, 'price-tide');
    // The dialog sends the old rule's kind after the model was changed to an image model.
    const moved = find((await call('media.price.save', { ...rule, modelId: 'img-aurora', billingMethod: 'per_unit', pricePerUnit: '1.5' })).result.prices, 'price-tide');
    expect(moved).toMatchObject({ kind: 'image', billingMethod: 'per_unit', pricePerUnit: 1.5, audioEnabled: false });
    // `moved` is bound to an image model by now, so per-second billing no longer fits it.
    const refused = await call('media.price.save', { ...moved, billingMethod: 'per_second' });
    expect(refused.error).toBe('只有视频模型可以按秒计费');
    // `moved` can be sent again because the refused save did not count the revision up.
    const member = find((await call('media.price.save', { ...moved, modelId: 'vid-tide-kling', billingMethod: 'per_second', pricePerSecond: 2 })).result.prices, 'price-tide');
    expect(member).toMatchObject({ kind: 'video', pricePerSecond: 2 });
    // A speech model is neither an image nor a video model, so no kind can be taken from it.
    expect((await call('media.price.save', { modelId: 'tts-echo', pricePerUnit: 1 })).error).toBe('价格只能绑定图片或视频模型');
  });
});

describe('defaults and route checks', () => {
  it('sets and removes the default of a kind', async () => {
    // The default may name a single member model, here one of the two behind vid-tide.
    expect((await call('media.preferences', { kind: 'video', modelId: 'vid-tide-volc' })).result.defaults.video).toBe('vid-tide-volc');
    // 'auto' is not stored as a value; it removes the entry, so the key must be gone.
    expect((await call('media.preferences', { kind: 'video', modelId: 'auto' })).result.defaults).not.toHaveProperty('video');
    expect((await call('media.preferences', { kind: 'video', modelId: 'img-aurora' })).error).toBe('模型类型与 kind 不一致');
  });

  it('orders main and specific routes first, then by route order and provider priority', async () => {
    // A fresh service: the seeded routes only.
    const fresh = await startTestService();
    try {
      const a = await register(fresh.url);
      await post(fresh.url, '/__test/control', { mediaCatalog: { admin: { phone: a.phone } } });
      // Does what `call` does, but for the separate service and its own administrator.
      const go = (method: string, args: Record<string, unknown>) => rpc(fresh.url, a.token, method, args);
      const base = { modelId: 'img-aurora', clientType: 'openai' };
      // Same order as the main route, on a provider of higher priority; and one of lower.
      await go('media.route.save', { ...base, providerId: 'prov-volc', routeOrder: 0 });
      // Ties with the main route on route order, so only the provider's priority, 100 against 200,
      // places it later.
      await go('media.route.save', { ...base, providerId: 'prov-kling', routeOrder: 0 });
      await go('media.route.save', { ...base, providerId: 'prov-north', routeOrder: 0, resolution: '1k' });
      // Matches the request and sits on the provider of the highest priority, yet must not appear
      // among the candidates because it is disabled.
      await go('media.route.save', { ...base, providerId: 'prov-north', routeOrder: 0, enabled: false });
      const check = (await go('media.route', { kind: 'image', modelId: 'img-aurora' })).result;
      // The call names no resolution or ratio, so the check fills them in from what the model
      // supports, here the first of each seeded list. An image has no duration.
      expect(check.request).toEqual({ resolution: '1k', ratio: '1:1', duration: null });
      // Turns each candidate into a short label, so that one comparison shows the order, the
      // specific resolution and the backup mark.
      const order = check.routeCandidates.map((r: { providerId: string; resolution: string; isBackup: boolean }) => `${r.providerId}${r.resolution ? ':' + r.resolution : ''}${r.isBackup ? ':backup' : ''}`);
      // prov-north 200 > prov-volc 150 > prov-kling 100; the 4k route does not match the request.
      expect(order).toEqual(['prov-north:1k', 'prov-north', 'prov-volc', 'prov-kling', 'prov-kling:backup']);
      // The provider and the adapter reported are those of the first candidate, which is on
      // prov-north and speaks openai.
      expect(check).toMatchObject({ name: '极光图像 2', providerName: '北辰云', adapter: 'openai' });
      // Asks for the group's id, so the routes of both member models compete.
      const video = (await go('media.route', { kind: 'video', modelId: 'vid-tide' })).result;
      // Five seconds suits both routes, one taking 5 to 10 and the other at most 5; route order 0
      // then comes before 1.
      expect(video.request.duration).toBe(5);
      expect(video.routeCandidates.map((r: { id: string }) => r.id)).toEqual(['route-tide-volc', 'route-tide-kling']);
      // Without a candidate: a clear error, and nothing generated or changed.
      await go('media.provider.save', { id: 'prov-volc', enabled: false });
      // The two video routes are on prov-volc and prov-kling, so with both providers disabled no
      // candidate is left.
      await go('media.provider.save', { id: 'prov-kling', enabled: false });
      const none = await go('media.route', { kind: 'video', modelId: 'vid-tide' });
      expect(none.status).toBe(400);
      expect(none.error).toBe(NO_ROUTE_MESSAGE);
    } finally {
      // Closed here and not in `afterAll`, so the extra service also stops when an expectation
      // fails.
      await fresh.close();
    }
  });

  it('keeps the catalog across a restart', async () => {
    const a = await startTestService();
    const user = await register(a.url);
    await post(a.url, '/__test/control', { mediaCatalog: { admin: { phone: user.phone } } });
    await rpc(a.url, user.token, 'media.model.group.save', { id: 'img-sketch', priority: 4321 });
    // The first service has to stop before the second one opens the same data folder.
    await a.handle.close();
    const b = await startTestService({ dataDir: a.dataDir });
    try {
      // Logging in again shows that the account was kept as well, and the catalog read below that
      // the administrator mark was, since others are refused.
      const login = await post(b.url, '/auth/login', { phone: user.phone, password: 'correct-horse', remember: true });
      const token = login.body.result.token;
      // The seeded priority is 50, so a catalog seeded anew after the restart would fail here.
      expect(find((await rpc(b.url, token, 'media.catalog')).result.modelGroups, 'img-sketch').priority).toBe(4321);
    } finally {
      await b.close();
      // The folder is removed only once the second service has closed and no longer uses it;
      // `force` makes a folder that is already gone no error.
      rmSync(a.dataDir, { recursive: true, force: true });
    }
  });
});
