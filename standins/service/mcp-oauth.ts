// The OAuth client of one MCP server: what the SDK's flow keeps (the dynamic registration with
// its client secret, the tokens, the PKCE code verifier, the discovery result) is sealed into
// the server's record and never leaves it. Each authorisation gets a random, single-use
// `state` that the service's callback route must see again before it exchanges the code.
import { randomBytes } from 'node:crypto';
import type { Service } from './context.ts';
import type { OAuthClientInformationMixed, OAuthClientMetadata, OAuthClientProvider, OAuthTokens } from './mcp-client.ts';
import { mcpSecretPurpose, type StoredMcpServer } from './plugins-records.ts';
import type { StoredUser } from './store.ts';

/** The service's redirect address for every server's authorisation. */
export const MCP_OAUTH_CALLBACK_PATH = '/mcp/oauth/callback';

/** How long an authorisation page may take before its `state` is forgotten. */
export const OAUTH_STATE_TTL_MS = 10 * 60_000;

interface SealedOAuth {
  client?: OAuthClientInformationMixed;
  tokens?: OAuthTokens;
  verifier?: string;
  discovery?: unknown;
}

interface PendingState {
  userId: string;
  serverId: string;
  expiresAt: number;
}

/** The `state` values of authorisations under way: random, bound to one user and server, used once. */
export class OAuthStates {
  private readonly pending = new Map<string, PendingState>();

  constructor(private readonly now: () => number = Date.now) {}

  /** A new state for the server; earlier ones of that server no longer count. */
  issue(userId: string, serverId: string): string {
    this.forget(userId, serverId);
    const state = randomBytes(32).toString('base64url');
    this.pending.set(state, { userId, serverId, expiresAt: this.now() + OAUTH_STATE_TTL_MS });
    return state;
  }

  /** The authorisation the state belongs to, taken (so it never counts twice); null when unknown or expired. */
  take(state: unknown): { userId: string; serverId: string } | null {
    if (typeof state !== 'string' || !state) return null;
    const found = this.pending.get(state);
    if (!found) return null;
    this.pending.delete(state);
    return found.expiresAt > this.now() ? { userId: found.userId, serverId: found.serverId } : null;
  }

  /** Drops the pending states of a server. */
  forget(userId: string, serverId: string): void {
    for (const [state, entry] of this.pending) {
      if ((entry.userId === userId && entry.serverId === serverId) || entry.expiresAt <= this.now()) this.pending.delete(state);
    }
  }

  has(userId: string, serverId: string): boolean {
    for (const entry of this.pending.values()) if (entry.userId === userId && entry.serverId === serverId && entry.expiresAt > this.now()) return true;
    return false;
  }
}

/** The SDK's client provider over a server's sealed record. */
export class SealedOAuthProvider implements OAuthClientProvider {
  /** Set when the flow hands over the authorisation page. */
  authorizationUrl = '';

  constructor(
    private readonly svc: Service,
    private readonly user: StoredUser,
    private readonly server: StoredMcpServer,
    private readonly states: OAuthStates,
  ) {}

  get redirectUrl(): string {
    return this.svc.origin() + MCP_OAUTH_CALLBACK_PATH;
  }

  get clientMetadata(): OAuthClientMetadata {
    return {
      client_name: 'Veltaro',
      redirect_uris: [this.redirectUrl],
      grant_types: ['authorization_code', 'refresh_token'],
      response_types: ['code'],
      token_endpoint_auth_method: 'client_secret_post',
      ...(this.server.oauthScope ? { scope: this.server.oauthScope } : {}),
    };
  }

  private read(): SealedOAuth {
    if (!this.server.oauth) return {};
    const plain = this.svc.secrets.open(this.server.oauth, mcpSecretPurpose(this.user.id, this.server.id));
    if (plain === null) {
      this.svc.log(`MCP 服务 ${this.server.id} 的授权数据无法解密，视为未授权`);
      return {};
    }
    try {
      return JSON.parse(plain) as SealedOAuth;
    } catch {
      return {};
    }
  }

  private write(change: (data: SealedOAuth) => void): void {
    const data = this.read();
    change(data);
    const empty = !data.client && !data.tokens && !data.verifier && !data.discovery;
    if (empty) delete this.server.oauth;
    else this.server.oauth = this.svc.secrets.seal(JSON.stringify(data), mcpSecretPurpose(this.user.id, this.server.id));
    this.svc.store.save();
  }

  state(): string {
    return this.states.issue(this.user.id, this.server.id);
  }

  clientInformation(): OAuthClientInformationMixed | undefined {
    const client = this.read().client;
    // A registration made for another redirect address (the service moved port) is not used again.
    const uris = (client as { redirect_uris?: unknown } | undefined)?.redirect_uris;
    if (client && Array.isArray(uris) && !uris.includes(this.redirectUrl)) return undefined;
    return client;
  }

  saveClientInformation(info: OAuthClientInformationMixed): void {
    this.write((data) => {
      data.client = info;
    });
  }

  tokens(): OAuthTokens | undefined {
    return this.read().tokens;
  }

  saveTokens(tokens: OAuthTokens): void {
    this.write((data) => {
      data.tokens = tokens;
      delete data.verifier;
    });
    this.server.scope = typeof tokens.scope === 'string' ? tokens.scope.slice(0, 1000) : this.server.oauthScope;
  }

  redirectToAuthorization(url: URL): void {
    this.authorizationUrl = url.href;
  }

  saveCodeVerifier(verifier: string): void {
    this.write((data) => {
      data.verifier = verifier;
    });
  }

  codeVerifier(): string {
    const verifier = this.read().verifier;
    if (!verifier) throw new Error('没有进行中的授权，请重新点击“OAuth 授权”');
    return verifier;
  }

  saveDiscoveryState(state: unknown): void {
    this.write((data) => {
      data.discovery = state;
    });
  }

  discoveryState(): never | undefined {
    return this.read().discovery as never | undefined;
  }

  invalidateCredentials(scope: 'all' | 'client' | 'tokens' | 'verifier' | 'discovery'): void {
    this.write((data) => {
      if (scope === 'all' || scope === 'client') delete data.client;
      if (scope === 'all' || scope === 'tokens') delete data.tokens;
      if (scope === 'all' || scope === 'verifier') delete data.verifier;
      if (scope === 'all' || scope === 'discovery') delete data.discovery;
    });
  }

  /** Whether tokens are kept. */
  hasTokens(): boolean {
    return Boolean(this.read().tokens?.access_token);
  }

  /** Forgets everything of this server's OAuth client. */
  clear(): void {
    delete this.server.oauth;
    delete this.server.scope;
    this.states.forget(this.user.id, this.server.id);
    this.svc.store.save();
  }
}
