/**
 * File transport between the page and the backend: reference attachments read
 * by the service, the user's local files (through the desktop bridge or the
 * service), PDFs held by reference and read in pieces only at send time, and
 * result files (preview handles, generated media, downloads).
 */
import { orrery, type LocalFileReadFormat, type LocalFileReadResult, type OrreryBridge } from '../protocol/bridge.ts';
import type { FileSource, LocalFileSearchResult, ReferenceAttachment } from '../protocol/chat.ts';
import { isUnknownMethodError } from '../protocol/rpc.ts';
import { MAX_PDF_BYTES, validatePdfChunk, type PdfChunk, type PreviewHandle } from '../protocol/run.ts';
import { pageBackend, type BackendClient } from './backend.ts';
import { abortError, BackendError, errorMessage, isAbortError, throwIfAborted } from './errors.ts';

// ---------------------------------------------------------------------------
// Messages and limits

export const PDF_SIZE_INVALID_MESSAGE = 'PDF 文件为空或大小无效，请重新添加';
export const PDF_TOO_LARGE_MESSAGE = 'PDF 超过 64 MB，请拆分后发送；文件不会被截断';
/**
 * Used when the source holds no Blob and when the blob's size differs from the size noted for the
 * attachment.
 */
export const PDF_BLOB_STALE_MESSAGE = 'PDF 原文件引用已失效，请重新添加';
export const PDF_BLOB_UNREADABLE_MESSAGE = '无法读取 PDF 原文件，请重新添加';
export const PDF_DESKTOP_ONLY_MESSAGE = '请在添加 PDF 的桌面客户端中发送，或重新添加文件';
export const PDF_SOURCE_INVALID_MESSAGE = 'PDF 原文件引用无效，请重新添加';
/**
 * The file's name is appended directly, so the colon at the end belongs to the text.
 */
export const ATTACHMENT_READ_FAILED_PREFIX = '无法读取附件：';
/**
 * Shown when the service does not know the method at all, which a new upload attempt cannot
 * change.
 */
export const ATTACHMENT_SERVICE_OUTDATED_MESSAGE = '附件服务版本过旧，请更新并重启后端后重新添加素材';
export const EMPTY_QUERY_MESSAGE = '请输入要查找的文件名';
export const INVALID_LOCAL_TOKEN_MESSAGE = '本机文件标识无效';
export const PREVIEW_OUTDATED_MESSAGE = '共享后端版本过旧，暂不支持结果预览。请更新并重启后端后重试';
export const PREVIEW_ADDRESS_INVALID_MESSAGE = '后端返回的预览地址无效，请刷新预览后重试';
export const DOWNLOAD_FAILED_MESSAGE = '下载失败，请刷新预览后重试';
/** How long a download's temporary object address lives after the download started. */
export const DOWNLOAD_URL_LIFETIME_MS = 1_000;

const PDF_MIME = 'application/pdf';

// ---------------------------------------------------------------------------
// Plain helpers

/** Answers the promise, or an abort error as soon as the signal aborts; the work behind it goes on. */
export function abortable<T>(promise: Promise<T>, signal?: AbortSignal): Promise<T> {
  // Without a signal there is nothing to race, so the caller gets the very same promise.
  if (!signal) return promise;
  if (signal.aborted) {
    // Nobody will look at this promise again; without the empty handler its later failure would
    // surface as an unhandled rejection.
    promise.catch(() => undefined);
    return Promise.reject(abortError());
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(abortError());
    signal.addEventListener('abort', onAbort, { once: true });
    // Both outcomes take the listener off again, so a long-lived signal does not gather one per
    // finished call. After an abort the late outcome changes nothing, since a promise settles
    // once.
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

/** A PDF by its name (any case), `type` or `mimeType`. */
export function isPdf(file: { name?: unknown; type?: unknown; mimeType?: unknown } | null | undefined): boolean {
  if (!file) return false;
  // The name alone decides when it ends in ".pdf", even if the declared type says otherwise,
  // because pickers may leave the type empty.
  if (typeof file.name === 'string' && file.name.toLowerCase().endsWith('.pdf')) return true;
  return file.type === PDF_MIME || file.mimeType === PDF_MIME;
}

/** Refuses a PDF size that is not a positive safe integer or passes 64 MiB. */
export function checkPdfSize(size: unknown): asserts size is number {
  // `isSafeInteger` turns away NaN, infinities and fractions such as 1.5. This test runs first, so
  // a huge value that is no safe integer gets the "invalid" text and not the "too large" one.
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0) throw new BackendError(PDF_SIZE_INVALID_MESSAGE);
  if (size > MAX_PDF_BYTES) throw new BackendError(PDF_TOO_LARGE_MESSAGE);
}

function bytesToBase64(bytes: Uint8Array): string {
  let text = '';
  // Bytes are spread as call arguments, and engines limit how many a call may take. Steps of
  // 32,768 keep below that: 70,000 bytes take three rounds of 32,768, 32,768 and 4,464.
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    text += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  // Encoded once over the full text, because encoding each step separately would put padding in
  // the middle (32,768 is no multiple of 3).
  return btoa(text);
}

/**
 * Reads a blob whole as a data URL: with the platform's file reader where there
 * is one (so an abort stops the read), else through its bytes.
 */
export function readBlobAsDataUrl(blob: Blob, signal?: AbortSignal): Promise<string> {
  if (signal?.aborted) return Promise.reject(abortError());
  if (typeof FileReader === 'undefined') {
    // An abort here rejects the answer at once, while the reading of the bytes runs on and its
    // result is dropped. A blob without a type is labelled as a plain octet stream.
    return abortable(
      blob.arrayBuffer().then((buffer) => `data:${blob.type || 'application/octet-stream'};base64,${bytesToBase64(new Uint8Array(buffer))}`),
      signal,
    );
  }
  return new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    // `reader.abort()` leads to neither `onload` nor `onerror`, so the promise has to be rejected
    // here or it would stay pending.
    const onAbort = () => {
      reader.abort();
      reject(abortError());
    };
    // Detaches the listener once the read has ended, so a later abort of the same signal does not
    // touch a finished reader.
    const finish = () => signal?.removeEventListener('abort', onAbort);
    reader.onload = () => {
      finish();
      // `result` is typed to allow null or a buffer as well; anything but text counts as a
      // failure.
      if (typeof reader.result === 'string') resolve(reader.result);
      else reject(new Error('读取结果无效'));
    };
    reader.onerror = () => {
      finish();
      reject(reader.error ?? new Error('读取失败'));
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    reader.readAsDataURL(blob);
  });
}

/** The base64 text of a data URL (what follows the first comma). */
function dataUrlBase64(dataUrl: string): string {
  // "data:text/plain;base64,aGk=" gives "aGk="; text without a comma gives an empty string, not an
  // error.
  const comma = dataUrl.indexOf(',');
  return comma < 0 ? '' : dataUrl.slice(comma + 1);
}

/** Offers a blob to the user as a download through a short-lived object address. */
export function offerDownload(blob: Blob, name: string): void {
  const address = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = address;
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  // The link is removed and the release scheduled even if the click throws; otherwise the address
  // would hold the blob for the life of the page.
  try {
    link.click();
  } finally {
    link.remove();
    // Released with a delay, because the browser may still need the address to start the download
    // after `click` has returned.
    setTimeout(() => URL.revokeObjectURL(address), DOWNLOAD_URL_LIFETIME_MS);
  }
}

/**
 * Joins a backend-relative preview address to the base address. The address
 * must begin with a single "/" and the result must stay on the backend's origin,
 * so a handle can never point the page at another site.
 */
export function joinPreviewUrl(base: string, relative: unknown): string {
  // Taken by themselves, addresses beginning with "//" or with a slash and a backslash name a host
  // and not a path, since URL parsing treats both alike for web addresses.
  if (typeof relative !== 'string' || !relative.startsWith('/') || relative.startsWith('//') || relative.startsWith('/\\')) {
    throw new BackendError(PREVIEW_ADDRESS_INVALID_MESSAGE);
  }
  let origin: string;
  let joined: URL;
  try {
    origin = new URL(base).origin;
    // Plain concatenation keeps a path in the base: a base ending in "/api" plus "/preview/t1"
    // gives "/api/preview/t1". Resolving against the base would drop "/api".
    joined = new URL(`${base}${relative}`);
  } catch {
    throw new BackendError(PREVIEW_ADDRESS_INVALID_MESSAGE);
  }
  // Compares the parsed result, not the text, so whatever the parser made of the input is what
  // gets judged. User names and passwords in the address are refused too.
  if (joined.origin !== origin || joined.username || joined.password) throw new BackendError(PREVIEW_ADDRESS_INVALID_MESSAGE);
  return joined.href;
}

// ---------------------------------------------------------------------------
// The transport

export interface LocalFileOptions {
  signal?: AbortSignal;
  chatId?: string;
  projectId?: string;
}

/**
 * An offset goes with the "pdf-chunk" format, where it is the byte position at which the piece
 * begins.
 */
export interface LoadLocalFileOptions extends LocalFileOptions {
  format?: LocalFileReadFormat;
  offset?: number;
}

/**
 * Also the shape of a reader supplied by the caller, which lets PDF pieces be fetched through some
 * path other than the transport's own.
 */
export type LoadLocalFile = (token: string, options?: LoadLocalFileOptions) => Promise<LocalFileReadResult>;

export interface ReadPdfOptions {
  signal?: AbortSignal;
  /** Reads the pieces of a "local-pdf" source. */
  loadLocalFile?: LoadLocalFile;
}

/**
 * `readLocalFile` is handed to `readPdfBase64` as its `loadLocalFile`; the two names mean the same
 * reader.
 */
export interface MaterializeOptions {
  readLocalFile?: LoadLocalFile;
  signal?: AbortSignal;
}

/**
 * Passed on to the service with the file. PDFs never get that far, so the mode has no effect on
 * them.
 */
export type ReadMode = 'media' | 'agent';

/**
 * Whatever is left out falls back to the page: its bridge, its fetch, `readBlobAsDataUrl` and
 * `offerDownload`.
 */
export interface FileTransportDeps {
  /**
   * A function, not a value, because the bridge is looked up anew at each operation and need not
   * exist when the transport is created.
   */
  bridge?: () => OrreryBridge | undefined;
  /** For preview downloads, which go without cookies or referrer. */
  fetch?: typeof fetch;
  readDataUrl?: (blob: Blob, signal?: AbortSignal) => Promise<string>;
  saveBlob?: (blob: Blob, name: string) => void;
}

export interface FileTransport {
  referencePdf(file: File, signal?: AbortSignal): Promise<ReferenceAttachment>;
  readPdfBase64(source: FileSource, size: number, options?: ReadPdfOptions): Promise<string>;
  materializePdfAttachments(attachments: ReferenceAttachment[], options?: MaterializeOptions): Promise<ReferenceAttachment[]>;
  /**
   * The entry point for picked files: PDFs come back as references without content, other files as
   * the service's reading of them.
   */
  readAttachment(file: File, signal?: AbortSignal, mode?: ReadMode): Promise<ReferenceAttachment>;
  searchLocalFiles(query: string, options?: LocalFileOptions): Promise<LocalFileSearchResult>;
  loadLocalFile: LoadLocalFile;
  openPreview(chatId: string, path: string, signal?: AbortSignal): Promise<PreviewHandle>;
  closePreview(token: string | null | undefined): Promise<void>;
  downloadPreview(handle: Pick<PreviewHandle, 'downloadUrl' | 'name'>): Promise<void>;
  fetchMedia(chatId: string, mediaId: string, fileKey?: string, signal?: AbortSignal): Promise<Blob>;
  downloadMedia(chatId: string, mediaId: string, fileKey: string, fileName: string): Promise<void>;
  saveTextFile(fileName: string, text: string): void;
}

export function createFileTransport(backend: BackendClient, deps: FileTransportDeps = {}): FileTransport {
  const bridgeOf = deps.bridge ?? orrery;
  // Looks fetch up at call time and calls it on `globalThis`, since the browser's fetch fails when
  // invoked with another receiver.
  const doFetch: typeof fetch = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const readDataUrl = deps.readDataUrl ?? readBlobAsDataUrl;
  const saveBlob = deps.saveBlob ?? offerDownload;

  async function blobToBase64(blob: Blob, signal?: AbortSignal): Promise<string> {
    try {
      return dataUrlBase64(await readDataUrl(blob, signal));
    } catch (error) {
      // An aborted read may fail with an error of some other name, so the signal is consulted as
      // well; callers then see an abort and stay quiet.
      if (isAbortError(error) || signal?.aborted) throw abortError();
      throw new BackendError(PDF_BLOB_UNREADABLE_MESSAGE, { cause: error });
    }
  }

  async function referencePdf(file: File, signal?: AbortSignal): Promise<ReferenceAttachment> {
    throwIfAborted(signal);
    // Comes before the bridge call, so a file that can never be sent is not registered with the
    // shell.
    checkPdfSize(file.size);
    const bridge = bridgeOf();
    let reference: ReferenceAttachment | null = null;
    if (bridge?.referencePdfFile) reference = await bridge.referencePdfFile(file);
    // The bridge takes no signal, so an abort during its call is noticed here at the earliest.
    throwIfAborted(signal);
    // Without a shell method, or when it answers with nothing, the picked file itself becomes the
    // source below. Such a source is readable only while the page still holds that object.
    if (reference) return reference;
    return {
      name: file.name,
      size: file.size,
      kind: 'document',
      content: '',
      mimeType: PDF_MIME,
      fileSource: { type: 'blob', blob: file },
    };
  }

  // Resolves to bare base64 without a data URL prefix. `size` is the size noted when the file was
  // added, and the bytes must match it exactly, whichever source they come from.
  async function readPdfBase64(source: FileSource, size: number, options: ReadPdfOptions = {}): Promise<string> {
    const { signal } = options;
    checkPdfSize(size);
    if (source?.type === 'blob') {
      if (!(source.blob instanceof Blob) || source.blob.size !== size) throw new BackendError(PDF_BLOB_STALE_MESSAGE);
      return blobToBase64(source.blob, signal);
    }
    let readPiece: (offset: number) => Promise<unknown>;
    if (source?.type === 'desktop-pdf' && typeof source.token === 'string' && source.token) {
      const bridge = bridgeOf();
      // Bound because a method taken off the bridge would otherwise lose its receiver.
      const read = bridge?.readPdfFile?.bind(bridge);
      if (!read) throw new BackendError(PDF_DESKTOP_ONLY_MESSAGE);
      readPiece = (offset) => read({ token: source.token, offset });
    } else if (source?.type === 'local-pdf' && typeof source.token === 'string' && source.token) {
      const load = options.loadLocalFile ?? loadLocalFile;
      // Chat and project come from the source itself, so the pieces are requested in the scope
      // recorded with the token, whatever chat is sending now.
      readPiece = (offset) =>
        load(source.token, {
          format: 'pdf-chunk',
          offset,
          signal,
          ...(source.chatId ? { chatId: source.chatId } : {}),
          ...(source.projectId ? { projectId: source.projectId } : {}),
        });
    } else {
      throw new BackendError(PDF_SOURCE_INVALID_MESSAGE);
    }

    const pieces: string[] = [];
    let offset = 0;
    // The offset grows by the bytes the validation counted, not by what the piece claims. For
    // 393,217 bytes it goes 0, 393,216, 393,217 and the loop ends. Pieces are read strictly one
    // after another because the next offset depends on the last piece.
    while (offset < size) {
      throwIfAborted(signal);
      const chunk = await readPiece(offset);
      // Checked again before validation, so that an abort during the read is reported as an abort
      // and not as an incomplete file.
      throwIfAborted(signal);
      const check = validatePdfChunk(chunk, offset, size);
      if (!check.ok) throw new BackendError(check.message);
      pieces.push((chunk as PdfChunk).data);
      offset += check.bytes;
    }
    // Joining the texts is valid only because non-final pieces have a byte count divisible by 3
    // and thus no padding. Another piece size would have to keep that.
    return pieces.join('');
  }

  // Works through the list in order, one PDF at a time, and returns a new list without changing
  // the input. The first failure rejects the whole call, so a message is not sent with some of its
  // PDFs absent.
  async function materializePdfAttachments(
    attachments: ReferenceAttachment[],
    options: MaterializeOptions = {},
  ): Promise<ReferenceAttachment[]> {
    const result: ReferenceAttachment[] = [];
    for (const attachment of attachments) {
      if (!attachment.fileSource) {
        result.push(attachment);
        continue;
      }
      const size = attachment.size;
      // An attachment may lack a size; the check refuses that and also narrows the type for the
      // call below.
      checkPdfSize(size);
      const base64 = await readPdfBase64(attachment.fileSource, size, {
        signal: options.signal,
        loadLocalFile: options.readLocalFile,
      });
      // Built field by field instead of by spreading, so that `fileSource` and `location`, which
      // mean something only on this side, are left out.
      result.push({
        name: attachment.name,
        size,
        kind: 'document',
        content: '',
        mimeType: PDF_MIME,
        ...(attachment.source ? { source: attachment.source } : {}),
        file: { mimeType: PDF_MIME, size, dataUrl: `data:${PDF_MIME};base64,${base64}` },
      });
    }
    return result;
  }

  async function readAttachment(file: File, signal?: AbortSignal, mode: ReadMode = 'media'): Promise<ReferenceAttachment> {
    throwIfAborted(signal);
    // PDFs leave here before any byte is read; their content is fetched at send time by
    // `materializePdfAttachments`.
    if (isPdf(file)) return referencePdf(file, signal);
    let base64: string;
    try {
      base64 = dataUrlBase64(await readDataUrl(file, signal));
    } catch (error) {
      if (isAbortError(error) || signal?.aborted) throw abortError();
      throw new BackendError(`${ATTACHMENT_READ_FAILED_PREFIX}${file.name}`, { cause: error });
    }
    try {
      return await backend.rpc<ReferenceAttachment>('attachment.read', { name: file.name, base64, mode }, { signal });
    } catch (error) {
      // Only an answer saying that this very method is unknown becomes the "outdated" text.
      // Refusals about the file itself keep the service's wording.
      if (isUnknownMethodError(errorMessage(error), 'attachment.read')) {
        throw new BackendError(ATTACHMENT_SERVICE_OUTDATED_MESSAGE, { cause: error });
      }
      throw error;
    }
  }

  /** Shared path of local file search and read: the bridge when it can, else the service. */
  async function localFileCall<T>(
    bridgeOp: 'findLocalFiles' | 'readLocalFile',
    method: string,
    request: Record<string, unknown>,
    signal: AbortSignal | undefined,
  ): Promise<T> {
    // Noted before the first await. Each later check compares with it, so a sign-in or address
    // change at any point in between fails the call instead of mixing two sessions.
    const noted = backend.sessionRevision();
    throwIfAborted(signal);
    await backend.ensureConnection();
    backend.assertSessionRevision(noted, signal);
    const bridge = bridgeOf();
    const info = bridge ? await bridge.connection() : null;
    backend.assertSessionRevision(noted, signal);
    const operation = bridge?.[bridgeOp] as ((args: Record<string, unknown>) => Promise<T>) | undefined;
    let answer: T;
    // The bridge must have the method and also report local files as available; if either is
    // lacking, the service gets the same request.
    if (bridge && operation && info?.localFilesAvailable) {
      // The bridge call cannot be cancelled, so an abort merely stops the waiting. `call` supplies
      // the receiver that was lost when the method was read from the bridge.
      answer = await abortable(operation.call(bridge, request), signal);
    } else {
      answer = await backend.rpc<T>(method, request, { signal });
    }
    // An answer that arrives after a session change is dropped here, before the caller can show
    // it.
    backend.assertSessionRevision(noted, signal);
    return answer;
  }

  // Leaves out missing and empty ids altogether, so the request has no keys with undefined or
  // empty values.
  function scoped(options: LocalFileOptions): Record<string, unknown> {
    return {
      ...(options.chatId ? { chatId: options.chatId } : {}),
      ...(options.projectId ? { projectId: options.projectId } : {}),
    };
  }

  async function searchLocalFiles(query: string, options: LocalFileOptions = {}): Promise<LocalFileSearchResult> {
    const text = typeof query === 'string' ? query.trim() : '';
    if (!text) throw new BackendError(EMPTY_QUERY_MESSAGE);
    return localFileCall<LocalFileSearchResult>('findLocalFiles', 'local.file.find', { query: text, ...scoped(options) }, options.signal);
  }

  async function loadLocalFile(token: string, options: LoadLocalFileOptions = {}): Promise<LocalFileReadResult> {
    if (typeof token !== 'string' || !token) throw new BackendError(INVALID_LOCAL_TOKEN_MESSAGE);
    // Format and offset are tested against undefined, not for truth: offset 0, the first piece of
    // a PDF, has to be sent.
    const request: Record<string, unknown> = {
      token,
      ...(options.format !== undefined ? { format: options.format } : {}),
      ...(options.offset !== undefined ? { offset: options.offset } : {}),
      ...scoped(options),
    };
    return localFileCall<LocalFileReadResult>('readLocalFile', 'local.file.read', request, options.signal);
  }

  async function openPreview(chatId: string, path: string, signal?: AbortSignal): Promise<PreviewHandle> {
    const noted = backend.sessionRevision();
    let handle: PreviewHandle;
    try {
      handle = await backend.rpc<PreviewHandle>('preview.open', { chatId, path }, { signal });
    } catch (error) {
      if (isUnknownMethodError(errorMessage(error), 'preview.open')) {
        throw new BackendError(PREVIEW_OUTDATED_MESSAGE, { cause: error });
      }
      throw error;
    }
    // The base address is fetched after the call, and the revision check that follows makes sure
    // it belongs to the session that issued the handle.
    const connection = await backend.ensureConnection();
    backend.assertSessionRevision(noted, signal);
    // Spreading null would quietly give an empty object, so a missing handle is refused first with
    // the same text as a bad address.
    if (handle === null || typeof handle !== 'object') throw new BackendError(PREVIEW_ADDRESS_INVALID_MESSAGE);
    return {
      ...handle,
      url: joinPreviewUrl(connection.url, handle.url),
      rawUrl: joinPreviewUrl(connection.url, handle.rawUrl),
      downloadUrl: joinPreviewUrl(connection.url, handle.downloadUrl),
    };
  }

  async function closePreview(token: string | null | undefined): Promise<void> {
    if (!token) return;
    try {
      await backend.rpc('preview.close', { token });
    } catch {
      // The handle expires on its own; nothing to tell the user.
    }
  }

  async function downloadPreview(handle: Pick<PreviewHandle, 'downloadUrl' | 'name'>): Promise<void> {
    // Goes straight to fetch and not through the backend client, so it needs the absolute address
    // that `openPreview` produced.
    const response = await doFetch(handle.downloadUrl, {
      method: 'GET',
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
    });
    if (!response.ok) throw new BackendError(DOWNLOAD_FAILED_MESSAGE, { status: response.status });
    const blob = await response.blob();
    // A handle without a usable name is saved as "download".
    saveBlob(blob, typeof handle.name === 'string' && handle.name ? handle.name : 'download');
  }

  async function fetchMedia(chatId: string, mediaId: string, fileKey = 'video', signal?: AbortSignal): Promise<Blob> {
    const noted = backend.sessionRevision();
    // The parts are escaped one by one, so a slash or question mark in an id cannot change the
    // path: "chat/1" becomes "chat%2F1".
    const path = `/media/${encodeURIComponent(chatId)}/${encodeURIComponent(mediaId)}/${encodeURIComponent(fileKey)}`;
    const response = await backend.backendFetch(path, { method: 'GET', signal });
    const blob = await response.blob();
    // Placed after the body has been read, because the session may change while a large file is
    // still arriving.
    backend.assertSessionRevision(noted, signal);
    return blob;
  }

  async function downloadMedia(chatId: string, mediaId: string, fileKey: string, fileName: string): Promise<void> {
    const blob = await fetchMedia(chatId, mediaId, fileKey);
    saveBlob(blob, fileName);
  }

  function saveTextFile(fileName: string, text: string): void {
    saveBlob(new Blob([text], { type: 'application/json;charset=utf-8' }), fileName);
  }

  // The functions call one another as closures, not through this object, so replacing a method on
  // the returned object does not affect the others.
  return {
    referencePdf,
    readPdfBase64,
    materializePdfAttachments,
    readAttachment,
    searchLocalFiles,
    loadLocalFile,
    openPreview,
    closePreview,
    downloadPreview,
    fetchMedia,
    downloadMedia,
    saveTextFile,
  };
}

// ---------------------------------------------------------------------------
// The page's instance

export const pageFiles: FileTransport = createFileTransport(pageBackend);

/**
 * Taking the methods off the object works because none of them uses `this`. They all share the
 * page's one backend client and therefore its session.
 */
export const {
  referencePdf,
  readPdfBase64,
  materializePdfAttachments,
  readAttachment,
  searchLocalFiles,
  loadLocalFile,
  openPreview,
  closePreview,
  downloadPreview,
  fetchMedia,
  downloadMedia,
  saveTextFile,
} = pageFiles;
