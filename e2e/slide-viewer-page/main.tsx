// A page holding only the deck viewer as the app builds it, for the Chromium suite and the benchmark.
import { createRoot, type Root } from 'react-dom/client';
import '../../client/styles/base.css';
import '../../workspace-panel/ArtifactView.css';
import { PresentationPreview } from '../../workspace-panel/PresentationPreview.tsx';
import { sanitizeSlideFragment } from '../../workspace-panel/slide-thumbnail-sanitizer.ts';

let root: Root | null = null;

const slideViewer = {
  mount(url: string, title: string, theme: 'light' | 'dark' = 'light', height = 640) {
    document.documentElement.dataset.theme = theme;
    root?.unmount();
    const holder = document.getElementById('root')!;
    holder.style.cssText = `display:flex;flex-direction:column;height:${height}px`;
    root = createRoot(holder);
    root.render(<PresentationPreview url={url} title={title} />);
  },
  unmount() {
    root?.unmount();
    root = null;
  },
  sanitize: sanitizeSlideFragment,
};

(window as unknown as { slideViewer: typeof slideViewer }).slideViewer = slideViewer;
