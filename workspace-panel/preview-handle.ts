/**
 * The life of one tab's preview handle: opened through the file transport, renewed shortly
 * before it expires while the tab is shown, released when it is replaced or the view goes away.
 * Renewal keeps the view: the new handle is held before the old one is released, and the
 * opening's generation stays the same so the stage keeps its element and its reader's place.
 */
import type { PreviewHandle } from '../protocol/index.ts';

/** A handle is renewed this long before it expires. */
export const RENEW_AHEAD_MS = 30_000;
/** Source and Markdown text larger than this is not fetched. */
export const MAX_SOURCE_BYTES = 2_097_152;
export const SOURCE_TOO_LARGE_MESSAGE = '源码超过 2 MB，请下载文件查看';
export const SOURCE_FAILED_MESSAGE = '源码加载失败，请刷新后重试';

export interface PreviewHandleTransport {
  openPreview(chatId: string, path: string, signal?: AbortSignal): Promise<PreviewHandle>;
  closePreview(token: string | null | undefined): Promise<void>;
}

export interface PreviewHandleState {
  handle?: PreviewHandle;
  loading: boolean;
  error?: string;
  /**
   * Raised by every fresh opening (a new file, a reload, a retry), never by a renewal: views
   * that load from the handle's addresses reload only when it changes.
   */
  generation: number;
}

export interface PreviewHandleClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

const realClock: PreviewHandleClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (id) => globalThis.clearTimeout(id as ReturnType<typeof setTimeout>),
};

function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return '结果预览打开失败';
}

/** Keeps one tab's handle; `onChange` hears every new state. */
export class PreviewHandleKeeper {
  private state: PreviewHandleState = { loading: false, generation: 0 };
  private opening = 0;
  private timer: unknown;
  private visible = false;
  private disposed = false;
  private target?: { chatId: string; path: string };
  /** When the held handle arrived. */
  private receivedAt = 0;

  constructor(
    private readonly transport: PreviewHandleTransport,
    private readonly onChange: (state: PreviewHandleState) => void,
    private readonly clock: PreviewHandleClock = realClock,
  ) {}

  get current(): PreviewHandleState {
    return this.state;
  }

  /** A fresh opening: the held handle is released and the view starts over. */
  open(chatId: string, path: string | undefined): void {
    if (this.disposed) return;
    this.opening += 1;
    this.clearTimer();
    this.release(this.state.handle);
    this.target = path ? { chatId, path } : undefined;
    this.update({ handle: undefined, error: undefined, loading: Boolean(path), generation: this.state.generation + 1 });
    if (path) void this.request(this.opening, false);
  }

  setVisible(visible: boolean): void {
    if (this.visible === visible) return;
    this.visible = visible;
    this.schedule();
  }

  /** Releases the handle and ignores every answer still on its way. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.opening += 1;
    this.clearTimer();
    this.release(this.state.handle);
    this.state = { ...this.state, handle: undefined };
  }

  private async request(opening: number, renewal: boolean): Promise<void> {
    const target = this.target;
    if (!target) return;
    let handle: PreviewHandle;
    try {
      handle = await this.transport.openPreview(target.chatId, target.path);
    } catch (error) {
      if (opening !== this.opening || this.disposed) return;
      this.update({ ...this.state, loading: false, error: messageOf(error) });
      return;
    }
    if (opening !== this.opening || this.disposed) {
      // The view moved on while this handle was being opened.
      this.release(handle);
      return;
    }
    const previous = this.state.handle;
    this.receivedAt = this.clock.now();
    this.update({ ...this.state, handle, loading: false, error: renewal ? this.state.error : undefined });
    if (previous && previous.token !== handle.token) this.release(previous);
    this.schedule();
  }

  private renew(): void {
    this.timer = undefined;
    if (this.disposed || !this.visible || !this.state.handle) return;
    this.opening += 1;
    void this.request(this.opening, true);
  }

  private schedule(): void {
    this.clearTimer();
    const handle = this.state.handle;
    if (this.disposed || !this.visible || !handle) return;
    const expiresAt = Number(handle.expiresAt);
    if (!Number.isFinite(expiresAt)) return;
    const now = this.clock.now();
    const lifetime = expiresAt - this.receivedAt;
    // A handle issued for no longer than the lead would be renewed the moment it arrived, and
    // its successor too, without end: such a handle is renewed halfway through its life.
    const delay =
      lifetime <= RENEW_AHEAD_MS
        ? Math.max(0, this.receivedAt + lifetime / 2 - now)
        : Math.max(0, expiresAt - RENEW_AHEAD_MS - now);
    this.timer = this.clock.setTimeout(() => this.renew(), delay);
  }

  private clearTimer(): void {
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private release(handle: PreviewHandle | undefined): void {
    if (!handle?.token) return;
    this.transport.closePreview(handle.token).catch(() => undefined);
  }

  private update(next: PreviewHandleState): void {
    this.state = next;
    if (!this.disposed) this.onChange(next);
  }
}

/**
 * The text of a handle's raw bytes, for the source and Markdown views. Fetched without
 * credentials and without referrer; an abort rejects with the signal's reason.
 */
export async function loadSourceText(
  handle: Pick<PreviewHandle, 'rawUrl' | 'size'>,
  fetcher: typeof fetch,
  signal?: AbortSignal,
): Promise<string> {
  if (typeof handle.size === 'number' && handle.size > MAX_SOURCE_BYTES) throw new Error(SOURCE_TOO_LARGE_MESSAGE);
  let response: Response;
  try {
    response = await fetcher(handle.rawUrl, { credentials: 'omit', referrerPolicy: 'no-referrer', signal });
  } catch (error) {
    if (signal?.aborted) throw error;
    throw new Error(SOURCE_FAILED_MESSAGE);
  }
  if (!response.ok) throw new Error(SOURCE_FAILED_MESSAGE);
  return response.text();
}
