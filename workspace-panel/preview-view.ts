/** The views of one result tab and the panel body that holds them. */
export { ResultPreview, type ResultPreviewProps } from './ResultPreview.tsx';
export { ArtifactView, type ArtifactViewProps } from './ArtifactView.tsx';
export { PreviewMarkdownLink, type PreviewMarkdownLinkProps } from './PreviewMarkdownLink.tsx';
export { PreviewToolButton, type PreviewToolButtonProps } from './PreviewToolButton.tsx';
export { PreviewServicesProvider, usePreviewServices, type PreviewServices } from './ArtifactViewServices.tsx';
export { PreviewHandleKeeper, loadSourceText, MAX_SOURCE_BYTES, RENEW_AHEAD_MS } from './preview-handle.ts';
export { PdfFrame } from './pdf-frame-view.tsx';
