import { X509Certificate } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKEND_UNAVAILABLE_MESSAGE, INSECURE_ADDRESS_MESSAGE, INVALID_ADDRESS_MESSAGE, sharedBackendIsLocal } from './desktop-config.ts';
import {
  LAN_ADDRESS_MESSAGE,
  LAN_BUILD_ADDRESS_MESSAGE,
  LAN_EXPIRED_MESSAGE,
  LAN_HOST_UNSUPPORTED_MESSAGE,
  LAN_MISMATCH_MESSAGE,
  LAN_PIN_MESSAGE,
  LAN_PIN_MISMATCH_MESSAGE,
  LAN_RECORD_MESSAGE,
  VERIFY_ACCEPT,
  VERIFY_REJECT,
  VERIFY_USE_HOST,
  certificatePin,
  configureLanTrust,
  createPinnedBackendAgent,
  isPrivateIPv4Host,
  lanBuildEnvironment,
  lanCertificatePin,
  lanCertificateVerifier,
  readLanTrust,
  validateLanTrust,
  type CertificateVerifier,
  type LanTrustHost,
} from './lan-trust.ts';
import { LAN_API_URL, LAN_HOST, allowLoopbackOnly, makeLanCertificates, type LanCertificates } from './testdata/lan-certificates.ts';

const DAY = 86_400_000;
let certs: LanCertificates;
let restoreNetwork: () => void;
let record: Record<string, unknown>;

beforeAll(() => {
  restoreNetwork = allowLoopbackOnly();
  certs = makeLanCertificates();
  record = { schemaVersion: 1, apiUrl: LAN_API_URL, caPEM: certs.ca.cert, certificatePEM: certs.leaf.cert };
});
afterAll(() => {
  certs.cleanup();
  restoreNetwork();
});

describe('isPrivateIPv4Host', () => {
  it.each([
    ['10.0.0.1', true],
    ['192.168.0.1', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.15.0.1', false],
    ['172.32.0.1', false],
    ['192.169.0.1', false],
    ['8.8.8.8', false],
    ['127.0.0.1', false],
    ['10.example.com', false],
    ['[::1]', false],
  ])('%s → %s', (host, expected) => {
    expect(isPrivateIPv4Host(host)).toBe(expected);
  });
});

describe('certificatePin', () => {
  it('is the base64 SHA-256 of the public key, the same for PEM, DER and parsed forms', () => {
    const pin = certificatePin(certs.leaf.cert);
    expect(pin).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(certificatePin(new X509Certificate(certs.leaf.cert).raw)).toBe(pin);
    expect(certificatePin(certs.leafOtherIp.cert)).toBe(pin); // same key, other certificate
    expect(certificatePin(certs.leafOtherKey.cert)).not.toBe(pin);
  });
});

describe('lanCertificatePin', () => {
  const pin = 'KxnbdtE2QEPa6P2AXzqVLCooOhmPM90+7eMBRsJ9jgg=';
  it.each([
    [{}, ''],
    [{ VLT_LAN_CERTIFICATE_SPKI: '' }, ''],
    [{ VLT_LAN_CERTIFICATE_SPKI: pin, VLT_BACKEND_URL: 'https://192.168.1.20:19841/' }, pin],
    [{ VLT_LAN_CERTIFICATE_SPKI: pin, VLT_BACKEND_URL: 'https://10.1.2.3:19841' }, pin],
    [{ VLT_LAN_CERTIFICATE_SPKI: pin, VLT_BACKEND_URL: 'https://172.31.0.9:19841' }, pin],
  ])('answers the pin for %j', (env, expected) => {
    expect(lanCertificatePin(env)).toBe(expected);
  });

  it.each([
    ['another port', { VLT_BACKEND_URL: 'https://192.168.1.20:443' }, LAN_PIN_MESSAGE],
    ['the default port', { VLT_BACKEND_URL: 'https://192.168.1.20' }, LAN_PIN_MESSAGE],
    ['a path', { VLT_BACKEND_URL: 'https://192.168.1.20:19841/api' }, LAN_PIN_MESSAGE],
    ['a public host', { VLT_BACKEND_URL: 'https://api.example.com:19841' }, LAN_PIN_MESSAGE],
    ['host 172.32.0.1', { VLT_BACKEND_URL: 'https://172.32.0.1:19841' }, LAN_PIN_MESSAGE],
    ['a short pin', { VLT_BACKEND_URL: 'https://192.168.1.20:19841', VLT_LAN_CERTIFICATE_SPKI: 'abc=' }, LAN_PIN_MESSAGE],
    ['a pin without "="', { VLT_BACKEND_URL: 'https://192.168.1.20:19841', VLT_LAN_CERTIFICATE_SPKI: `${pin.slice(0, 43)}A` }, LAN_PIN_MESSAGE],
    ['plain http', { VLT_BACKEND_URL: 'http://192.168.1.20:19841' }, INSECURE_ADDRESS_MESSAGE],
    ['no backend address', {}, INVALID_ADDRESS_MESSAGE],
  ])('refuses %s', (_name, env, message) => {
    expect(() => lanCertificatePin({ VLT_LAN_CERTIFICATE_SPKI: pin, ...env })).toThrow(message);
  });
});

describe('validateLanTrust', () => {
  it('answers the record with the computed pin and the certificate end in UTC', () => {
    const trust = validateLanTrust(record);
    expect(trust).toEqual({
      ...record,
      spki: certificatePin(certs.leaf.cert),
      certificateExpires: new Date(new X509Certificate(certs.leaf.cert).validTo).toISOString(),
    });
    expect(trust.certificateExpires).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.000Z$/);
    expect(validateLanTrust({ ...record, spki: trust.spki }, LAN_API_URL)).toEqual(trust);
  });

  const PRIVATE_KEY_BLOCK = '-----BEGIN PRIVATE KEY-----\nMIGHAgEAMBMG\n-----END PRIVATE KEY-----\n';
  it.each<[string, () => [Record<string, unknown>, string | undefined, number | undefined], string]>([
    ['another port', () => [{ ...record, apiUrl: 'https://192.168.1.20:19842' }, undefined, undefined], LAN_ADDRESS_MESSAGE],
    ['host 172.32.0.1', () => [{ ...record, apiUrl: 'https://172.32.0.1:19841' }, undefined, undefined], LAN_ADDRESS_MESSAGE],
    ['plain http', () => [record, 'http://192.168.1.20:19841', undefined], LAN_ADDRESS_MESSAGE],
    ['a path', () => [record, 'https://192.168.1.20:19841/api', undefined], LAN_ADDRESS_MESSAGE],
    ['a query', () => [record, 'https://192.168.1.20:19841/?a=1', undefined], LAN_ADDRESS_MESSAGE],
    ['a user name', () => [record, 'https://admin@192.168.1.20:19841', undefined], LAN_ADDRESS_MESSAGE],
    ['no address', () => [{ ...record, apiUrl: undefined }, undefined, undefined], LAN_ADDRESS_MESSAGE],
    ['schema version 2', () => [{ ...record, schemaVersion: 2 }, undefined, undefined], LAN_RECORD_MESSAGE],
    ['an apiUrl other than the origin', () => [{ ...record, apiUrl: `${LAN_API_URL}/` }, undefined, undefined], LAN_RECORD_MESSAGE],
    ['an apiUrl for another backend', () => [record, 'https://192.168.1.21:19841', undefined], LAN_RECORD_MESSAGE],
    ['a private key beside the authority', () => [{ ...record, caPEM: certs.ca.cert + certs.ca.key }, undefined, undefined], LAN_RECORD_MESSAGE],
    ['a private key in the certificate text', () => [{ ...record, certificatePEM: certs.leaf.cert + PRIVATE_KEY_BLOCK }, undefined, undefined], LAN_RECORD_MESSAGE],
    ['a missing certificate', () => [{ ...record, certificatePEM: undefined }, undefined, undefined], LAN_RECORD_MESSAGE],
    ['a record that is not an object', () => [[] as unknown as Record<string, unknown>, LAN_API_URL, undefined], LAN_RECORD_MESSAGE],
    ['an authority that is no CA', () => [{ ...record, caPEM: certs.leafOtherKey.cert }, undefined, undefined], LAN_MISMATCH_MESSAGE],
    ['a certificate of another authority', () => [{ ...record, certificatePEM: certs.foreignLeaf.cert }, undefined, undefined], LAN_MISMATCH_MESSAGE],
    ['a certificate for another IP address', () => [{ ...record, certificatePEM: certs.leafOtherIp.cert }, undefined, undefined], LAN_MISMATCH_MESSAGE],
    ['an expired authority', () => [record, undefined, Date.now() + 45 * DAY], LAN_EXPIRED_MESSAGE],
    ['an expired certificate', () => [record, undefined, Date.now() + 90 * DAY], LAN_EXPIRED_MESSAGE],
    ['certificates not yet valid', () => [record, undefined, Date.now() - DAY], LAN_EXPIRED_MESSAGE],
    ['a pin that differs', () => [{ ...record, spki: certificatePin(certs.leafOtherKey.cert) }, undefined, undefined], LAN_PIN_MISMATCH_MESSAGE],
  ])('refuses %s', (_name, make, message) => {
    const [input, address, now] = make();
    expect(() => validateLanTrust(input, address, { now })).toThrow(message);
  });

  it('passes on the parser message for text that is no certificate', () => {
    expect(() => validateLanTrust({ ...record, caPEM: 'hello' })).toThrow(Error);
    expect(() => validateLanTrust({ ...record, caPEM: 'hello' })).not.toThrow(LAN_RECORD_MESSAGE);
  });
});

describe('readLanTrust', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'lan-trust-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  let n = 0;
  function folderWith(content?: string): string {
    n += 1;
    const folder = join(dir, `f${n}`);
    mkdirSync(folder);
    if (content !== undefined) writeFileSync(join(folder, 'lan-trust.json'), content);
    return folder;
  }

  it('answers nothing without a trust file', () => {
    expect(readLanTrust(LAN_API_URL, folderWith())).toBeUndefined();
  });

  it.each([
    ['the expected address', LAN_API_URL],
    ['the expected address with a trailing "/"', `${LAN_API_URL}/`],
    ['no expected address', undefined],
  ])('validates a trust file against %s', (_name, expected) => {
    const trust = readLanTrust(expected, folderWith(JSON.stringify(record)));
    expect(trust?.spki).toBe(certificatePin(certs.leaf.cert));
  });

  it('ignores a trust file for another backend, however it looks', () => {
    const foreign = JSON.stringify({ ...record, apiUrl: 'https://192.168.1.99:19841', schemaVersion: 7 });
    expect(readLanTrust(LAN_API_URL, folderWith(foreign))).toBeUndefined();
  });

  it.each<[string, () => string, string | typeof SyntaxError]>([
    ['fails its checks', () => JSON.stringify({ ...record, certificatePEM: certs.foreignLeaf.cert }), LAN_MISMATCH_MESSAGE],
    ['has no address', () => JSON.stringify({ ...record, apiUrl: 5 }), LAN_RECORD_MESSAGE],
    ['is not JSON', () => '{"schemaVersion":', SyntaxError],
  ])('stops on a trust file for this backend that %s', (_name, content, expected) => {
    expect(() => readLanTrust(LAN_API_URL, folderWith(content()))).toThrow(expected);
  });
});

describe('lanCertificateVerifier', () => {
  let verify: CertificateVerifier;
  beforeAll(() => {
    verify = lanCertificateVerifier(validateLanTrust(record));
  });

  it.each<[string, () => { hostname: string; certificate: string | Buffer }, number]>([
    ['the pinned certificate (PEM)', () => ({ hostname: LAN_HOST, certificate: certs.leaf.cert }), VERIFY_ACCEPT],
    ['the pinned certificate (DER)', () => ({ hostname: LAN_HOST, certificate: new X509Certificate(certs.leaf.cert).raw }), VERIFY_ACCEPT],
    ['another key from the same authority', () => ({ hostname: LAN_HOST, certificate: certs.leafOtherKey.cert }), VERIFY_REJECT],
    ['the pinned key for another IP address', () => ({ hostname: LAN_HOST, certificate: certs.leafOtherIp.cert }), VERIFY_REJECT],
    ['an unreadable certificate', () => ({ hostname: LAN_HOST, certificate: 'garbage' }), VERIFY_REJECT],
    ['any certificate of another host', () => ({ hostname: 'api.example.com', certificate: 'garbage' }), VERIFY_USE_HOST],
    ['the pinned certificate on another host', () => ({ hostname: '192.168.1.21', certificate: certs.leaf.cert }), VERIFY_USE_HOST],
  ])('%s → %s', (_name, make, verdict) => {
    expect(verify(make())).toBe(verdict);
  });

  it('rejects the pinned certificate once it has expired', () => {
    const later = lanCertificateVerifier(validateLanTrust(record), () => Date.now() + 90 * DAY);
    expect(later({ hostname: LAN_HOST, certificate: certs.leaf.cert })).toBe(VERIFY_REJECT);
  });
});

describe('configureLanTrust', () => {
  let resources: string;
  let appDir: string;
  let empty: string;
  beforeAll(() => {
    const root = mkdtempSync(join(tmpdir(), 'lan-configure-'));
    resources = join(root, 'resources');
    appDir = join(root, 'app');
    empty = join(root, 'empty');
    for (const folder of [resources, appDir, empty]) mkdirSync(folder);
    writeFileSync(join(resources, 'lan-trust.json'), JSON.stringify(record));
    writeFileSync(join(appDir, 'lan-trust.json'), JSON.stringify({ ...record, certificatePEM: certs.foreignLeaf.cert }));
  });

  function host(isPackaged: boolean, withVerifier = true): LanTrustHost & { installed: CertificateVerifier[] } {
    const installed: CertificateVerifier[] = [];
    return {
      name: 'Chromium',
      isPackaged,
      appPath: appDir,
      installed,
      ...(withVerifier ? { setCertificateVerifier: (v: CertificateVerifier) => installed.push(v) } : {}),
    };
  }

  it('installs the verifier and answers the trust with its dedicated agent (packaged: resources folder)', () => {
    const h = host(true);
    const configured = configureLanTrust(h, LAN_API_URL, resources);
    expect(configured?.trust.spki).toBe(certificatePin(certs.leaf.cert));
    expect(configured?.agent).toBeInstanceOf(https.Agent);
    expect(h.installed).toHaveLength(1);
    expect(h.installed[0]({ hostname: LAN_HOST, certificate: certs.leaf.cert })).toBe(VERIFY_ACCEPT);
  });

  it('reads the application folder in a development build', () => {
    const h = host(false);
    expect(() => configureLanTrust(h, LAN_API_URL, resources)).toThrow(LAN_MISMATCH_MESSAGE);
    expect(h.installed).toHaveLength(0);
  });

  it.each([
    ['no folder', host(true), undefined],
    ['no trust file', host(true), 'EMPTY'],
    ['a host without certificate hooks and no trust file', host(true, false), 'EMPTY'],
  ])('installs nothing with %s', (_name, h, folder) => {
    expect(configureLanTrust(h, LAN_API_URL, folder === 'EMPTY' ? empty : folder)).toBeUndefined();
    expect(h.installed).toHaveLength(0);
  });

  it('ignores a trust file for another backend', () => {
    const h = host(true);
    expect(configureLanTrust(h, 'https://api.example.com', resources)).toBeUndefined();
    expect(h.installed).toHaveLength(0);
  });

  it('prefers the verifier on a host that also has the pin switch', () => {
    const pins: string[] = [];
    const h = { ...host(true), trustCertificatePin: (pin: string) => pins.push(pin) };
    expect(configureLanTrust(h, LAN_API_URL, resources)?.web).toBe('verifier');
    expect(h.installed).toHaveLength(1);
    expect(pins).toEqual([]);
  });

  it('gives the engine the backend certificate\'s pin on a host without a verifier', () => {
    const pins: string[] = [];
    const h = { ...host(true, false), trustCertificatePin: (pin: string) => pins.push(pin) };
    const configured = configureLanTrust(h, LAN_API_URL, resources);
    expect(configured?.web).toBe('pin-switch');
    expect(configured?.agent).toBeInstanceOf(https.Agent);
    expect(pins).toEqual([certificatePin(certs.leaf.cert)]);
  });

  it('fails on a host that cannot verify certificates itself, naming the host', () => {
    expect(() => configureLanTrust(host(true, false), LAN_API_URL, resources)).toThrow(`${LAN_HOST_UNSUPPORTED_MESSAGE}Chromium`);
  });

});

describe('lanBuildEnvironment', () => {
  it('leaves the environment alone without a trust record', () => {
    const env = { VLT_UPDATE_URL: 'x' };
    expect(lanBuildEnvironment(env)).toBe(env);
  });

  it.each([
    [
      'derives every address from the record',
      {},
      { VLT_INSTALL_BACKEND_URL: LAN_API_URL, VLT_UPDATE_URL: `${LAN_API_URL}/updates/windows/`, VLT_MAC_UPDATE_URL: `${LAN_API_URL}/updates/macos/` },
    ],
    [
      'keeps update feeds that are set and a matching backend address',
      { VLT_INSTALL_BACKEND_URL: `${LAN_API_URL}/`, VLT_UPDATE_URL: 'https://feeds.example.com/w/', VLT_MAC_UPDATE_URL: 'https://feeds.example.com/m/' },
      { VLT_INSTALL_BACKEND_URL: LAN_API_URL, VLT_UPDATE_URL: 'https://feeds.example.com/w/', VLT_MAC_UPDATE_URL: 'https://feeds.example.com/m/' },
    ],
  ])('%s', (_name, extra, expected) => {
    const out = lanBuildEnvironment({ PATH: '/bin', VLT_INSTALL_LAN_TRUST_JSON: JSON.stringify(record), ...extra });
    expect(out).toMatchObject({ PATH: '/bin', ...expected });
    expect(JSON.parse(out.VLT_INSTALL_LAN_TRUST_JSON ?? '')).toEqual(validateLanTrust(record));
  });

  it.each<[string, () => Record<string, string>, string]>([
    ['a backend address that differs', () => ({ VLT_INSTALL_BACKEND_URL: 'https://192.168.1.21:19841' }), LAN_BUILD_ADDRESS_MESSAGE],
    ['an invalid record', () => ({ VLT_INSTALL_LAN_TRUST_JSON: JSON.stringify({ ...record, schemaVersion: 2 }) }), LAN_RECORD_MESSAGE],
  ])('fails on %s', (_name, extra, message) => {
    expect(() => lanBuildEnvironment({ VLT_INSTALL_LAN_TRUST_JSON: JSON.stringify(record), ...extra() })).toThrow(message);
  });
});

describe('pinned backend agent over a loopback HTTPS server', () => {
  const servers: https.Server[] = [];
  const ports: Record<string, number> = {};

  async function serve(name: string, pair: { key: string; cert: string }) {
    const server = https.createServer({ key: pair.key, cert: pair.cert }, (req, res) => {
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify({ mode: req.url === '/healthz' ? 'cloud' : 'local' }));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    servers.push(server);
    ports[name] = (server.address() as AddressInfo).port;
  }

  beforeAll(async () => {
    await serve('pinned', certs.leaf);
    await serve('pinnedTwin', certs.leaf);
    await serve('otherKey', certs.leafOtherKey);
    await serve('foreign', certs.foreignLeaf);
  });
  afterAll(async () => {
    for (const server of servers) {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  function get(port: number, agent: https.Agent | undefined): Promise<string> {
    return new Promise((resolve, reject) => {
      const req = https.get({ host: '127.0.0.1', port, path: '/healthz', agent }, (res) => {
        let body = '';
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => resolve(body));
      });
      req.on('error', reject);
    });
  }

  function agentFor(port: number, pinOf: string) {
    return createPinnedBackendAgent({ host: '127.0.0.1', port, caPEM: certs.ca.cert, spki: certificatePin(pinOf) });
  }

  it.each<[string, string, () => string, RegExp | null]>([
    ['accepts the pinned certificate of the LAN authority', 'pinned', () => certs.leaf.cert, null],
    ['refuses a pin that does not match the served key', 'pinned', () => certs.leafOtherKey.cert, new RegExp(LAN_PIN_MISMATCH_MESSAGE)],
    ['refuses another key of the same authority', 'otherKey', () => certs.leaf.cert, new RegExp(LAN_PIN_MISMATCH_MESSAGE)],
    ['refuses a certificate of another authority even with its own pin', 'foreign', () => certs.foreignLeaf.cert, /certificate|self[- ]signed|issuer/i],
  ])('%s', async (_name, server, pinOf, failure) => {
    const agent = agentFor(ports[server], pinOf());
    const outcome = get(ports[server], agent);
    if (failure) await expect(outcome).rejects.toThrow(failure);
    else await expect(outcome).resolves.toBe('{"mode":"cloud"}');
    agent.destroy();
  });

  it('trusts the LAN authority for the backend address only', async () => {
    const agent = agentFor(ports.pinned, certs.leaf.cert);
    await expect(get(ports.pinned, agent)).resolves.toBe('{"mode":"cloud"}');
    // Same certificate, same agent, another port: the extra authority does not apply.
    await expect(get(ports.pinnedTwin, agent)).rejects.toThrow(/unable to verify|self[- ]signed|issuer/i);
    // Nor does the default trust of the process change.
    await expect(get(ports.pinned, undefined)).rejects.toThrow(/unable to verify|self[- ]signed|issuer/i);
    agent.destroy();
  });

  it('carries the health check through the dedicated agent', async () => {
    const address = `https://127.0.0.1:${ports.pinned}`;
    const agent = agentFor(ports.pinned, certs.leaf.cert);
    await expect(sharedBackendIsLocal(address, { agent })).resolves.toBe(false);
    await expect(sharedBackendIsLocal(address)).rejects.toThrow(/unable to verify|self[- ]signed|issuer/i);
    const wrongPin = agentFor(ports.pinned, certs.leafOtherKey.cert);
    await expect(sharedBackendIsLocal(address, { agent: wrongPin })).rejects.toThrow(LAN_PIN_MISMATCH_MESSAGE);
    await expect(sharedBackendIsLocal(address, { agent: wrongPin })).rejects.not.toThrow(BACKEND_UNAVAILABLE_MESSAGE);
    agent.destroy();
    wrongPin.destroy();
  });
});
