/**
 * What the result views reach outside themselves: the file transport's preview functions and
 * the views other parts of the panel provide (library, generated media, slide decks, result
 * downloads). The app provides them once; without a provider the page's file transport and the
 * media cards are used.
 */
import { createContext, useContext, type ComponentType } from 'react';
import { closePreview, downloadPreview, openPreview } from '../client/files.ts';
import type { MediaRecord, PreviewHandle, ResultArtifact } from '../protocol/index.ts';
import { MediaPreviewSlot } from './MediaPreviewSlot.tsx';

export interface PreviewServices {
  openPreview(chatId: string, path: string, signal?: AbortSignal): Promise<PreviewHandle>;
  closePreview(token: string | null | undefined): Promise<void>;
  downloadPreview(handle: Pick<PreviewHandle, 'downloadUrl' | 'name'>): Promise<void>;
  /** Raw bytes and source text; always called without credentials and without referrer. */
  fetch?: typeof fetch;
  /** Saves a result that has no handle (an address, inline content, generated media). */
  downloadResult?: (artifact: ResultArtifact, chatId: string) => Promise<void>;
  MediaPreview?: ComponentType<{ media: MediaRecord; chatId: string; running: boolean; onResume?: (text: string) => unknown }>;
  /** The slide deck viewer; the panel's own when not given. */
  PresentationPreview?: ComponentType<{ url: string; title: string }>;
}

const defaults: PreviewServices = { openPreview, closePreview, downloadPreview, MediaPreview: MediaPreviewSlot };

const PreviewServicesContext = createContext<PreviewServices>(defaults);

export const PreviewServicesProvider = PreviewServicesContext.Provider;

export function usePreviewServices(): PreviewServices {
  return useContext(PreviewServicesContext);
}
