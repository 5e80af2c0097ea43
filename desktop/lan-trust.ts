// Trust for installers built for a backend on the local network: the backend's own certificate
// authority and the pin of its certificate. The extra authority is trusted only for the backend itself:
// the shell's own requests to it go through a dedicated agent. The host's web sessions get a
// verification callback that decides for the backend's host alone where the host can install one;
// elsewhere the web engine gets the backend certificate's pin through its pin switch. Nothing changes
// the process-wide trust.
import { X509Certificate, createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import https from 'node:https';
import { isIPv4 } from 'node:net';
import type { Duplex } from 'node:stream';
import tls from 'node:tls';
import { join } from 'node:path';
import { backendUrl, type Environment } from './desktop-config.ts';
import type { CertificateVerdict, CertificateVerifier, CertificateVerifyRequest } from './host/host.ts';

export type { CertificateVerdict, CertificateVerifier, CertificateVerifyRequest };

/** The LAN trust file as validated: `spki` is always set, `certificateExpires` is ISO 8601 in UTC. */
export interface LanTrust {
  schemaVersion: 1;
  apiUrl: string;
  caPEM: string;
  certificatePEM: string;
  spki: string;
  certificateExpires: string;
}

/** What a certificate verification callback answers: accept, reject, or leave it to the host's own verification. */
export const VERIFY_ACCEPT = 0;
export const VERIFY_REJECT = -2;
export const VERIFY_USE_HOST = -3;

/** The parts of the desktop host that LAN trust needs. */
export interface LanTrustHost {
  /** The host's name, named when it lacks in-app certificate support. */
  readonly name: string;
  readonly isPackaged: boolean;
  /** The folder that holds the shell's code and the built pages. */
  readonly appPath?: string;
  /**
   * Installs a certificate verification callback on the web sessions the shell uses (the pages'
   * default session and the update client's). Absent when the host cannot verify certificates itself.
   */
  setCertificateVerifier?(verifier: CertificateVerifier): void;
  /**
   * Where no verification callback can be installed: has the web engine accept server certificates
   * that carry this pin (its pin switch, before the engine starts). Absent when the engine has no such switch.
   */
  trustCertificatePin?(pin: string): void;
}

/** How the host's web sessions trust the backend: a per-request callback, or the engine's pin switch. */
export type WebTrust = 'verifier' | 'pin-switch';

export const LAN_TRUST_FILE = 'lan-trust.json';
export const LAN_PORT = '19841';

export const LAN_PIN_MESSAGE = '局域网证书 pin 仅允许用于 HTTPS 私网 API 的 19841 端口';
export const LAN_ADDRESS_MESSAGE = '局域网安装包仅允许 HTTPS 私网 IPv4 的 19841 端口';
export const LAN_RECORD_MESSAGE = '局域网证书配置无效；安装包只能包含公开证书';
export const LAN_MISMATCH_MESSAGE = '局域网 API 证书、地址与 CA 不匹配';
export const LAN_EXPIRED_MESSAGE = '局域网证书已失效，请重新生成安装包';
export const LAN_PIN_MISMATCH_MESSAGE = '局域网证书指纹不匹配';
export const LAN_HOST_UNSUPPORTED_MESSAGE = '局域网安装包需要支持应用内证书的新版';
export const LAN_BUILD_ADDRESS_MESSAGE = '构建 API 地址与局域网证书不一致';

const PIN_PATTERN = /^[A-Za-z0-9+/]{43}=$/;

/** An IPv4 literal in 10/8, 172.16/12 or 192.168/16. */
export function isPrivateIPv4Host(hostname: string): boolean {
  if (!isIPv4(hostname)) return false;
  const [a, b] = hostname.split('.').map(Number);
  return a === 10 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31);
}

function toCertificate(certificate: X509Certificate | string | Buffer): X509Certificate {
  return certificate instanceof X509Certificate ? certificate : new X509Certificate(certificate);
}

/** The base64 SHA-256 digest of the certificate's public key in DER SubjectPublicKeyInfo form. */
export function certificatePin(certificate: X509Certificate | string | Buffer): string {
  const spki = toCertificate(certificate).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

function isLanApiUrl(url: URL): boolean {
  return (
    url.protocol === 'https:' &&
    isPrivateIPv4Host(url.hostname) &&
    url.port === LAN_PORT &&
    url.pathname === '/' &&
    url.username === '' &&
    url.password === '' &&
    url.search === '' &&
    url.hash === '' &&
    !/[?#]/.test(url.href)
  );
}

/**
 * The certificate pin to hand to the host's pin switch, or '' when `VLT_LAN_CERTIFICATE_SPKI` is unset.
 * The pin is allowed only together with an HTTPS backend on a private IPv4 host at port 19841.
 */
export function lanCertificatePin(env: Environment): string {
  const pin = env.VLT_LAN_CERTIFICATE_SPKI;
  if (pin === undefined || pin === '') return '';
  const url = new URL(backendUrl(env.VLT_BACKEND_URL));
  if (!isPrivateIPv4Host(url.hostname) || url.port !== LAN_PORT || url.pathname !== '/' || !PIN_PATTERN.test(pin)) {
    throw new Error(LAN_PIN_MESSAGE);
  }
  return pin;
}

function validityDates(certificate: X509Certificate): { from: number; to: number } {
  return { from: Date.parse(certificate.validFrom), to: Date.parse(certificate.validTo) };
}

/** True when the certificate is valid at `now` (start not in the future, end later than now). */
function currentlyValid(certificate: X509Certificate, now: number): boolean {
  const { from, to } = validityDates(certificate);
  return Number.isFinite(from) && Number.isFinite(to) && from <= now && to > now;
}

export interface ValidateOptions {
  /** The time to judge validity at, in ms since the epoch (now by default). */
  now?: number;
}

/**
 * Validates a LAN trust record against a backend address (by default the record's own `apiUrl`)
 * and answers it with the backend certificate's pin and end of validity.
 */
export function validateLanTrust(record: unknown, backendAddress?: string, options: ValidateOptions = {}): LanTrust {
  const now = options.now ?? Date.now();
  const fields: Record<string, unknown> = typeof record === 'object' && record !== null && !Array.isArray(record)
    ? (record as Record<string, unknown>)
    : {};
  const address = backendAddress ?? fields.apiUrl;

  let url: URL;
  try {
    url = new URL(String(address));
  } catch {
    throw new Error(LAN_ADDRESS_MESSAGE);
  }
  if (typeof address !== 'string' || !isLanApiUrl(url)) throw new Error(LAN_ADDRESS_MESSAGE);

  const { schemaVersion, apiUrl, caPEM, certificatePEM, spki } = fields;
  if (
    schemaVersion !== 1 ||
    apiUrl !== url.origin ||
    typeof caPEM !== 'string' ||
    typeof certificatePEM !== 'string' ||
    caPEM.includes('PRIVATE KEY') ||
    certificatePEM.includes('PRIVATE KEY')
  ) {
    throw new Error(LAN_RECORD_MESSAGE);
  }

  const authority = new X509Certificate(caPEM);
  const certificate = new X509Certificate(certificatePEM);

  if (
    !authority.ca ||
    !certificate.checkIssued(authority) ||
    !certificate.verify(authority.publicKey) ||
    certificate.checkIP(url.hostname) === undefined
  ) {
    throw new Error(LAN_MISMATCH_MESSAGE);
  }

  for (const each of [authority, certificate]) {
    if (!currentlyValid(each, now)) throw new Error(LAN_EXPIRED_MESSAGE);
  }

  const pin = certificatePin(certificate);
  if (spki !== undefined && spki !== pin) throw new Error(LAN_PIN_MISMATCH_MESSAGE);

  return {
    schemaVersion: 1,
    apiUrl,
    caPEM,
    certificatePEM,
    spki: pin,
    certificateExpires: new Date(validityDates(certificate).to).toISOString(),
  };
}

function withoutTrailingSlash(text: string): string {
  return text.endsWith('/') ? text.slice(0, -1) : text;
}

/**
 * Reads `lan-trust.json` from a directory. Answers nothing without the file, or when the file names
 * another backend than the expected one; otherwise the validated record (any check failing throws).
 */
export function readLanTrust(
  expectedAddress: string | undefined,
  directory: string,
  options: ValidateOptions = {},
): LanTrust | undefined {
  let text: string;
  try {
    text = readFileSync(join(directory, LAN_TRUST_FILE), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  const record: unknown = JSON.parse(text.replace(/^\uFEFF/, ''));
  const apiUrl = typeof record === 'object' && record !== null ? (record as { apiUrl?: unknown }).apiUrl : undefined;
  if (expectedAddress !== undefined) {
    // A trust file for another backend is ignored; one without a readable address is invalid, not foreign.
    if (typeof apiUrl === 'string' && apiUrl !== withoutTrailingSlash(expectedAddress)) return undefined;
    return validateLanTrust(record, withoutTrailingSlash(expectedAddress), options);
  }
  return validateLanTrust(record, typeof apiUrl === 'string' ? apiUrl : undefined, options);
}

/**
 * The certificate verification callback for the host's web sessions: every host but the backend's is
 * left to the host's own verification; the backend's certificate is accepted only when its pin is the
 * validated one, it is valid for the backend's IP address and it is within its validity.
 */
export function lanCertificateVerifier(trust: LanTrust, clock: () => number = Date.now): CertificateVerifier {
  const host = new URL(trust.apiUrl).hostname;
  return (request) => {
    if (request.hostname !== host) return VERIFY_USE_HOST;
    try {
      const certificate = new X509Certificate(request.certificate);
      const ok =
        certificatePin(certificate) === trust.spki &&
        certificate.checkIP(host) !== undefined &&
        currentlyValid(certificate, clock());
      return ok ? VERIFY_ACCEPT : VERIFY_REJECT;
    } catch {
      return VERIFY_REJECT;
    }
  };
}

export interface PinnedBackend {
  /** The backend's host name as it appears in request URLs (an IP literal for LAN backends). */
  host: string;
  port: number;
  /** PEM text of the extra certificate authority trusted for this backend only. */
  caPEM: string;
  /** The pin the backend's certificate must carry. */
  spki: string;
}

type ConnectionOptions = tls.ConnectionOptions & { host?: string; port?: number | string };

/**
 * An HTTPS agent for the shell's own requests to one backend (health check, device link, update feed).
 * Connections to that host and port trust the default authorities plus the backend's authority and
 * must present the pinned key; connections to any other address get the default trust only.
 */
export function createPinnedBackendAgent(backend: PinnedBackend): https.Agent {
  const authorities = [...new Set([...tls.rootCertificates, backend.caPEM.trim()])];
  const agent = new https.Agent({ maxCachedSessions: 0 });
  const base = agent.createConnection.bind(agent) as (options: ConnectionOptions, callback?: unknown) => Duplex;
  agent.createConnection = ((options: ConnectionOptions, callback?: unknown) => {
    const target = options.host === backend.host && String(options.port) === String(backend.port);
    if (!target) return base(options, callback);
    return base(
      {
        ...options,
        ca: authorities,
        rejectUnauthorized: true,
        checkServerIdentity: (hostname: string, peer: tls.PeerCertificate) => {
          const identityError = tls.checkServerIdentity(hostname, peer);
          if (identityError) return identityError;
          let pin = '';
          try {
            pin = certificatePin(peer.raw);
          } catch {
            // An unreadable certificate has no pin and is refused below.
          }
          if (pin !== backend.spki) return new Error(LAN_PIN_MISMATCH_MESSAGE);
          return undefined;
        },
      },
      callback,
    );
  }) as typeof agent.createConnection;
  return agent;
}

/** The dedicated agent for requests to a LAN backend described by its validated trust record. */
export function lanBackendAgent(trust: LanTrust): https.Agent {
  const url = new URL(trust.apiUrl);
  return createPinnedBackendAgent({ host: url.hostname, port: Number(url.port), caPEM: trust.caPEM, spki: trust.spki });
}

/** Installed LAN trust: the validated record, the agent for the shell's own backend requests, and how the web sessions trust it. */
export interface ConfiguredLanTrust {
  trust: LanTrust;
  agent: https.Agent;
  web: WebTrust;
}

/**
 * Installs LAN trust when the build carries a trust file for this backend: the directory is the
 * resources folder of a packaged build, else the application folder. Answers nothing (and installs
 * nothing) without a directory or a matching trust file.
 *
 * The web sessions get the verification callback when the host can install one. Otherwise the web
 * engine is given the backend certificate's pin: it then accepts that key without checking name or
 * validity, and for any host that presents it (only the holder of the backend's private key can).
 * A host with neither fails, naming itself.
 */
export function configureLanTrust(
  host: LanTrustHost,
  address: string,
  resourcesPath: string | undefined,
  options: ValidateOptions = {},
): ConfiguredLanTrust | undefined {
  const directory = host.isPackaged ? resourcesPath : host.appPath;
  if (!directory) return undefined;
  const trust = readLanTrust(address, directory, options);
  if (!trust) return undefined;
  let web: WebTrust;
  if (typeof host.setCertificateVerifier === 'function') {
    host.setCertificateVerifier(lanCertificateVerifier(trust));
    web = 'verifier';
  } else if (typeof host.trustCertificatePin === 'function') {
    host.trustCertificatePin(trust.spki);
    web = 'pin-switch';
  } else {
    throw new Error(`${LAN_HOST_UNSUPPORTED_MESSAGE}${host.name}`);
  }
  return { trust, agent: lanBackendAgent(trust), web };
}

/**
 * The environment for building a LAN installer: with `VLT_INSTALL_LAN_TRUST_JSON` set, its record is
 * validated and the backend and update addresses are derived from it.
 */
export function lanBuildEnvironment(env: Environment, options: ValidateOptions = {}): Environment {
  const json = env.VLT_INSTALL_LAN_TRUST_JSON;
  if (json === undefined || json === '') return env;
  const trust = validateLanTrust(JSON.parse(json), undefined, options);
  const requested = env.VLT_INSTALL_BACKEND_URL;
  if (requested !== undefined && requested !== '' && withoutTrailingSlash(requested) !== trust.apiUrl) {
    throw new Error(LAN_BUILD_ADDRESS_MESSAGE);
  }
  return {
    ...env,
    VLT_INSTALL_BACKEND_URL: trust.apiUrl,
    VLT_UPDATE_URL: env.VLT_UPDATE_URL ? env.VLT_UPDATE_URL : `${trust.apiUrl}/updates/windows/`,
    VLT_MAC_UPDATE_URL: env.VLT_MAC_UPDATE_URL ? env.VLT_MAC_UPDATE_URL : `${trust.apiUrl}/updates/macos/`,
    VLT_INSTALL_LAN_TRUST_JSON: JSON.stringify(trust),
  };
}
