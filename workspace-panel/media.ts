/**
 * The media result cards, loaded on demand (see MediaPreviewSlot): the card of a generated media
 * record, its two kinds and the fullscreen viewer.
 */
export { MediaPreview, type MediaPreviewProps } from './MediaPreview.tsx';
export { DocumentMediaCard, DeckPlaceholder, type DocumentMediaCardProps, type DeckViewerProps } from './DocumentMediaCard.tsx';
export { GeneratedMediaCard, type GeneratedMediaCardProps } from './GeneratedMediaCard.tsx';
export { MediaViewer, type MediaViewerProps } from './MediaViewer.tsx';
