// The real browser behind the built-in browser: Debian's chromium driven headless through
// playwright-core, one persistent profile per user, and tabs of a user's own browser reached
// over its DevTools endpoint. This is the only file that touches playwright-core; the rest of
// the service sees `EngineProfile` and `EngineTab`.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type ConnectOverCDPOptions, type ElementHandle, type Page } from 'playwright-core';
import type { BrowserElement, BrowserViewport } from '../../protocol/browser.ts';

export const DEFAULT_VIEWPORT: BrowserViewport = { width: 1280, height: 800 };
/** Longest a navigation (open, back, forward, reload) may take, ms. */
export const NAVIGATION_TIMEOUT_MS = 20_000;
/** Longest any other single step (click, fill, screenshot, …) may take, ms. */
export const STEP_TIMEOUT_MS = 8_000;
const MAX_TEXT_CHARS = 100_000;
const MAX_ELEMENTS = 300;
const MAX_NAME_CHARS = 120;

const engineArgs = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu', '--disable-quic', '--no-default-browser-check'];

/** Browsers of the Chromium family looked for on PATH, in this order. */
const engineNames = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'];

/** The engine: `VLT_CHROMIUM`, /usr/bin/chromium, else the first Chromium, Chrome or Edge on PATH. */
export function findEngine(env: NodeJS.ProcessEnv = process.env): string | null {
  const candidates = [env.VLT_CHROMIUM, '/usr/bin/chromium'];
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const name of engineNames) for (const dir of dirs) candidates.push(join(dir, name));
  return candidates.find((path) => path && existsSync(path)) ?? null;
}

/** A file a page started to download; `save` waits for it to finish and copies it to `path`. */
export interface EngineDownload {
  name: string;
  save(path: string): Promise<void>;
}

export interface TabEvents {
  onDialog(message: string): void;
  onDownload(download: EngineDownload): void;
  /** The page opened a new tab (a link with a target, `window.open`); `adopt` makes it a tab. Unset: the new tab is left alone. */
  onPopup?(adopt: (events: TabEvents) => EngineTab): void;
}

/** What a page shows now (the elements' refs are kept by the tab until the next snapshot). */
export interface PageSnapshot {
  url: string;
  title: string;
  image: string;
  viewport: BrowserViewport;
  text: string;
  elements: BrowserElement[];
  /** The page did not load (the engine shows its error page). */
  failed: boolean;
}

export interface ContactFill {
  name: string;
  email: string;
  phone: string;
  address: string;
}

/** A failure of the browser told in the user's words (the service answers its message as it is). */
export class EngineError extends Error {}

/** Words for the driver's own failures; anything else keeps the first line of its message. */
export function engineFailure(error: unknown): EngineError {
  if (error instanceof EngineError) return error;
  const message = error instanceof Error ? error.message : String(error);
  if ((error as Error)?.name === 'TimeoutError' || /Timeout \d+ms exceeded/.test(message)) return new EngineError('页面没有及时响应，请稍后读取最新画面');
  if (/not an <input>|not an <input>, <textarea>|contenteditable/.test(message)) return new EngineError('这个元素不能填写文本');
  if (/not attached|detached/i.test(message)) return new EngineError('页面元素已不在页面上，请先读取最新画面');
  if (/Target (page, context or browser )?(has been )?closed|Execution context was destroyed/i.test(message)) return new EngineError('页面已关闭或已跳转，请先读取最新画面');
  return new EngineError(`浏览器操作失败：${message.split('\n')[0].slice(0, 300)}`);
}

/** Fails with `message` when `promise` has not settled within `ms`. */
export async function within<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      promise,
      new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new EngineError(message)), ms);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/** One tab: of the service's own browser, or of a user's browser reached over DevTools. */
/**
 * A function to run in the page, as its own source with a local `__name`: this file may be
 * compiled with function names kept, which calls a `__name` helper the page does not have, and a
 * page's own global of that name must not stand in for it.
 */
function inPage<F extends (...args: never[]) => unknown>(fn: F): F {
  // eslint-disable-next-line @typescript-eslint/no-implied-eval
  return new Function('a', 'b', `const __name = (f) => f; return (${fn.toString()})(a, b);`) as F;
}

export class EngineTab {
  private handles = new Map<string, ElementHandle>();
  /** The address last opened with `goto`. */
  private attempted = '';

  constructor(
    private readonly page: Page,
    events: TabEvents,
    /** Ends the tab: closes it, or for an attached tab only lets go of it. */
    private readonly release: () => Promise<void>,
  ) {
    page.on('dialog', (dialog) => {
      events.onDialog(dialog.message());
      // A page that asks before being left is let go; every other dialog is dismissed.
      void (dialog.type() === 'beforeunload' ? dialog.accept() : dialog.dismiss()).catch(() => undefined);
    });
    page.on('download', (download) => {
      events.onDownload({ name: download.suggestedFilename(), save: (path) => download.saveAs(path) });
    });
    page.on('popup', (popup) => {
      taken.add(popup);
      events.onPopup?.((popupEvents) => new EngineTab(popup, popupEvents, () => popup.close()));
    });
  }

  get closed(): boolean {
    return this.page.isClosed();
  }

  /** The page's address; a page that failed to load shows the address that was asked for. */
  url(): string {
    const url = this.page.url();
    return url.startsWith('chrome-error:') && this.attempted ? this.attempted : url;
  }

  /** The page's title, without the values of its password fields. */
  title(): Promise<string> {
    return within(this.page.evaluate(inPage(pageTitle)), STEP_TIMEOUT_MS, '读取页面标题超时').catch(() => '');
  }

  onClose(listener: () => void): void {
    this.page.once('close', listener);
  }

  async goto(url: string): Promise<void> {
    this.attempted = url;
    await this.navigation(this.page.goto(url, { waitUntil: 'load', timeout: NAVIGATION_TIMEOUT_MS }));
  }

  async back(): Promise<void> {
    await this.navigation(this.page.goBack({ waitUntil: 'load', timeout: NAVIGATION_TIMEOUT_MS }));
  }

  async forward(): Promise<void> {
    await this.navigation(this.page.goForward({ waitUntil: 'load', timeout: NAVIGATION_TIMEOUT_MS }));
  }

  async reload(hard: boolean): Promise<void> {
    if (!hard) return this.navigation(this.page.reload({ waitUntil: 'load', timeout: NAVIGATION_TIMEOUT_MS })).then(() => undefined);
    const cdp = await this.page.context().newCDPSession(this.page);
    try {
      const loaded = this.page.waitForEvent('load', { timeout: NAVIGATION_TIMEOUT_MS });
      await cdp.send('Page.reload', { ignoreCache: true });
      await this.navigation(loaded);
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  }

  async clickAt(x: number, y: number): Promise<void> {
    await within(this.page.mouse.click(x, y), STEP_TIMEOUT_MS, '点击页面超时');
    await this.settle();
  }

  async clickElement(ref: string): Promise<void> {
    await this.element(ref).click({ timeout: STEP_TIMEOUT_MS });
    await this.settle();
  }

  async fill(ref: string, text: string): Promise<void> {
    await this.element(ref).fill(text, { timeout: STEP_TIMEOUT_MS });
  }

  async press(key: string, ref?: string): Promise<void> {
    if (ref) await this.element(ref).press(key, { timeout: STEP_TIMEOUT_MS });
    else await within(this.page.keyboard.press(key), STEP_TIMEOUT_MS, '按键超时');
    await this.settle();
  }

  async scroll(delta: number): Promise<void> {
    // Answered after the next frame, so the page has handled its scroll events before the snapshot.
    const scrolled = this.page.evaluate(
      inPage((dy: number) => {
        window.scrollBy({ top: dy, behavior: 'instant' });
        return new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
      }),
      delta,
    );
    await within(scrolled, STEP_TIMEOUT_MS, '滚动页面超时');
  }

  /**
   * Fills the username and password fields of the page, checking in the page itself, in the
   * same step that fills, that the page is the entry's origin (so a redirect in between cannot
   * make it fill another site). False when the page is of another origin.
   */
  async fillPassword(origin: string, username: string, password: string): Promise<'filled' | 'other-origin' | 'no-field'> {
    return within(
      this.page.evaluate(
        inPage(({ origin, username, password }: { origin: string; username: string; password: string }) => {
          if (window.location.origin !== origin) return 'other-origin' as const;
          const visible = (el: HTMLElement) => !el.hidden && el.getClientRects().length > 0;
          const secret = [...document.querySelectorAll<HTMLInputElement>('input[type=password]')].find(visible);
          if (!secret) return 'no-field' as const;
          const scope: ParentNode = secret.form ?? document;
          const textual = [...scope.querySelectorAll<HTMLInputElement>('input')].filter((el) => ['text', 'email', 'tel', ''].includes(el.type) && visible(el));
          const before = textual.filter((el) => el.compareDocumentPosition(secret) & Node.DOCUMENT_POSITION_FOLLOWING);
          const user = before[before.length - 1] ?? textual[0];
          const set = (el: HTMLInputElement, value: string) => {
            const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
            if (setter) setter.call(el, value);
            else el.value = value;
            el.dispatchEvent(new Event('input', { bubbles: true }));
            el.dispatchEvent(new Event('change', { bubbles: true }));
          };
          if (user) set(user, username);
          set(secret, password);
          return 'filled' as const;
        }),
        { origin, username, password },
      ),
      STEP_TIMEOUT_MS,
      '自动填充超时',
    );
  }

  /** Fills the fields of a form that ask for a name, e-mail, phone or address; answers how many. */
  async fillContact(contact: ContactFill): Promise<number> {
    return within(
      this.page.evaluate(
        inPage((c: ContactFill) => {
        const fields = [...document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')];
        let filled = 0;
        for (const el of fields) {
          if (el instanceof HTMLInputElement && ['password', 'hidden', 'checkbox', 'radio', 'submit', 'button', 'file'].includes(el.type)) continue;
          const hint = `${el.getAttribute('autocomplete') ?? ''} ${el.name} ${el.id} ${el.getAttribute('placeholder') ?? ''} ${el instanceof HTMLInputElement ? el.type : ''}`.toLowerCase();
          const value = /mail/.test(hint) ? c.email : /tel|phone|mobile|电话|手机/.test(hint) ? c.phone : /address|street|地址/.test(hint) ? c.address : /name|姓名|名字/.test(hint) ? c.name : '';
          if (!value) continue;
          const proto = el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
          const setter = Object.getOwnPropertyDescriptor(proto, 'value')?.set;
          if (setter) setter.call(el, value);
          else el.value = value;
          el.dispatchEvent(new Event('input', { bubbles: true }));
          el.dispatchEvent(new Event('change', { bubbles: true }));
          filled += 1;
        }
        return filled;
      }),
        contact,
      ),
      STEP_TIMEOUT_MS,
      '自动填充超时',
    );
  }

  /** The page now: screenshot, text and elements, none of them carrying a password field's value. */
  async snapshot(): Promise<PageSnapshot> {
    const page = this.page;
    for (const handle of this.handles.values()) void handle.dispose().catch(() => undefined);
    this.handles.clear();
    const list = await within(page.evaluateHandle(inPage(collectElements), MAX_ELEMENTS), STEP_TIMEOUT_MS, '读取页面元素超时');
    const read = await within(list.evaluate(inPage(describePage), { maxText: MAX_TEXT_CHARS, maxName: MAX_NAME_CHARS }), STEP_TIMEOUT_MS, '读取页面内容超时');
    const properties = await list.getProperties();
    const elements: BrowserElement[] = [];
    read.elements.forEach((element, index) => {
      const handle = properties.get(String(index))?.asElement();
      if (!handle) return;
      const ref = `e${index + 1}`;
      this.handles.set(ref, handle);
      elements.push({ ref, ...element });
    });
    for (const [key, handle] of properties) if (!/^\d+$/.test(key)) void handle.dispose().catch(() => undefined);
    void list.dispose().catch(() => undefined);
    const shot = await page.screenshot({ type: 'jpeg', quality: 70, timeout: STEP_TIMEOUT_MS });
    return {
      url: this.url(),
      title: await this.title(),
      image: `data:image/jpeg;base64,${shot.toString('base64')}`,
      viewport: page.viewportSize() ?? read.viewport,
      text: read.text,
      elements,
      failed: page.url().startsWith('chrome-error:'),
    };
  }

  /** The target id of the tab in its browser (DevTools). */
  async targetId(): Promise<string> {
    const cdp = await this.page.context().newCDPSession(this.page);
    try {
      const info = (await cdp.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
      return info.targetInfo.targetId;
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  }

  async close(): Promise<void> {
    this.handles.clear();
    await this.release();
  }

  private element(ref: string): ElementHandle {
    const handle = this.handles.get(ref);
    if (!handle) throw new EngineError(`页面元素 ${ref} 不存在，请先读取最新画面`);
    return handle;
  }

  private async navigation(step: Promise<unknown>): Promise<void> {
    try {
      await step;
    } catch (error) {
      const message = (error as Error).message ?? String(error);
      if (/Timeout/i.test(message)) throw new EngineError('打开网页超时');
      const code = /net::(ERR_[A-Z_]+)/.exec(message)?.[1];
      // The engine shows its error page right after; the next step must not race it.
      if (code) await this.page.waitForURL(/^chrome-error:/, { waitUntil: 'load', timeout: 2000 }).catch(() => undefined);
      throw new EngineError(code ? `无法打开网页（${code}）` : `无法打开网页：${message.split('\n')[0].slice(0, 300)}`);
    }
  }

  /** After a click or key: when it started a navigation, wait (bounded) for the new page to load. */
  private async settle(): Promise<void> {
    const page = this.page;
    const navigated = await page
      .waitForEvent('framenavigated', { predicate: (frame) => frame === page.mainFrame(), timeout: 400 })
      .then(() => true)
      .catch(() => false);
    if (navigated) await page.waitForLoadState('load', { timeout: NAVIGATION_TIMEOUT_MS }).catch(() => undefined);
  }
}

/** In the page: its title with the values of its password fields cut out. */
function pageTitle(): string {
  let title = document.title;
  for (const el of document.querySelectorAll<HTMLInputElement>('input[type=password]')) if (el.value) title = title.split(el.value).join('••••');
  return title;
}

/** In the page: the addressable elements (visible, enabled or not), in document order. */
function collectElements(max: number): Element[] {
  const selector = 'a[href], button, input:not([type=hidden]), select, textarea, [role=button], [role=link], [role=checkbox], [role=tab], [contenteditable=""], [contenteditable=true], [onclick]';
  return [...document.querySelectorAll(selector)].filter((el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden').slice(0, max);
}

/**
 * In the page: each element's tag, name and type and the page's text. A name never comes from a
 * field's value (only buttons' values name them), and the values of every password field are cut
 * out of the text and the names, so that a page echoing a password does not hand it on.
 */
function describePage(elements: Element[], limits: { maxText: number; maxName: number }) {
  const secrets = [...document.querySelectorAll<HTMLInputElement>('input[type=password]')].map((el) => el.value).filter((v) => v.length > 0);
  const scrub = (text: string) => {
    let out = text;
    for (const secret of secrets) out = out.split(secret).join('••••');
    return out;
  };
  const clean = (text: string | null | undefined, max: number) => scrub((text ?? '').replace(/\s+/g, ' ').trim()).slice(0, max);
  const nameOf = (el: Element): string => {
    const labelled = el.getAttribute('aria-label');
    if (labelled?.trim()) return labelled;
    const by = el.getAttribute('aria-labelledby');
    if (by) {
      const text = by.split(/\s+/).map((id) => document.getElementById(id)?.textContent ?? '').join(' ');
      if (text.trim()) return text;
    }
    if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) {
      const label = [...(el.labels ?? [])].map((l) => l.textContent ?? '').join(' ');
      if (label.trim()) return label;
      if (el instanceof HTMLInputElement && ['button', 'submit', 'reset'].includes(el.type)) return el.value;
      return el.getAttribute('placeholder') ?? el.getAttribute('title') ?? el.getAttribute('name') ?? '';
    }
    return (el as HTMLElement).innerText || el.getAttribute('title') || '';
  };
  const typeOf = (el: Element): string => {
    if (el instanceof HTMLInputElement) return el.type;
    if (el instanceof HTMLButtonElement) return el.type;
    return el.getAttribute('role') ?? '';
  };
  return {
    elements: elements.map((el) => ({ tag: el.tagName.toLowerCase(), name: clean(nameOf(el), limits.maxName), type: typeOf(el) })),
    text: scrub(document.body?.innerText ?? '').slice(0, limits.maxText),
    viewport: { width: window.innerWidth, height: window.innerHeight },
  };
}

/** A user's own browser profile: one headless chromium with its tabs. */
export class EngineProfile {
  private ended = false;

  constructor(private readonly context: BrowserContext) {
    context.on('close', () => void (this.ended = true));
  }

  get closed(): boolean {
    return this.ended;
  }

  /** A new tab; the blank first page of a fresh launch is taken first. */
  async newTab(events: TabEvents): Promise<EngineTab> {
    const spare = this.context.pages().find((p) => p.url() === 'about:blank' && !taken.has(p));
    const page = spare ?? (await within(this.context.newPage(), STEP_TIMEOUT_MS, '打开新标签页超时'));
    taken.add(page);
    return new EngineTab(page, events, () => page.close());
  }

  /** Camera and microphone for the origins allowed; every other origin is refused. */
  async setPermissions(allowed: { origin: string; camera: boolean; microphone: boolean }[]): Promise<void> {
    await this.context.clearPermissions();
    for (const entry of allowed) {
      const permissions = [...(entry.camera ? ['camera'] : []), ...(entry.microphone ? ['microphone'] : [])];
      if (permissions.length) await this.context.grantPermissions(permissions, { origin: entry.origin });
    }
  }

  async close(): Promise<void> {
    this.ended = true;
    await this.context.close().catch(() => undefined);
  }
}

const taken = new WeakSet<Page>();

/** Starts the service's headless chromium on a profile folder. */
export async function launchProfile(profileDir: string, executablePath = findEngine()): Promise<EngineProfile> {
  if (!executablePath) throw new EngineError('服务端没有找到 Chromium，无法启动浏览器');
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath,
    headless: true,
    args: engineArgs,
    // As root the engine's sandbox cannot run.
    chromiumSandbox: process.getuid?.() !== 0,
    viewport: DEFAULT_VIEWPORT,
    locale: 'zh-CN',
    acceptDownloads: true,
    serviceWorkers: 'block',
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    timeout: 30_000,
  });
  return new EngineProfile(context);
}

/** A user's browser reached over its DevTools endpoint (`ws://…/devtools/browser/…`). */
export class AttachedBrowser {
  private constructor(private readonly browser: Browser) {}

  static async connect(webSocketUrl: string): Promise<AttachedBrowser> {
    // `noDefaults` (the driver's own option for a user's browser) leaves the browser as the user
    // set it up: its downloads keep going to the user's own folder, no emulation is switched on.
    const options: ConnectOverCDPOptions = Object.assign({ timeout: STEP_TIMEOUT_MS }, { noDefaults: true });
    const browser = await chromium.connectOverCDP(webSocketUrl, options);
    return new AttachedBrowser(browser);
  }

  /** The tab with that DevTools target id; null when the browser has no such page. */
  async tab(targetId: string, events: TabEvents): Promise<EngineTab | null> {
    for (const context of this.browser.contexts()) {
      for (const page of context.pages()) {
        const cdp = await context.newCDPSession(page);
        try {
          const info = (await cdp.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
          if (info.targetInfo.targetId === targetId) return new EngineTab(page, events, () => this.disconnect());
        } finally {
          await cdp.detach().catch(() => undefined);
        }
      }
    }
    return null;
  }

  /** Lets go of the browser: its tabs stay open. */
  async disconnect(): Promise<void> {
    await this.browser.close().catch(() => undefined);
  }
}
