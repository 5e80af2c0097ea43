/**
 * Results of a run and the preview tabs that show them: the records the
 * conversation, the workspace panel and the app shell pass between them.
 */
import type { FileChange } from './state.ts';
import type { MediaRecord } from './chat.ts';

/** The kinds `fileKind` gives to a path or address. */
export type FileKind = 'website' | 'image' | 'video' | 'audio' | 'pdf' | 'document' | 'markdown' | 'code' | 'file';

/** A file kind, or a kind only media results carry. */
export type ResultKind = FileKind | 'motion' | 'folded3d' | (string & {});

/**
 * One result of a chat. Its `id` is `url:` + the normalised address, `file:` + the cleaned path,
 * `media:` + the media record's id, or `code:` + message id + ":" + a hash of a code block's text;
 * two results with the same id are the same result.
 */
export interface ResultArtifact {
  id: string;
  /** Absolute http(s) address, for address results. */
  url?: string;
  /** Project-relative or absolute file path with forward slashes, for file results. */
  path?: string;
  /** The generated media record, for media results. */
  media?: MediaRecord;
  /** An inline HTML document to show, for code-block previews. */
  content?: string;
  /** Type of `content` ("text/html"). */
  mimeType?: string;
  title: string;
  kind: ResultKind;
  /** Set only on an artifact opened automatically: the key of the result set that opened it. */
  previewKey?: string;
}

/** A changed file with its line counts. */
export interface FileChangeSummary extends FileChange {
  added: number;
  removed: number;
}

/** One result tab: `id` is the chat id, a colon and the artifact's id. */
export interface PreviewTab {
  id: string;
  chatId: string;
  artifact: ResultArtifact;
}

/** At most this many result tabs over all chats; opening one more drops the oldest. */
export const maxPreviewTabs = 24;
