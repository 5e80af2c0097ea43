// Test fixtures: certificates made with openssl in a temporary folder, and a guard that fails any
// socket connection to an address other than loopback.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const LAN_HOST = '192.168.1.20';
export const LAN_API_URL = `https://${LAN_HOST}:19841`;

export interface KeyPair {
  key: string;
  cert: string;
}

export interface LanCertificates {
  dir: string;
  /** The LAN authority, valid for 30 days from now. */
  ca: KeyPair;
  /** Signed by `ca` for 192.168.1.20 and 127.0.0.1, valid for 60 days (outlives its authority). */
  leaf: KeyPair;
  /** Same key as `leaf`, signed by `ca`, but for 192.168.1.99 only. */
  leafOtherIp: KeyPair;
  /** Another key, signed by `ca`, for the same addresses as `leaf`. */
  leafOtherKey: KeyPair;
  /** An unrelated authority and a certificate it signed for the same addresses as `leaf`. */
  foreignCa: KeyPair;
  foreignLeaf: KeyPair;
  cleanup(): void;
}

function openssl(dir: string, args: string[]): void {
  execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
}

function makeAuthority(dir: string, name: string, days: number): KeyPair {
  openssl(dir, [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
    '-keyout', `${name}.key`, '-out', `${name}.pem`, '-days', String(days), '-subj', `/CN=${name}`,
  ]);
  return { key: readFileSync(join(dir, `${name}.key`), 'utf8'), cert: readFileSync(join(dir, `${name}.pem`), 'utf8') };
}

function makeLeaf(dir: string, name: string, authority: string, ips: string[], days: number, keyOf?: string): KeyPair {
  const keyFile = keyOf ? `${keyOf}.key` : `${name}.key`;
  if (!keyOf) openssl(dir, ['ecparam', '-name', 'prime256v1', '-genkey', '-noout', '-out', keyFile]);
  openssl(dir, ['req', '-new', '-key', keyFile, '-out', `${name}.csr`, '-subj', `/CN=${name}`]);
  writeFileSync(
    join(dir, `${name}.ext`),
    `basicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\nsubjectAltName=${ips.map((ip) => `IP:${ip}`).join(',')}\n`,
  );
  openssl(dir, [
    'x509', '-req', '-in', `${name}.csr`, '-CA', `${authority}.pem`, '-CAkey', `${authority}.key`,
    '-set_serial', String(Math.floor(Math.random() * 1e9)), '-days', String(days),
    '-extfile', `${name}.ext`, '-out', `${name}.pem`,
  ]);
  return { key: readFileSync(join(dir, keyFile), 'utf8'), cert: readFileSync(join(dir, `${name}.pem`), 'utf8') };
}

export function makeLanCertificates(): LanCertificates {
  const dir = mkdtempSync(join(tmpdir(), 'lan-certs-'));
  const ca = makeAuthority(dir, 'lan-ca', 30);
  const leaf = makeLeaf(dir, 'leaf', 'lan-ca', [LAN_HOST, '127.0.0.1'], 60);
  const leafOtherIp = makeLeaf(dir, 'leaf-other-ip', 'lan-ca', ['192.168.1.99'], 60, 'leaf');
  const leafOtherKey = makeLeaf(dir, 'leaf-other-key', 'lan-ca', [LAN_HOST, '127.0.0.1'], 60);
  const foreignCa = makeAuthority(dir, 'foreign-ca', 30);
  const foreignLeaf = makeLeaf(dir, 'foreign-leaf', 'foreign-ca', [LAN_HOST, '127.0.0.1'], 60);
  return {
    dir, ca, leaf, leafOtherIp, leafOtherKey, foreignCa, foreignLeaf,
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  };
}

const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost', undefined]);

/**
 * Makes every socket connection to a non-loopback address fail before it is attempted.
 * Answers the function that restores the original behaviour.
 */
export function allowLoopbackOnly(): () => void {
  const original = net.Socket.prototype.connect;
  net.Socket.prototype.connect = function guardedConnect(this: net.Socket, ...args: unknown[]) {
    const first = Array.isArray(args[0]) ? args[0][0] : args[0];
    const host = typeof first === 'object' && first !== null ? (first as { host?: string }).host : (args[1] as string | undefined);
    const isPath = typeof first === 'object' && first !== null && 'path' in first && (first as { path?: unknown }).path;
    if (!isPath && !LOOPBACK.has(typeof host === 'string' ? host : undefined)) {
      throw new Error(`test tried to connect to a non-loopback address: ${String(host)}`);
    }
    return (original as (...a: unknown[]) => net.Socket).apply(this, args);
  } as typeof original;
  return () => {
    net.Socket.prototype.connect = original;
  };
}
