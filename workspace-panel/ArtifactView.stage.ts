/** Which stage one result tab shows, and the small rules its toolbar reads. */
import type { ResultArtifact } from '../protocol/index.ts';
import { fileKind } from './file-kind.ts';

export type ArtifactStage =
  | 'error'
  | 'opening'
  | 'source'
  | 'media'
  | 'deck'
  | 'markdown'
  | 'website'
  | 'image'
  | 'video'
  | 'audio'
  | 'pdf'
  | 'card';

export interface StageInput {
  error?: string;
  loading: boolean;
  hasHandle: boolean;
  mode: 'preview' | 'source';
  kind: string;
  isMedia: boolean;
  isDeck: boolean;
}

/** The first match wins. */
export function artifactStage({ error, loading, hasHandle, mode, kind, isMedia, isDeck }: StageInput): ArtifactStage {
  if (error) return 'error';
  if (loading && !hasHandle) return 'opening';
  if (mode === 'source' || kind === 'code') return 'source';
  if (isMedia) return 'media';
  if (isDeck) return 'deck';
  if (kind === 'markdown' || kind === 'website' || kind === 'image' || kind === 'video' || kind === 'audio') return kind;
  // Pages are drawn from the file's bytes; a PDF known only by a web address gets the card.
  if (kind === 'pdf' && hasHandle) return 'pdf';
  return 'card';
}

function cutQuery(value: string): string {
  const cut = value.search(/[?#]/);
  return cut < 0 ? value : value.slice(0, cut);
}

export function isSlideDeck(artifact: ResultArtifact, handlePath?: string): boolean {
  const source = handlePath ?? artifact.path ?? artifact.url ?? '';
  return /\.pptx$/i.test(cutQuery(source));
}

export function isDocumentResult(artifact: ResultArtifact, kind: string): boolean {
  return artifact.media?.kind === 'document' || kind === 'document' || kind === 'pdf';
}

/** Whether the tab offers "预览" and "源码". */
export function hasModeSwitch(artifact: ResultArtifact, kind: string): boolean {
  if (kind === 'code') return false;
  if (artifact.content !== undefined) return true;
  if (!artifact.path) return false;
  const pathKind = fileKind(artifact.path);
  if (pathKind === 'image') return /\.svg$/i.test(cutQuery(artifact.path));
  return pathKind === 'website' || pathKind === 'code' || pathKind === 'markdown';
}

/** A file size as the kind label shows it. */
export function formatPreviewSize(bytes: number): string {
  if (bytes < 1_048_576) return `${Math.max(1, Math.round(bytes / 1024))} KB`;
  return `${(bytes / 1_048_576).toFixed(1)} MB`;
}

export const ZOOM_MIN = 25;
export const ZOOM_MAX = 300;
export const ZOOM_STEP = 25;
