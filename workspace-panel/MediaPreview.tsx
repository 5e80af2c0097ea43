/** A generated media record as a card: documents in their own card, every other kind in the generated media card. */
import type { ComponentType } from 'react';
import type { MediaRecord } from '../protocol/index.ts';
import { DocumentMediaCard, type DeckViewerProps } from './DocumentMediaCard.tsx';
import { GeneratedMediaCard } from './GeneratedMediaCard.tsx';
import './MediaPreview.css';

export interface MediaPreviewProps {
  media: MediaRecord;
  chatId: string;
  /** True while the chat runs: nothing can be continued then. */
  running: boolean;
  /** Sends a message to the chat (continuing an interrupted generation). */
  onResume?: (text: string) => unknown;
  /** The slide viewer of generated decks. */
  PresentationPreview?: ComponentType<DeckViewerProps>;
}

export function MediaPreview({ media, chatId, running, onResume, PresentationPreview }: MediaPreviewProps) {
  if (media.kind === 'document') return <DocumentMediaCard media={media} chatId={chatId} PresentationPreview={PresentationPreview} />;
  return <GeneratedMediaCard media={media} chatId={chatId} running={running} onResume={onResume} />;
}
