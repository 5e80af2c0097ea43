/*
 * Checks the catalog helpers from reading a list text up to the payload a save sends. The payload
 * cases first run a sample record through catalogDraft, lay the user's edits over the draft and
 * pass it to buildCatalogPayload, so they cover the way from stored values to form texts and back.
 * The cases there share one sample catalog, which works because both functions copy what they
 * change.
 */
import { describe, expect, it } from 'vitest';
import { buildCatalogPayload, DURATION_NOT_NUMBER } from './media-catalog-payload.ts';
import { catalogDraft, completeCatalog, filterModels, isModelUsable, listCatalogModels, modelMatchesId, priceDraft, priceModels, splitList } from './media-catalog.ts';
import { sampleCatalog } from './testdata/media-catalog.ts';

// A run of commas and white space counts as one separator. A text of separators alone still splits
// into empty strings, which the final filter drops. The colon is no separator, so a ratio such as
// 16:9 stays whole.
describe('splitList', () => {
  it.each([
    ['5，10 15', ['5', '10', '15']],
    ['1k, 2k,4k', ['1k', '2k', '4k']],
    ['  ,， \n ', []],
    ['16:9\t9:16', ['16:9', '9:16']],
    ['', []],
    [undefined, []],
  ])('%j → %j', (text, pieces) => {
    expect(splitList(text)).toEqual(pieces);
  });
});

describe('the model list', () => {
  // The first row holds both lists and expects only the group, since provider models are read only
  // when there is no modelGroups array.
  it.each([
    ['groups', { modelGroups: [{ id: 'g' }], models: [{ id: 'm' }] }, ['g']],
    ['provider models without groups', { models: [{ id: 'm' }] }, ['m']],
    ['neither', {}, []],
    ['nothing', null, []],
  ])('lists %s', (_name, catalog, ids) => {
    expect(listCatalogModels(catalog as never).map((m) => m.id)).toEqual(ids);
  });

  it('matches own and member ids and tells usability', () => {
    const [image, video, unconfigured, off] = listCatalogModels(sampleCatalog());
    // The video group is found by a member id as well as its own. An empty id matches nothing, so
    // a record without a model is not tied to one.
    expect([modelMatchesId(video, 'vid-g'), modelMatchesId(video, 'vid-m2'), modelMatchesId(image, 'vid-m2'), modelMatchesId(image, '')]).toEqual([true, true, false, false]);
    expect([image, unconfigured, off].map(isModelUsable)).toEqual([true, false, false]);
  });

  // Kind and search text must both hold. The text is compared in lower case, hence the hit for
  // TIDE-PRO, and covers provider and upstream names besides the model's own name.
  it.each([
    ['all', '', ['img-a', 'vid-g', 'img-off', 'tts']],
    ['image', '', ['img-a', 'img-off']],
    ['all', 'abc', ['img-a']],
    ['all', '火山', ['vid-g']],
    ['all', 'TIDE-PRO', ['vid-g']],
    ['video', 'aurora', []],
  ])('filters kind %s by %j', (kind, search, ids) => {
    expect(filterModels(listCatalogModels(sampleCatalog()), kind, search).map((m) => m.id)).toEqual(ids);
  });
});

describe('drafts', () => {
  it('gives a new record the defaults and the first model and provider', () => {
    const draft = catalogDraft('routes', {}, sampleCatalog());
    expect(draft).toMatchObject({ enabled: true, priority: 100, kind: 'image', connectTimeout: 10, readTimeout: 600, totalTimeout: 600, clientType: 'openai', modelId: 'img-a', providerId: 'p-north', routeOrder: 0, conditionType: 'always', apiKey: '', overrideApiKey: '' });
    // A route without capabilities takes the first model's.
    expect(draft).toMatchObject({ resolutions: '1k, 2k', aspectRatios: '1:1, 16:9', durations: '', maxReferenceImages: 0, sound: 0 });
    // A new model starts from empty capabilities, so its number fields hold '' (cleared), which is
    // distinct from the 0 a route takes over above.
    expect(catalogDraft('models', {}, sampleCatalog())).toMatchObject({ resolutions: '', maxReferenceImages: '', sound: '' });
    expect(catalogDraft('models', {}, {})).toMatchObject({ modelId: '', providerId: '' });
  });

  it('never opens with a stored key and keeps the record over the defaults', () => {
    // The record carries a key on purpose: catalogDraft writes both key fields after spreading the
    // record, and putting them earlier would let the stored key into the form.
    const draft = catalogDraft('providers', { ...sampleCatalog().providers![0], apiKey: 'leak' } as never, sampleCatalog());
    expect(draft).toMatchObject({ apiKey: '', overrideApiKey: '', connectTimeout: 10, name: '北辰', revision: 2 });
  });

  it('lays a price rule over the price defaults', () => {
    const offered = priceModels(sampleCatalog());
    // Of the four listed models tts is missing here, because only image and video models can be
    // priced.
    expect(offered.map((m) => m.id)).toEqual(['img-a', 'vid-g', 'img-off']);
    expect(priceDraft({}, offered)).toEqual({ modelId: 'img-a', billingMethod: 'per_unit', pricePerUnit: '0', pricePerSecond: '0', resolution: '', hasRefImage: false, hasRefVideo: false, audioEnabled: false, enabled: true });
    expect(priceDraft({}, []).modelId).toBe('');
    // The rule is spread last and unconverted, so a stored price stays a number with all its
    // decimals, while the defaults are texts.
    expect(priceDraft(sampleCatalog().prices![1], offered)).toMatchObject({ pricePerSecond: 0.1234567, billingMethod: 'per_second', revision: 2 });
  });

  it('completes a partial catalog', () => {
    // The text given as routes overwrites the default list when spread, so the array check
    // afterwards has to put an empty list back.
    expect(completeCatalog({ routes: 'x' } as never)).toMatchObject({ providers: [], models: [], routes: [], prices: [], protocols: [], defaults: {} });
  });
});

describe('buildCatalogPayload', () => {
  const catalog = sampleCatalog();
  const route = catalog.routes![1];
  const model = catalog.modelGroups![0];

  // The group has several member ids, which selects the short field list. The draft does hold
  // kind, model and capabilities, so their absence shows that the list filters them out.
  it('sends only the own fields of a grouped model, with its revision', () => {
    const payload = buildCatalogPayload('models', { ...catalogDraft('models', catalog.modelGroups![1], catalog), name: '新名' });
    expect(payload).toEqual({ id: 'vid-g', revision: 7, name: '新名', logicalModel: 'tide', description: '组合', enabled: true, priority: 200, sortOrder: 3 });
    expect(payload).not.toHaveProperty('capabilities');
    expect(payload).not.toHaveProperty('kind');
    expect(payload).not.toHaveProperty('model');
  });

  // An emptied reference limit is removed for a model but sent as null for a route; an emptied
  // sound is removed for both. Zero does not count as empty, so a stored 0 must come through as 0.
  it.each([
    ['model, texts', 'models', { ...model, capabilities: {} }, { resolutions: '1k，2k 4k', durations: '5，10 15', maxReferenceImages: '', sound: '' }, { resolutions: ['1k', '2k', '4k'], aspectRatios: [], durations: [5, 10, 15] }],
    ['model, zeros survive', 'models', model, {}, { resolutions: ['1k', '2k'], aspectRatios: ['1:1', '16:9'], durations: [], maxReferenceImages: 0, sound: 0 }],
    ['route, empty most references is null', 'routes', route, { maxReferenceImages: '', sound: '' }, { resolutions: ['720p'], aspectRatios: [], durations: [5], maxReferenceImages: null }],
    ['route, sound kept', 'routes', route, {}, { resolutions: ['720p'], aspectRatios: [], durations: [5], maxReferenceImages: null, sound: 1 }],
  ] as const)('builds the capabilities of a %s', (_name, type, record, edits, capabilities) => {
    const payload = buildCatalogPayload(type, { ...catalogDraft(type, record as never, catalog), ...edits });
    expect(payload.capabilities).toEqual(capabilities);
  });

  // Audio arrives as a boolean from the record or as text from the form, so it is compared as
  // text: false and 'false' both give false, and only '' or a missing value gives null. A lower
  // bound of 0 likewise stays 0.
  it.each([
    ['untouched route (false stays false)', {}, { minDuration: 0, maxDuration: 10, minRefImages: 1, maxRefImages: null, audioRequired: false }],
    ['cleared bounds and "不限"', { minDuration: '', maxDuration: '', minRefImages: '', audioRequired: '' }, { minDuration: null, maxDuration: null, minRefImages: null, maxRefImages: null, audioRequired: null }],
    ['"需要音频"', { audioRequired: 'true' }, { audioRequired: true }],
    ['"无音频"', { audioRequired: 'false' }, { audioRequired: false }],
    ['an untouched true', { audioRequired: true }, { audioRequired: true }],
  ])('turns the route conditions of %s into numbers, booleans or null', (_name, edits, expected) => {
    expect(buildCatalogPayload('routes', { ...catalogDraft('routes', route, catalog), ...edits })).toMatchObject(expected);
  });

  // Providers skip the capability and route steps, so the payload is a plain copy of the draft,
  // including form texts such as resolutions. Key fields and clear flags pass through unchanged
  // for routes too.
  it('sends the whole draft with the key fields: empty keeps the key, the clear flags as ticked', () => {
    const provider = catalogDraft('providers', catalog.providers![0], catalog);
    expect(buildCatalogPayload('providers', provider)).toMatchObject({ id: 'p-north', apiKey: '', hasKey: true, revision: 2, clientType: 'openai', resolutions: '' });
    expect(buildCatalogPayload('providers', { ...provider, clearKey: true })).toMatchObject({ apiKey: '', clearKey: true });
    expect(buildCatalogPayload('routes', { ...catalogDraft('routes', route, catalog), overrideApiKey: 'sk-new', clearKeyOverride: false })).toMatchObject({ overrideApiKey: 'sk-new', clearKeyOverride: false, revision: 4 });
    // A model sends no route bounds.
    expect(buildCatalogPayload('models', catalogDraft('models', model, catalog))).not.toHaveProperty('minDuration');
  });

  // Each piece goes through Number, and one bad piece rejects the whole text: '5, x' gives 5 and
  // NaN. JSON would write that NaN as null, so the throw has to come before a payload exists.
  it.each(['5, x', '5，十', 'NaN'])('refuses a duration text %j with the dialog error instead of sending null', (durations) => {
    expect(() => buildCatalogPayload('models', { ...catalogDraft('models', model, catalog), durations })).toThrow(DURATION_NOT_NUMBER);
  });
});
