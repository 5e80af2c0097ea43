// A shell on the in-memory host, with a scripted local executor and device link, for unit tests.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DeviceCapabilities, DevicePolicy } from '../../protocol/bridge.ts';
import type { ExecutorProject } from '../../protocol/executor.ts';
import type { DeviceLinkFactoryInput, DeviceLinkPort, ExecutorFactoryInput, ExecutorPort, ExecutorRequestOptions, PdfStorePort } from '../bridge.ts';
import type { SecretStore } from '../host/host.ts';
import { MemoryHost, type MemoryHostOptions, type MemoryWindow } from '../host/memory-host.ts';
import { runDesktop, type DesktopMainOptions, type DesktopShell, type DevelopmentBackendPort } from '../main.ts';

export const BACKEND = 'https://api.example.test';

/** A promise with its resolve and reject at hand. */
export function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export class FakeExecutor implements ExecutorPort {
  caps: DeviceCapabilities = { computerControl: { available: false, platform: 'linux' } };
  readonly requests: Array<{ type: string; args?: unknown }> = [];
  /** The abort signal each request came with, in the order of `requests`. */
  readonly signals: Array<AbortSignal | undefined> = [];
  closed = false;
  stops = 0;
  /** When set, the next request waits for this promise instead of answering at once. */
  hold: Promise<unknown> | null = null;
  preferences: unknown = { webLinks: 'app' };
  projectFolder = '';

  constructor(readonly input: ExecutorFactoryInput) {}

  capabilities(): DeviceCapabilities | undefined {
    return this.caps;
  }
  /** Like the real executor: a request whose signal aborts is dropped, and its late answer applies nothing. */
  private async answer<T>(type: string, args: unknown, value: () => T, options?: ExecutorRequestOptions): Promise<T> {
    this.requests.push({ type, args });
    this.signals.push(options?.signal);
    if (this.closed) throw new Error('本机执行器未连接');
    const hold = this.hold;
    this.hold = null;
    if (hold) await hold;
    if (options?.signal?.aborted) throw options.signal.reason;
    return value();
  }
  grant(projectId: string, directory: string, options?: ExecutorRequestOptions): Promise<ExecutorProject> {
    return this.answer('grant', { projectId, path: directory }, () => ({ id: projectId, path: directory }), options);
  }
  projectPath(projectId: string, options?: ExecutorRequestOptions): Promise<string> {
    return this.answer('project-path', { projectId }, () => this.projectFolder, options);
  }
  setPolicy(policy: DevicePolicy, options?: ExecutorRequestOptions): Promise<DeviceCapabilities> {
    return this.answer('policy', policy, () => (this.caps = { ...this.caps, policy }), options);
  }
  browserPreferences(options?: ExecutorRequestOptions): Promise<unknown> {
    return this.answer('browser-preferences', undefined, () => this.preferences, options);
  }
  findLocalFiles(args: Record<string, unknown>, options?: ExecutorRequestOptions): Promise<unknown> {
    return this.answer('local-file-find', args, () => ({ matches: [] }), options);
  }
  readLocalFile(args: Record<string, unknown>, options?: ExecutorRequestOptions): Promise<unknown> {
    return this.answer('local-file-read', args, () => ({ name: 'a.txt' }), options);
  }
  stopComputer(): void {
    this.stops += 1;
  }
  async close(): Promise<void> {
    this.closed = true;
  }
}

export class FakeDeviceLink implements DeviceLinkPort {
  refreshes = 0;
  closed = false;
  /** Makes `start` fail with this message. */
  static startFailure: string | null = null;

  constructor(readonly input: DeviceLinkFactoryInput) {}

  async start(): Promise<void> {
    if (FakeDeviceLink.startFailure) throw new Error(FakeDeviceLink.startFailure);
    this.input.onState({ connected: true, error: null });
  }
  async refreshProjects(): Promise<void> {
    this.refreshes += 1;
  }
  async close(): Promise<void> {
    this.closed = true;
    await this.input.executor.close();
  }
}

export interface FixtureOptions extends Partial<DesktopMainOptions> {
  hostOptions?: MemoryHostOptions;
  /** The health route answers `local`. */
  healthLocal?: boolean;
  dataDir?: string;
  /** The keyring of an earlier run (a restart on the same machine). */
  secretStore?: SecretStore;
  /** Seed a `dist` folder with these files (relative path -> text). */
  pages?: Record<string, string>;
  /** Files of the application folder besides the pages (relative path -> text), e.g. `lan-trust.json`. */
  appFiles?: Record<string, string>;
}

export interface Fixture {
  host: MemoryHost;
  shell: DesktopShell;
  dataDir: string;
  appPath: string;
  executors: FakeExecutor[];
  links: FakeDeviceLink[];
  pdfReferences: string[];
  window(): MemoryWindow;
  /** Calls a bridge operation from the main frame of the first window. */
  call(operation: string, ...args: unknown[]): Promise<unknown>;
  cleanup(): void;
}

const temporary: string[] = [];

export function tempFolder(prefix = 'vlt-shell-'): string {
  const path = mkdtempSync(join(tmpdir(), prefix));
  temporary.push(path);
  return path;
}

export function removeTemporaryFolders(): void {
  for (const path of temporary.splice(0)) rmSync(path, { recursive: true, force: true });
}

/** Starts a shell on a memory host (a cloud backend unless told otherwise) and waits for its start. */
export async function startShell(options: FixtureOptions = {}): Promise<Fixture> {
  const appPath = tempFolder('vlt-app-');
  mkdirSync(join(appPath, 'dist', 'assets'), { recursive: true });
  for (const [path, text] of Object.entries(options.pages ?? { 'index.html': '<!doctype html><title>Veltaro</title>' })) {
    writeFileSync(join(appPath, 'dist', path), text);
  }
  for (const [path, text] of Object.entries(options.appFiles ?? {})) writeFileSync(join(appPath, path), text);
  const dataDir = options.dataDir ?? tempFolder('vlt-data-');
  const host = new MemoryHost({ ...options.hostOptions, paths: { appPath, resources: appPath, userData: join(appPath, 'user'), ...options.hostOptions?.paths } });
  const { hostOptions: _h, healthLocal: _l, dataDir: _d, pages: _p, appFiles: _a, env: _e, secretStore, ...rest } = options;
  if (secretStore) Object.defineProperty(host, 'secretStore', { value: secretStore });
  const executors: FakeExecutor[] = [];
  const links: FakeDeviceLink[] = [];
  const pdfReferences: string[] = [];
  const pdfStore: PdfStorePort = {
    reference: async (path) => {
      pdfReferences.push(path);
      return {
        name: path.split('/').pop()!,
        kind: 'document',
        content: '',
        mimeType: 'application/pdf',
        size: 1,
        source: 'local-file',
        location: path,
        fileSource: { type: 'desktop-pdf', token: '00000000-0000-0000-0000-000000000000' },
      } as never;
    },
    read: async (token, offset) => ({ token, offset }),
  };
  const shell = runDesktop({
    host,
    argv: ['node', 'launch.ts'],
    healthCheck: async () => options.healthLocal === true,
    createExecutor: (input) => {
      const executor = new FakeExecutor(input);
      executors.push(executor);
      return executor;
    },
    createDeviceLink: (input) => {
      const link = new FakeDeviceLink(input);
      links.push(link);
      return link;
    },
    openPdfStore: () => pdfStore,
    ...rest,
    env: { VLT_BACKEND_URL: BACKEND, VLT_DATA_DIR: dataDir, ...options.env },
  });
  await shell.started;
  const window = () => host.windows()[0];
  return {
    host,
    shell,
    dataDir,
    appPath,
    executors,
    links,
    pdfReferences,
    window,
    call: (operation, ...args) => host.call(operation, args, { window: window() }),
    cleanup: () => undefined,
  };
}

/** A development backend that answers its ready line at once. */
export function fakeDevelopmentBackend(url = 'http://127.0.0.1:43210'): DevelopmentBackendPort & { closed: boolean; stops: number; listens: unknown[] } {
  return {
    closed: false,
    stops: 0,
    listens: [],
    async listen(port, options) {
      this.listens.push({ port, options });
      return { url, auth: true };
    },
    async close() {
      this.closed = true;
    },
    stopComputer() {
      this.stops += 1;
    },
  };
}

/** A session as a page saves it, valid for an hour. */
export function pageSession(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { token: 'tok-1', expiresAt: Date.now() + 3_600_000, url: BACKEND, userId: 'user_1', remember: true, ...overrides };
}
