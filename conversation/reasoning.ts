/** The reasoning-effort levels a model can be asked for, in slider order. */
import type { ReasoningLevel } from '../protocol/state.ts';

export interface ReasoningLevelRow {
  value: ReasoningLevel;
  label: string;
}

/** The six levels; a level's index is its slider position (0 to 5). */
export const reasoningLevels: readonly ReasoningLevelRow[] = Object.freeze([
  Object.freeze({ value: 'low', label: '低' }),
  Object.freeze({ value: 'medium', label: '中' }),
  Object.freeze({ value: 'high', label: '高' }),
  Object.freeze({ value: 'xhigh', label: '极高' }),
  Object.freeze({ value: 'max', label: 'Max' }),
  Object.freeze({ value: 'ultra', label: 'Ultra' }),
] as ReasoningLevelRow[]);

export const DEFAULT_REASONING: ReasoningLevel = 'high';

/** Whether a value names one of the levels. */
export function isReasoningLevel(value: unknown): value is ReasoningLevel {
  return typeof value === 'string' && reasoningLevels.some((row) => row.value === value);
}

/** The row of a level; a missing or unknown value gives the default (`high`) row. */
export function reasoningLevel(value: unknown): ReasoningLevelRow {
  return reasoningLevels.find((row) => row.value === value) ?? reasoningLevels[2];
}

/** Slider position (0 to 5) of a level; unknown values sit at the default's position. */
export function reasoningPosition(value: unknown): number {
  return reasoningLevels.indexOf(reasoningLevel(value));
}
