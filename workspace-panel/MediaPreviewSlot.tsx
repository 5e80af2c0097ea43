/**
 * The media card as the conversation and the result tabs draw it: the cards' module is loaded the
 * first time a media record is shown, with a status line until then.
 */
import { lazy, Suspense } from 'react';
import type { MediaRecord } from '../protocol/index.ts';

const LazyMediaPreview = lazy(() => import('./media.ts').then((module) => ({ default: module.MediaPreview })));

export interface MediaPreviewSlotProps {
  media: MediaRecord;
  chatId: string;
  running: boolean;
  onResume?: (text: string) => unknown;
}

export function MediaPreviewSlot(props: MediaPreviewSlotProps) {
  return (
    <Suspense
      fallback={
        <div className="media-loading" role="status">
          正在加载媒体预览…
        </div>
      }
    >
      <LazyMediaPreview {...props} />
    </Suspense>
  );
}
