// A page holding only the deck viewer as the app builds it, for the Chromium suite and the benchmark.
import { createRoot, type Root } from 'react-dom/client';
import '../../client/styles/base.css';
import '../../workspace-panel/ArtifactView.css';
import { sanitizeSlideFragment } from '../../workspace-panel/slide-thumbnail-sanitizer.ts';
import { ArtifactView } from '../../workspace-panel/ArtifactView.tsx';
import { PreviewServicesProvider, type PreviewServices } from '../../workspace-panel/ArtifactViewServices.tsx';

// Loaded the way the result tab loads it (a chunk of its own).
const { PresentationPreview } = await import('../../workspace-panel/PresentationPreview.tsx');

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
  /** A .pptx result in a result tab, its handle's raw address being `rawUrl`. */
  mountResult(rawUrl: string, path: string, theme: 'light' | 'dark' = 'light', width = 560, height = 720) {
    document.documentElement.dataset.theme = theme;
    root?.unmount();
    const holder = document.getElementById('root')!;
    holder.style.cssText = `display:flex;flex-direction:column;width:${width}px;height:${height}px;border-right:1px solid var(--border)`;
    const services: PreviewServices = {
      openPreview: async () => ({ token: 't1', url: rawUrl, rawUrl, downloadUrl: rawUrl, size: 40_000, expiresAt: Date.now() + 600_000, path, name: path.split('/').pop() }),
      closePreview: async () => undefined,
      downloadPreview: async () => undefined,
    };
    root = createRoot(holder);
    root.render(
      <PreviewServicesProvider value={services}>
        <div className="result-preview">
          <ArtifactView artifact={{ id: `file:${path}`, path, kind: 'document', title: path.split('/').pop() ?? path }} chatId="c1" notify={() => undefined} visible />
        </div>
      </PreviewServicesProvider>,
    );
  },
  unmount() {
    root?.unmount();
    root = null;
  },
  sanitize: sanitizeSlideFragment,
};

(window as unknown as { slideViewer: typeof slideViewer }).slideViewer = slideViewer;
