// A small media catalog for the catalog page and editor tests.
import type { MediaCatalog } from '../../protocol/media-catalog.ts';

/**
 * Gives tests one fixed catalog whose parts refer to each other by id: a group's `modelIds` and
 * the `modelId` of a route or price name entries of `models`, and a route's `providerId` names a
 * provider. Each call builds a new object, nested arrays included, so a test that changes its copy
 * does not disturb the next one. An id changed in one place has to change in the others too:
 * `vid-m2`, for instance, stands in the group `vid-g`, in `models` and in the route `r2`.
 */
export function sampleCatalog(): MediaCatalog {
  // The entries cover differing cases: `img-off` is enabled but unavailable, `tts` is neither and
  // has no `capabilities` at all, and `vid-g` is one group over two models. Route `r1` leaves its
  // limits null while `r2` has a `minDuration` of 0, which keeps zero apart from no value.
  // `routeCount` is written out, not counted from `routes`. Routes carry a provider's
  // `displayName`, groups its `name`. Months in `Date.UTC` start at 0, so 11 is December.
  return {
    modelGroups: [
      { id: 'img-a', name: '极光图像', logicalModel: 'aurora', alias: 'ABC Pro', model: 'aurora-2', kind: 'image', providerName: '北辰', routeCount: 2, capabilities: { resolutions: ['1k', '2k'], aspectRatios: ['1:1', '16:9'], maxReferenceImages: 0, sound: 0 }, priority: 300, enabled: true, available: true, modelIds: ['img-a'], revision: 3 },
      { id: 'vid-g', name: '潮汐视频', logicalModel: 'tide', model: 'tide-pro', kind: 'video', providerName: '火山', routeCount: 1, capabilities: { resolutions: ['720p'], durations: [5, 10] }, priority: 200, enabled: true, available: true, modelIds: ['vid-m1', 'vid-m2'], description: '组合', sortOrder: 3, revision: 7 },
      { id: 'img-off', name: '速写', model: 'sketch', kind: 'image', routeCount: 0, capabilities: {}, priority: 50, enabled: true, available: false, modelIds: ['img-off'], revision: 1 },
      { id: 'tts', name: '回声语音', model: 'echo', kind: 'tts', routeCount: 0, priority: 10, enabled: false, available: false, modelIds: ['tts'], revision: 1 },
    ],
    models: [
      { id: 'img-a', model: 'aurora-2' },
      { id: 'vid-m1', model: 'tide-pro' },
      { id: 'vid-m2', model: 'tide' },
      { id: 'img-off', model: 'sketch' },
      { id: 'tts', model: 'echo' },
    ],
    providers: [
      { id: 'p-north', name: '北辰', displayName: '北辰云', baseUrl: 'https://north.example.com', hasKey: true, connectTimeout: 10, readTimeout: 600, totalTimeout: 600, enabled: true, priority: 200, revision: 2 },
      { id: 'p-volc', name: '火山', displayName: '火山引擎', baseUrl: 'https://volc.example.com', hasKey: false, connectTimeout: 5, readTimeout: 300, totalTimeout: 300, enabled: false, priority: 100, revision: 1 },
    ],
    routes: [
      { id: 'r1', modelId: 'img-a', providerId: 'p-north', providerName: '北辰云', upstreamModel: '', clientType: 'openai', overrideBaseUrl: '', hasKeyOverride: false, resolution: '', minDuration: null, maxDuration: null, minRefImages: null, maxRefImages: null, audioRequired: null, routeOrder: 0, isBackup: false, conditionType: 'always', enabled: true, providerEnabled: true, ready: true, capabilities: {}, revision: 1 },
      { id: 'r2', modelId: 'vid-m2', providerId: 'p-volc', providerName: '火山引擎', upstreamModel: 'tide-x', clientType: 'volcengine', overrideBaseUrl: 'https://own.example.com', hasKeyOverride: true, resolution: '720p', minDuration: 0, maxDuration: 10, minRefImages: 1, maxRefImages: null, audioRequired: false, routeOrder: 2, isBackup: false, conditionType: 'failover', enabled: true, providerEnabled: false, ready: true, capabilities: { resolutions: ['720p'], durations: [5], maxReferenceImages: null, sound: 1 }, revision: 4 },
    ],
    prices: [
      { id: 'price-1', modelId: 'img-a', kind: 'image', billingMethod: 'per_unit', pricePerUnit: 12000, pricePerSecond: 0, resolution: '', hasRefImage: true, enabled: true, revision: 1 },
      { id: 'price-2', modelId: 'vid-m1', kind: 'video', billingMethod: 'per_second', pricePerUnit: 0, pricePerSecond: 0.1234567, resolution: '1080p', hasRefVideo: false, audioEnabled: true, enabled: false, revision: 2 },
    ],
    defaults: { video: 'vid-m1' },
    protocols: ['openai', 'volcengine'],
    copiedAt: Date.UTC(2026, 11, 1, 9, 5),
  };
}
