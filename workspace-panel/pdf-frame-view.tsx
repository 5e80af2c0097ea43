/** The PDF stage: the file's bytes drawn page by page inside a frame of our own, with no script of the file ever run. */
import { useEffect, useMemo, useRef } from 'react';
import {
  PDF_FAILED_MESSAGE,
  PDF_FRAME_SANDBOX,
  PDF_LOAD_MESSAGE,
  PDF_READY_MESSAGE,
  PDF_RENDER_FAILED_TEXT,
  loadPdfRenderer,
  pdfFrameDocument,
  pdfFrameNonce,
} from './pdf-frame.ts';

/** Chromium's credentialless frames: no cookies or stored credentials reach what the frame loads. */
export const FRAME_WITHOUT_CREDENTIALS = { credentialless: '' } as object;

export const PDF_LOAD_FAILED_MESSAGE = 'PDF 加载失败，请刷新后重试';

export interface PdfFrameProps {
  /** Address of the file's raw bytes. */
  rawUrl: string;
  title: string;
  /** Changes only when the file is opened afresh; a renewed address alone does not reload the pages. */
  reloadKey: number;
  fetcher?: typeof fetch;
  loadRenderer?: () => Promise<{ renderer: string; worker: string }>;
  onLoad?: () => void;
  onError?: (text: string) => void;
}

export function PdfFrame({ rawUrl, title, reloadKey, fetcher, loadRenderer = loadPdfRenderer, onLoad, onError }: PdfFrameProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  const latest = useRef({ rawUrl, fetcher, loadRenderer, onLoad, onError });
  latest.current = { rawUrl, fetcher, loadRenderer, onLoad, onError };
  // One document per opening: the nonce is fresh and the frame starts over only then.
  const srcDoc = useMemo(() => pdfFrameDocument(pdfFrameNonce()), [reloadKey]);

  useEffect(() => {
    const controller = new AbortController();
    let ready = false;
    let payload: { renderer: string; worker: string; bytes: Uint8Array } | undefined;
    let sent = false;
    const send = () => {
      const target = frame.current?.contentWindow;
      if (sent || !ready || !payload || !target) return;
      sent = true;
      target.postMessage({ type: PDF_LOAD_MESSAGE, ...payload }, '*', [payload.bytes.buffer]);
      latest.current.onLoad?.();
    };
    const onMessage = (event: MessageEvent) => {
      if (!frame.current || event.source !== frame.current.contentWindow) return;
      const type = (event.data as { type?: unknown } | null)?.type;
      if (type === PDF_READY_MESSAGE) {
        ready = true;
        send();
      } else if (type === PDF_FAILED_MESSAGE) {
        latest.current.onError?.(PDF_RENDER_FAILED_TEXT);
      }
    };
    window.addEventListener('message', onMessage);
    const { rawUrl: address, fetcher: doFetch = globalThis.fetch.bind(globalThis), loadRenderer: load } = latest.current;
    void (async () => {
      try {
        const [code, response] = await Promise.all([
          load(),
          doFetch(address, { credentials: 'omit', referrerPolicy: 'no-referrer', signal: controller.signal }),
        ]);
        if (!response.ok) throw new Error(PDF_LOAD_FAILED_MESSAGE);
        const bytes = new Uint8Array(await response.arrayBuffer());
        if (controller.signal.aborted) return;
        payload = { ...code, bytes };
        send();
      } catch {
        if (controller.signal.aborted) return;
        latest.current.onError?.(PDF_LOAD_FAILED_MESSAGE);
      }
    })();
    return () => {
      controller.abort();
      window.removeEventListener('message', onMessage);
    };
  }, [reloadKey]);

  return (
      <iframe
        ref={frame}
        className="preview-frame preview-pdf-frame"
        title={`PDF 预览：${title}`}
        sandbox={PDF_FRAME_SANDBOX}
        referrerPolicy="no-referrer"
        srcDoc={srcDoc}
        {...FRAME_WITHOUT_CREDENTIALS}
      />
  );
}
