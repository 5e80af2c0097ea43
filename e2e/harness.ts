// Shared set-up of the end-to-end tests: a service stand-in per test file on a free loopback
// port, Debian's chromium driven headless through playwright-core, pages of the browser build
// and signing up on them.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { createInterface } from 'node:readline';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import type { DeviceTaskRecord } from '../standins/service/devices.ts';

export type { DeviceTaskRecord };

export const root = new URL('..', import.meta.url).pathname;
export const outputDir = join(root, 'e2e-output');
const tsx = join(root, 'node_modules', '.bin', 'tsx');

export interface ServiceOptions {
  mode?: 'cloud' | 'local';
  testControls?: boolean;
  dataDir?: string;
  port?: number;
  /** Where project folders may lie; the temporary folder (where `tempDir` makes them) by default. */
  projectsRoot?: string;
  /** The folder the same-origin folder picker answers within; the projects root by default. */
  pickRoot?: string;
  /** The key the stand-in's fake model provider accepts; a random one by default (see `RunningService.modelProvider`). */
  modelProviderKey?: string;
  /** The fake model provider's port (any free one by default); pass the same port and key to keep a saved provider working across a restart. */
  modelProviderPort?: number;
  /** Phone numbers the stand-in treats as administrators (`--admin-phones`). */
  adminPhones?: string[];
}

/** The fake model provider the service stand-in runs beside it: the key it accepts and one base address per API family. */
export interface FakeModelProviderInfo {
  key: string;
  /** OpenAI-style base (`…/openai/v1`): `GET /models`, `POST /chat/completions`. */
  openai: string;
  /** Anthropic-style base (`…/anthropic/v1`): `GET /models`, `POST /messages`. */
  anthropic: string;
  /** Gemini-style base (`…/gemini/v1beta`): `GET /models`, `POST /models/{model}:generateContent`. */
  gemini: string;
}

export interface RunningService {
  url: string;
  port: number;
  dataDir: string;
  process: ChildProcess;
  /** Console lines the stand-in printed (sign-in codes among them). */
  output: string[];
  /** Its fake model provider (real HTTP on its own loopback port). */
  modelProvider: FakeModelProviderInfo;
  /**
   * Posts a body to the stand-in's test-control route (`/__test/control`) and answers its
   * JSON; fails with the stand-in's error text on a non-2xx answer. Needs `testControls`.
   */
  control(body: Record<string, unknown>): Promise<any>;
  /** The last sign-in code sent to the phone (`GET /__test/sms-code`), or null when none was. */
  smsCode(phone: string): Promise<string | null>;
  /** The account's linked devices and the tasks given to them in this run (`GET /__test/devices`). */
  devices(phone: string): Promise<{ devices: Array<{ deviceId: string; projects: unknown[] }>; tasks: DeviceTaskRecord[] }>;
  stop(): Promise<void>;
}

/** JSON of an admin answer, or an error naming the route and the stand-in's text. */
async function adminJson(response: Response, route: string): Promise<any> {
  const text = await response.text();
  let body: any = null;
  try {
    body = text ? JSON.parse(text) : null;
  } catch {
    throw new Error(`${route} answered ${response.status} with a body that is not JSON: ${text.slice(0, 200)}`);
  }
  if (!response.ok) throw new Error(`${route} answered ${response.status}: ${body?.error ?? text.slice(0, 200)}`);
  return body;
}

export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'vlt-service-'));
  const projectsRoot = options.projectsRoot ?? realpathSync(tmpdir());
  const modelProviderKey = options.modelProviderKey ?? `vlt-e2e-${randomBytes(12).toString('hex')}`;
  const args = ['standins/service/main.ts', '--port', String(options.port ?? 0), '--data', dataDir, '--projects-root', projectsRoot, '--pick-root', options.pickRoot ?? projectsRoot, '--mode', options.mode ?? 'cloud', '--model-provider-key', modelProviderKey, '--model-provider-port', String(options.modelProviderPort ?? 0)];
  if (options.testControls ?? true) args.push('--test-controls');
  if (options.adminPhones?.length) args.push('--admin-phones', options.adminPhones.join(','));
  // Terminals start in an empty home folder: the machine's start-up files are not the tests' to run.
  const terminalHome = join(dataDir, 'terminal-home');
  mkdirSync(terminalHome, { recursive: true });
  args.push('--terminal-home', terminalHome);
  let modelProvider: FakeModelProviderInfo | undefined;
  const child = spawn(tsx, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
  const output: string[] = [];
  child.stderr!.on('data', (chunk) => output.push(String(chunk)));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('service stand-in did not start: ' + output.join(''))), 30000);
    createInterface({ input: child.stdout! }).on('line', (line) => {
      output.push(line);
      // The model provider's line comes before the listening line.
      const bases = /^model provider: openai (\S+) · anthropic (\S+) · gemini (\S+)/.exec(line);
      if (bases) modelProvider = { key: modelProviderKey, openai: bases[1], anthropic: bases[2], gemini: bases[3] };
      const match = /^listening (http:\/\/127\.0\.0\.1:(\d+))/.exec(line);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.once('exit', (code) => reject(new Error(`service stand-in exited (${code}): ${output.join('')}`)));
  });
  if (!modelProvider) throw new Error('service stand-in printed no model provider line: ' + output.join(''));
  // The control route may move the stand-in to another port; later calls follow it.
  let current = url;
  return {
    url,
    port: Number(new URL(url).port),
    dataDir,
    process: child,
    output,
    modelProvider,
    async control(body) {
      const response = await fetch(`${current}/__test/control`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
      const answer = await adminJson(response, '/__test/control');
      if (answer && typeof answer.url === 'string' && /^http:\/\/127\.0\.0\.1:\d+$/.test(answer.url)) current = answer.url;
      return answer;
    },
    async smsCode(phone) {
      const response = await fetch(`${current}/__test/sms-code?phone=${encodeURIComponent(phone)}`);
      const answer = await adminJson(response, '/__test/sms-code');
      return typeof answer?.code === 'string' ? answer.code : null;
    },
    async devices(phone) {
      const response = await fetch(`${current}/__test/devices?phone=${encodeURIComponent(phone)}`);
      return adminJson(response, '/__test/devices');
    },
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
        setTimeout(() => child.kill('SIGKILL'), 3000).unref();
      }),
  };
}

export function chromiumPath(): string {
  const candidates = [process.env.VLT_CHROMIUM, '/usr/bin/chromium'];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) if (dir) candidates.push(join(dir, 'chromium'));
  const found = candidates.find((p) => p && existsSync(p));
  if (!found) throw new Error('chromium not found: install Debian chromium or set VLT_CHROMIUM');
  return found;
}

export const chromiumArgs = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu', '--disable-quic'];

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: chromiumArgs,
    chromiumSandbox: process.getuid?.() !== 0,
  });
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(outputDir, { recursive: true });
  const path = join(outputDir, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

export function tempDir(prefix: string): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/**
 * A service stand-in and a browser for the tests of one file: both started before its first test
 * and stopped after its last. The fields are set once the file's `beforeAll` has run.
 */
export function useServiceAndBrowser(options: ServiceOptions = {}): { readonly service: RunningService; readonly browser: Browser } {
  const running = {} as { service: RunningService; browser: Browser };
  beforeAll(async () => {
    [running.service, running.browser] = await Promise.all([startService(options), launchBrowser()]);
  });
  afterAll(async () => {
    await running.browser?.close();
    await running.service?.stop();
  });
  return running;
}

/**
 * How long a test waits for the page to show the effect of an action (a click, a reload, a
 * stream, a store refresh) before it fails: generous, for a slow or loaded machine.
 */
export const UI_WAIT = { timeout: 15_000 };

/** The window size most tests run at. */
export const WIDE_VIEWPORT = { width: 1480, height: 960 };

export interface AppPageOptions {
  /** The window size; `WIDE_VIEWPORT` unless given. */
  viewport?: { width: number; height: number };
  /** The page's default wait for every action and wait, when not playwright's own. */
  timeout?: number;
}

export interface AppPage {
  page: Page;
  /** Uncaught errors of the page's scripts, in order. */
  errors: string[];
}

/** A new Chinese-locale page that records its script errors; it has loaded nothing yet. */
export async function newAppPage(browser: Browser, options: AppPageOptions = {}): Promise<AppPage> {
  const page = await browser.newPage({ viewport: options.viewport ?? WIDE_VIEWPORT, locale: 'zh-CN' });
  if (options.timeout !== undefined) page.setDefaultTimeout(options.timeout);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  return { page, errors };
}

/** A new page (as `newAppPage`) on the browser build the service stand-in serves. */
export async function openApp(browser: Browser, service: RunningService, options: AppPageOptions = {}): Promise<AppPage> {
  const app = await newAppPage(browser, options);
  await app.page.goto(service.url + '/');
  return app;
}

let phoneCounter = 0;
/** A phone number not used before in this test file: the prefix, four digits of the clock, a counter. */
export function uniquePhone(prefix: string): string {
  phoneCounter += 1;
  return `${prefix}${String(Date.now()).slice(-4)}${String(phoneCounter).padStart(4, '0')}`;
}

export interface Account {
  phone: string;
  password: string;
}

/**
 * Registers the account with the service from the page's own origin (so the sign-in cookie lands
 * there), then reloads and waits for the signed-in shell.
 */
/**
 * Adds a project through the create-project dialog: the folder picker's answer is `pickPath`
 * (under the pick root), shown in the dialog as `shownPath`; waits until the dialog has closed.
 */
export async function addProjectThroughDialog(page: Page, service: RunningService, pickPath: string, shownPath: string): Promise<void> {
  await page.getByRole('button', { name: '添加项目' }).click();
  const create = page.getByRole('dialog', { name: '创建项目' });
  await create.waitFor();
  await service.control({ pickDirectory: { path: pickPath } });
  await create.getByRole('button', { name: '添加' }).click();
  await create.getByText(shownPath, { exact: true }).waitFor(UI_WAIT);
  await create.getByRole('button', { name: '创建项目' }).click();
  await create.waitFor({ state: 'detached', ...UI_WAIT });
}

export async function registerFromPage(page: Page, account: Account, options: { shellTimeout?: number } = {}): Promise<void> {
  const answer = await page.evaluate(async ({ phone, password }) => {
    const response = await fetch('/auth/register', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      credentials: 'include',
      body: JSON.stringify({ phone, password, confirmPassword: password, remember: true }),
    });
    return { status: response.status, body: await response.text() };
  }, account);
  expect(answer.status, answer.body).toBe(200);
  await page.reload();
  await page.waitForSelector('.orrery-shell', options.shellTimeout === undefined ? undefined : { timeout: options.shellTimeout });
}

/**
 * Registers the account on the sign-in screen the page shows: the "注册账号" tab, phone and both
 * password fields, "保持登录" ticked when `remember`, then "注册并登录"; waits for the signed-in
 * shell unless `waitForShell` is false.
 */
export async function registerInPage(page: Page, account: Account & { remember?: boolean; waitForShell?: boolean }): Promise<void> {
  await page.getByRole('tab', { name: '注册账号' }).click();
  await page.getByRole('heading', { name: '注册Veltaro' }).waitFor();
  await page.getByLabel('手机号').fill(account.phone);
  await page.getByLabel('设置密码').fill(account.password);
  await page.getByLabel('确认密码').fill(account.password);
  if (account.remember) {
    const remember = page.getByRole('checkbox', { name: '保持登录' });
    await remember.check();
    await expect.poll(() => remember.isChecked(), UI_WAIT).toBe(true);
  }
  await page.getByRole('button', { name: '注册并登录' }).click();
  if (account.waitForShell !== false) await page.waitForSelector('.orrery-shell');
}
