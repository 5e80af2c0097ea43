/** The context window accounting of a chat: `context.status` and `context.compact`. */

/** One compaction of a chat's history. */
export interface ContextCompaction {
  id: string;
  /** Milliseconds since the epoch. */
  at: number;
  beforeTokens: number;
  afterTokens: number;
}

/** `context.status` {chatId, providerId}: the service's estimate of the chat's window use. */
export interface ContextStatus {
  /** Estimated share of the window in use (1 = full; may pass 1). */
  ratio: number;
  estimatedTokens: number;
  windowTokens: number;
  historyTokens?: number;
  systemTokens?: number;
  toolTokens?: number;
  transientTokens?: number;
  reservedOutputTokens?: number;
  /** `recent_request` when the overheads come from the latest request; anything else: only the history is estimated. */
  estimateBasis?: 'recent_request' | (string & {});
  autoCompact?: boolean;
  threshold?: number;
  compactions?: ContextCompaction[];
  /** The current summary of compacted history. */
  summary?: string;
}

/** `context.compact` {chatId, providerId}: the status after the attempt. */
export interface ContextCompactResult extends ContextStatus {
  compacted: boolean;
  /** Why nothing was compacted. */
  reason?: string;
}
