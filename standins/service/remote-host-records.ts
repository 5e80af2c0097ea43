// The users' SSH host records as the service keeps them, and as the state shows them.
import type { RemoteHost } from '../../protocol/state.ts';
import { HttpError } from './http.ts';
import type { RemoteAuth } from './remote-ssh.ts';
import type { StoredUser } from './store.ts';

/** A host as the service keeps it (in the user's record). */
export interface StoredRemoteHost {
  id: string;
  name: string;
  hostname: string;
  port: number;
  username: string;
  auth: RemoteAuth;
  /** The trusted host-key fingerprint; empty until the user trusted one. */
  fingerprint: string;
  /** The password or private key, sealed for this user and host. */
  sealedSecret?: string;
  /** What the host presented at its last probe: the only fingerprint `remote.trust` accepts. */
  probedFingerprint?: string;
}

/** What a host's secret is sealed for: it opens only for that user and host. */
export const remoteSecretPurpose = (userId: string, hostId: string) => `remote:${userId}:${hostId}`;

/** The hosts of the state: no secret, no sealed form, only whether one is kept. */
export function remoteHostsOf(user: StoredUser): RemoteHost[] {
  return (user.remoteHosts ?? []).map((h) => ({
    id: h.id,
    name: h.name,
    hostname: h.hostname,
    port: h.port,
    username: h.username,
    auth: h.auth,
    hasSecret: Boolean(h.sealedSecret),
    fingerprint: h.fingerprint,
  }));
}

/** The user's own host; another user's id is not found. */
export function ownHost(user: StoredUser, id: unknown): StoredRemoteHost {
  const found = typeof id === 'string' ? (user.remoteHosts ?? []).find((h) => h.id === id) : undefined;
  if (!found) throw new HttpError(404, '远程主机不存在');
  return found;
}
