/**
 * Gathering a stream's deltas so that they reach the store once per frame.
 *
 * A reply streams as thousands of "delta" events, and every store change
 * copies the chat's message list, derives the shell fields, runs the store's
 * effects and wakes every subscriber. `RunEventBatch` queues deltas and lands
 * them together in one `updateState` at the next frame. Any other event lands
 * at once, in that same update after the deltas queued before it, so events
 * always land in the order they came and whatever reacts to an event (an
 * approval, a toast) reads a state with every earlier event applied.
 *
 * The owner calls `flush` where a stream settles (it ended, failed or was
 * aborted), before it lets the chat go, and `clear` when the state the
 * events belong to is dropped.
 */
import type { RunEvent } from '../protocol/run.ts';
import type { AppState } from '../protocol/state.ts';
import { applyRunEvents } from './run-events.ts';

/** Runs the callback once, at the next frame. */
export type FrameScheduler = (callback: () => void) => void;

/** The animation frame where the platform has one, else the next macrotask. */
export const nextFrame: FrameScheduler = (callback) => {
  if (typeof globalThis.requestAnimationFrame === 'function') globalThis.requestAnimationFrame(() => callback());
  else globalThis.setTimeout(callback, 0);
};

/**
 * Deltas queued beyond this many land at once: a window that gets no frames
 * (hidden, minimised) keeps neither an unbounded queue nor a stale state.
 */
export const MAX_QUEUED_DELTAS = 1_000;

export interface RunEventBatchOptions {
  /** The store's update; called once for everything a flush lands. */
  updateState(update: (state: AppState) => AppState): void;
  /** When queued deltas land; `nextFrame` when not given. */
  schedule?: FrameScheduler;
  maxQueued?: number;
}

export class RunEventBatch {
  private readonly updateState: (update: (state: AppState) => AppState) => void;
  private readonly schedule: FrameScheduler;
  private readonly maxQueued: number;
  /** Chat id -> its events not yet applied, in order. */
  private queue = new Map<string, RunEvent[]>();
  private queued = 0;
  /** A frame callback is pending; it lands whatever is queued by then. */
  private scheduled = false;

  constructor(options: RunEventBatchOptions) {
    this.updateState = options.updateState;
    this.schedule = options.schedule ?? nextFrame;
    this.maxQueued = options.maxQueued ?? MAX_QUEUED_DELTAS;
  }

  /** Events waiting to land. */
  get size(): number {
    return this.queued;
  }

  /** Takes one event of the chat: a delta waits for the next frame; any other event lands now, after the waiting ones. */
  add(chatId: string, event: RunEvent): void {
    const events = this.queue.get(chatId);
    if (events) events.push(event);
    else this.queue.set(chatId, [event]);
    this.queued++;
    if (event.type !== 'delta' || this.queued >= this.maxQueued) {
      this.flush();
      return;
    }
    if (this.scheduled) return;
    this.scheduled = true;
    this.schedule(() => {
      this.scheduled = false;
      this.flush();
    });
  }

  /** Lands every waiting event now, in one store update. */
  flush(): void {
    if (this.queued === 0) return;
    const batches = this.queue;
    this.queue = new Map();
    this.queued = 0;
    this.updateState((state) => {
      let next = state;
      for (const [chatId, events] of batches) next = applyRunEvents(next, chatId, events) ?? next;
      return next;
    });
  }

  /** Drops every waiting event (the state they belong to is gone). */
  clear(): void {
    this.queue = new Map();
    this.queued = 0;
  }
}
