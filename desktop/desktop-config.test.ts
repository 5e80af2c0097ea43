import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  BACKEND_UNAVAILABLE_MESSAGE,
  CLIENT_ENV_KEY_MESSAGE,
  INSECURE_ADDRESS_MESSAGE,
  INSTALLER_ENV_KEY_MESSAGE,
  INVALID_ADDRESS_MESSAGE,
  INVALID_MODE_MESSAGE,
  PACKAGED_LOCAL_BACKEND_MESSAGE,
  backendUrl,
  desktopConfiguration,
  developmentBackendUrl,
  parseEnvironmentText,
  sharedBackendIsLocal,
} from './desktop-config.ts';
import { allowLoopbackOnly } from './testdata/lan-certificates.ts';

let restoreNetwork: () => void;
beforeAll(() => {
  restoreNetwork = allowLoopbackOnly();
});
afterAll(() => restoreNetwork());

describe('backendUrl', () => {
  it.each([
    ['https://api.example.com/v1/', false, 'https://api.example.com/v1'],
    ['https://API.Example.com:443/', false, 'https://api.example.com'],
    ['https://api.example.com/a//', false, 'https://api.example.com/a/'],
    ['  https://api.example.com  ', false, 'https://api.example.com'],
    ['http://localhost:8787/', true, 'http://localhost:8787'],
    ['http://127.0.0.1:8787/api/', true, 'http://127.0.0.1:8787/api'],
    ['http://[::1]:3000/', true, 'http://[::1]:3000'],
    ['https://localhost:8443/', false, 'https://localhost:8443'],
  ])('accepts %s (loopback allowed: %s)', (value, allowLoopback, expected) => {
    expect(backendUrl(value, { allowLoopback })).toBe(expected);
  });

  it.each([
    ['http://localhost:8787/', false, INSECURE_ADDRESS_MESSAGE],
    ['http://127.0.0.2:8787', true, INSECURE_ADDRESS_MESSAGE],
    ['http://192.168.1.5:8787', true, INSECURE_ADDRESS_MESSAGE],
    ['https://api.example.com/?q=1', false, INSECURE_ADDRESS_MESSAGE],
    ['https://api.example.com/?', false, INSECURE_ADDRESS_MESSAGE],
    ['https://api.example.com/#top', false, INSECURE_ADDRESS_MESSAGE],
    ['https://api.example.com/#', false, INSECURE_ADDRESS_MESSAGE],
    ['https://user@api.example.com/', false, INSECURE_ADDRESS_MESSAGE],
    ['https://user:secret@api.example.com/', false, INSECURE_ADDRESS_MESSAGE],
    ['http://user@localhost:8787', true, INSECURE_ADDRESS_MESSAGE],
    ['ftp://api.example.com/', false, INSECURE_ADDRESS_MESSAGE],
    ['javascript:alert(1)', true, INSECURE_ADDRESS_MESSAGE],
    ['not a url', false, INVALID_ADDRESS_MESSAGE],
    ['', false, INVALID_ADDRESS_MESSAGE],
    [undefined, false, INVALID_ADDRESS_MESSAGE],
    [42, false, INVALID_ADDRESS_MESSAGE],
  ])('refuses %s (loopback allowed: %s)', (value, allowLoopback, message) => {
    expect(() => backendUrl(value, { allowLoopback })).toThrow(message);
  });
});

describe('environment files', () => {
  it('reads assignments, skipping blanks and comments, unquoting values', () => {
    const text = '\uFEFF# backend\r\n\r\nVLT_BACKEND_URL = "https://a.example.com/"\r\n';
    expect(parseEnvironmentText(text, ['VLT_BACKEND_URL'], 'bad')).toEqual({ VLT_BACKEND_URL: 'https://a.example.com/' });
  });

  it.each([['OTHER=1'], ['VLT_BACKEND_URL=https://a.example.com\nVLT_DEBUG=1'], ['just some words']])(
    'refuses %j with the given message',
    (text) => {
      expect(() => parseEnvironmentText(text, ['VLT_BACKEND_URL'], 'only the address')).toThrow('only the address');
    },
  );
});

describe('desktopConfiguration', () => {
  let root: string;
  let resources: string;
  let appDir: string;
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'desktop-config-'));
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  let caseNumber = 0;
  function folders(files: { installer?: string; client?: string }) {
    caseNumber += 1;
    resources = join(root, `case-${caseNumber}`, 'resources');
    appDir = join(root, `case-${caseNumber}`, 'app');
    mkdirSync(resources, { recursive: true });
    mkdirSync(appDir, { recursive: true });
    if (files.installer !== undefined) writeFileSync(join(resources, 'installer.env'), files.installer);
    if (files.client !== undefined) writeFileSync(join(appDir, '.env.client'), files.client);
  }

  const manifest = { vltBackendUrl: 'https://manifest.example.com/' };

  it.each([
    // name, packaged, env, files, expected configuration
    ['local backend in a development build', false, { VLT_DESKTOP_LOCAL_BACKEND: '1' }, {}, { local: true }],
    [
      '"true" does not select the local backend',
      false,
      { VLT_DESKTOP_LOCAL_BACKEND: 'true' },
      {},
      { local: false, url: 'https://manifest.example.com' },
    ],
    [
      'development: environment beats .env.client',
      false,
      { VLT_BACKEND_URL: 'http://localhost:8787/' },
      { client: 'VLT_BACKEND_URL=https://client.example.com' },
      { local: false, url: 'http://localhost:8787' },
    ],
    [
      'development: .env.client beats the manifest, loopback http allowed',
      false,
      {},
      { client: '# dev\nVLT_BACKEND_URL=http://127.0.0.1:9000/\n' },
      { local: false, url: 'http://127.0.0.1:9000' },
    ],
    [
      'development: empty .env.client value falls back to the manifest',
      false,
      { VLT_BACKEND_URL: '' },
      { client: 'VLT_BACKEND_URL=\n' },
      { local: false, url: 'https://manifest.example.com' },
    ],
    ['development: missing .env.client falls back to the manifest', false, {}, {}, { local: false, url: 'https://manifest.example.com' }],
    [
      'packaged: environment beats installer.env',
      true,
      { VLT_BACKEND_URL: 'https://env.example.com/' },
      { installer: 'VLT_BACKEND_URL=https://installer.example.com' },
      { local: false, url: 'https://env.example.com' },
    ],
    [
      'packaged: installer.env beats the manifest',
      true,
      {},
      { installer: 'VLT_BACKEND_URL=https://installer.example.com/api/' },
      { local: false, url: 'https://installer.example.com/api' },
    ],
    ['packaged: missing installer.env falls back to the manifest', true, {}, {}, { local: false, url: 'https://manifest.example.com' }],
    [
      'packaged: .env.client is not read',
      true,
      {},
      { client: 'VLT_BACKEND_URL=https://client.example.com' },
      { local: false, url: 'https://manifest.example.com' },
    ],
  ] as const)('%s', (_name, packaged, env, files, expected) => {
    folders(files);
    const result = desktopConfiguration({
      packaged,
      env,
      resourcesPath: resources,
      manifest,
      clientConfigPath: join(appDir, '.env.client'),
    });
    expect(result).toEqual(expected);
  });

  it.each([
    ['packaged build asks for the local backend', true, { VLT_DESKTOP_LOCAL_BACKEND: '1' }, {}, manifest, PACKAGED_LOCAL_BACKEND_MESSAGE],
    [
      'installer.env with another key',
      true,
      {},
      { installer: 'VLT_BACKEND_URL=https://installer.example.com\nVLT_DEBUG=1' },
      manifest,
      INSTALLER_ENV_KEY_MESSAGE,
    ],
    ['.env.client with another key', false, {}, { client: 'OPENAI_API_KEY=sk-1' }, manifest, CLIENT_ENV_KEY_MESSAGE],
    ['packaged build with loopback http', true, { VLT_BACKEND_URL: 'http://localhost:8787' }, {}, manifest, INSECURE_ADDRESS_MESSAGE],
    ['no address anywhere', true, {}, {}, {}, INVALID_ADDRESS_MESSAGE],
    ['no address in a development build', false, {}, {}, {}, INVALID_ADDRESS_MESSAGE],
  ] as const)('fails: %s', (_name, packaged, env, files, manifestValue, message) => {
    folders(files);
    expect(() =>
      desktopConfiguration({
        packaged,
        env,
        resourcesPath: resources,
        manifest: manifestValue,
        clientConfigPath: join(appDir, '.env.client'),
      }),
    ).toThrow(message);
  });

  it('passes on a read failure other than a missing file', () => {
    folders({});
    mkdirSync(join(resources, 'installer.env'));
    expect(() => desktopConfiguration({ packaged: true, env: {}, resourcesPath: resources, manifest })).toThrow(
      expect.objectContaining({ code: 'EISDIR' }),
    );
    expect(() => developmentBackendUrl({}, resources, manifest)).toThrow(expect.objectContaining({ code: 'EISDIR' }));
  });
});

describe('sharedBackendIsLocal', () => {
  type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;
  let handler: Handler;
  let server: http.Server;
  let base: string;
  const requests: string[] = [];
  let other: http.Server;
  let otherBase: string;
  let otherHits = 0;

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      requests.push(req.url ?? '');
      handler(req, res);
    });
    other = http.createServer((_req, res) => {
      otherHits += 1;
      res.end(JSON.stringify({ mode: 'local' }));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    otherBase = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    await new Promise((resolve) => other.close(resolve));
  });
  afterEach(() => {
    vi.useRealTimers();
    requests.length = 0;
  });

  const json = (status: number, body: string, headers: Record<string, string> = {}): Handler => (_req, res) => {
    res.writeHead(status, { 'Content-Type': 'application/json', ...headers });
    res.end(body);
  };

  it.each([
    ['cloud', json(200, '{"mode":"cloud"}'), false],
    ['local', json(200, '{"mode":"local","version":"1"}'), true],
  ])('answers %s mode', async (_mode, respond, expected) => {
    handler = respond;
    await expect(sharedBackendIsLocal(base)).resolves.toBe(expected);
    expect(requests).toEqual(['/healthz']);
  });

  it('keeps the address path prefix', async () => {
    handler = json(200, '{"mode":"cloud"}');
    await sharedBackendIsLocal(`${base}/api`);
    expect(requests).toEqual(['/api/healthz']);
  });

  it.each([
    ['status 503', json(503, '{"mode":"cloud"}'), BACKEND_UNAVAILABLE_MESSAGE],
    ['status 404', json(404, 'not found'), BACKEND_UNAVAILABLE_MESSAGE],
    ['an unknown mode', json(200, '{"mode":"hybrid"}'), INVALID_MODE_MESSAGE],
    ['no mode', json(200, '{}'), INVALID_MODE_MESSAGE],
    ['a list', json(200, '[]'), INVALID_MODE_MESSAGE],
    ['a body that is not JSON', json(200, '<html>'), INVALID_MODE_MESSAGE],
    ['an empty body', json(200, ''), INVALID_MODE_MESSAGE],
  ])('fails on %s', async (_name, respond, message) => {
    handler = respond;
    await expect(sharedBackendIsLocal(base)).rejects.toThrow(message);
  });

  it('never follows a redirect', async () => {
    handler = json(302, '', { Location: `${otherBase}/healthz` });
    await expect(sharedBackendIsLocal(base)).rejects.toThrow(BACKEND_UNAVAILABLE_MESSAGE);
    expect(otherHits).toBe(0);
  });

  it('fails with the client message when nothing listens', async () => {
    const idle = http.createServer();
    await new Promise<void>((resolve) => idle.listen(0, '127.0.0.1', resolve));
    const port = (idle.address() as AddressInfo).port;
    await new Promise((resolve) => idle.close(resolve));
    await expect(sharedBackendIsLocal(`http://127.0.0.1:${port}`)).rejects.toThrow(/ECONNREFUSED/);
  });

  it('gives up after 5 seconds without an answer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let received!: () => void;
    const arrived = new Promise<void>((resolve) => {
      received = resolve;
    });
    handler = () => received(); // never answers
    const outcome = sharedBackendIsLocal(base).then(
      () => 'answered',
      (error: Error) => error,
    );
    await arrived;
    await vi.advanceTimersByTimeAsync(4_999);
    const early = await Promise.race([outcome, Promise.resolve('pending')]);
    expect(early).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).name).toBe('TimeoutError');
  });
});
