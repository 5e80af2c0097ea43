/** The slide deck viewer: a deck by address or media record, one buffer's viewer, the fullscreen dialog and the frame. */
export { PresentationPreview, type PresentationPreviewProps, DECK_FETCH_FAILED_TEXT, DECK_TOO_LARGE_TEXT } from './PresentationPreview.tsx';
export { DocumentPreview, type DocumentPreviewProps, type DeckInfo, DECK_TIMEOUT_TEXT, DECK_FAILED_TEXT, NO_NOTES_TEXT } from './DocumentPreview.tsx';
export { DocumentPreviewThumbnail, type DocumentPreviewThumbnailProps } from './DocumentPreviewThumbnail.tsx';
export { DocumentViewer, type DocumentViewerProps } from './DocumentViewer.tsx';
export { buildSlideFrameDocument, slideFrameScript, slideFramePolicy, SLIDE_CHANNEL, MAX_DECK_BYTES } from './slide-frame.ts';
export { sanitizeSlideFragment } from './slide-thumbnail-sanitizer.ts';
