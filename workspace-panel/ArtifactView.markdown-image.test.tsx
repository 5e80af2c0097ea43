// @vitest-environment happy-dom
// @vitest-environment-options {"happyDOM": {"settings": {"disableJavaScriptFileLoading": true, "disableJavaScriptEvaluation": true, "handleDisabledFileLoadingAsSuccess": true}}}
import { afterEach, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import type { PreviewHandle, ResultArtifact } from '../protocol/index.ts';
import { closePreview, openPreview } from '../client/files.ts';
import { ArtifactView } from './ArtifactView.tsx';
import { PreviewServicesProvider, type PreviewServices } from './ArtifactViewServices.tsx';

// The images inside a Markdown tab open their own handles through the file transport.
vi.mock('../client/files.ts', async (original) => ({
  ...(await original<typeof import('../client/files.ts')>()),
  openPreview: vi.fn(),
  closePreview: vi.fn(async () => undefined),
}));

afterEach(cleanup);

function handleFor(path: string, token: string): PreviewHandle {
  return { token, url: `http://svc/p/${token}/view/${path}`, rawUrl: `http://svc/p/${token}/raw`, downloadUrl: '', size: 10, expiresAt: Date.now() + 600_000, path, name: path.split('/').pop() };
}

it('a Markdown tab shows a project image from the file’s own folder, and leaves a web image as a button', async () => {
  const text = '# 摘要\n\n![演示图表](images/chart.png)\n\n![远程](https://img.test/a.png)\n';
  const tabHandle = handleFor('out/summary.md', 'md');
  const services: PreviewServices = {
    openPreview: vi.fn(async () => tabHandle),
    closePreview: vi.fn(async () => undefined),
    downloadPreview: vi.fn(async () => undefined),
    fetch: vi.fn(async () => new Response(text)) as unknown as typeof fetch,
  };
  vi.mocked(openPreview).mockImplementation(async (_chat, path) => handleFor(path, 'img'));
  const artifact: ResultArtifact = { id: 'file:out/summary.md', path: 'out/summary.md', kind: 'markdown', title: 'summary.md' };
  const { unmount } = render(
    <PreviewServicesProvider value={services}>
      <ArtifactView artifact={artifact} chatId="c1" notify={() => undefined} visible />
    </PreviewServicesProvider>,
  );
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
  await screen.findByRole('heading', { name: '摘要' });
  const image = await screen.findByRole('img', { name: '演示图表' });
  expect(openPreview).toHaveBeenCalledWith('c1', 'out/images/chart.png', expect.anything());
  expect(image.getAttribute('src')).toBe('http://svc/p/img/view/out/images/chart.png');
  // The web address is never asked for: no handle, no fetch, only a button.
  expect(openPreview).toHaveBeenCalledTimes(1);
  expect(vi.mocked(services.fetch!).mock.calls.map((call) => String(call[0]))).not.toContain('https://img.test/a.png');
  expect(screen.getByRole('button', { name: '预览 远程' })).toBeTruthy();
  expect(document.querySelectorAll('img')).toHaveLength(1);
  unmount();
  expect(closePreview).toHaveBeenCalledWith('img');
});
