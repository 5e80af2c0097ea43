/** Ranges of the whole-number settings the pages edit. */
export const settingLimits = Object.freeze({
  runConcurrency: Object.freeze({ min: 1, max: 32 }),
  projectRunConcurrency: Object.freeze({ min: 1, max: 16 }),
  contextWindowTokens: Object.freeze({ min: 4_096, max: 2_000_000 }),
});
