/**
 * The views the conversation draws through its slots: the results at the end of each finished turn
 * and the images of replies. Kept apart from the folder's index so that the chat screen loads them
 * without the rest of the panel.
 */
export { TurnResults, type TurnResultsProps } from './TurnResults.tsx';
export { InlineResultImage, type InlineResultImageProps } from './InlineResultImage.tsx';
export { MediaPreviewSlot, type MediaPreviewSlotProps } from './MediaPreviewSlot.tsx';
