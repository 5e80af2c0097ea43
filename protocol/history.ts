/**
 * The RPC `history.search`: the saved user and assistant messages of the scope chat's project
 * (archived chats included), or of the scope chat alone when it is in no project.
 */

/** One hit of `history.search`; `chatId` with `messageId` identifies it. */
export interface HistoryMatch {
  chatId: string;
  messageId: string;
  /** The chat's title (may be empty). */
  title: string;
  /** The message's time: ms since the epoch, or a date text. */
  at: number | string;
  /** The message's role, shown as it comes. */
  role: string;
  /** Plain text around the match, prepared by the service. */
  excerpt: string;
}

export interface HistorySearchArgs {
  scopeChatId: string;
  query: string;
  /** Absent on the first page. */
  offset?: number;
  limit: number;
}

export interface HistorySearchAnswer {
  matches: HistoryMatch[];
  /** The offset of the next page, or null when there is none. */
  nextOffset: number | null;
}

/** Hits of one page. */
export const HISTORY_PAGE_SIZE = 10;
/** The longest search text the pages send and the service takes. */
export const HISTORY_QUERY_MAX = 300;
/** The most hits the service answers in one page. */
export const HISTORY_LIMIT_MAX = 50;
