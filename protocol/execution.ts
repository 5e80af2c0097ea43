/** What the service reports about the isolation of the agent's commands (`execution.status`). */

/** Answer of the RPC `execution.status`. */
export interface ExecutionStatus {
  /** `host` when commands run on the host without isolation; otherwise the isolation runtime in use. */
  backend: string;
  /** An isolation runtime was found. */
  available: boolean;
  /** The runtime passed the self-test for the current policy. */
  verified: boolean;
  /** The runtime's version. */
  version?: string;
  /** Why isolation is unavailable or limited. */
  reason?: string;
  /** The current policy allows the internet. */
  network: boolean;
  /** A probe has confirmed that the internet is blocked. */
  externalNetworkVerified: boolean;
  /** `allowed` when connections to this machine are possible. */
  loopbackAccess: string;
}

/** The `backend` of a service that runs commands on the host without isolation. */
export const HOST_EXECUTION_BACKEND = 'host';
