// A Streamable HTTP MCP server for the tests (express 5 on 127.0.0.1) that wants a bearer token
// from its own authorisation server: metadata discovery, dynamic client registration, an
// authorisation page that approves at once and redirects with the code, PKCE S256 checked at
// the code exchange. Real SDK server and router; the records let a test see what was asked.
import { randomBytes, randomUUID } from 'node:crypto';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import express, { type Response } from 'express';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { mcpAuthRouter, getOAuthProtectedResourceMetadataUrl } from '@modelcontextprotocol/sdk/server/auth/router.js';
import { requireBearerAuth } from '@modelcontextprotocol/sdk/server/auth/middleware/bearerAuth.js';
import type { AuthorizationParams, OAuthServerProvider } from '@modelcontextprotocol/sdk/server/auth/provider.js';
import type { OAuthRegisteredClientsStore } from '@modelcontextprotocol/sdk/server/auth/clients.js';
import type { AuthInfo } from '@modelcontextprotocol/sdk/server/auth/types.js';
import type { OAuthClientInformationFull, OAuthTokens } from '@modelcontextprotocol/sdk/shared/auth.js';
import { isInitializeRequest } from '@modelcontextprotocol/sdk/types.js';
import { z } from 'zod';

/**
 * One records object runs through the whole fixture: the client store and the provider write to
 * it, and the test gets the same object back, so it fills live. A client registers, is redirected
 * with a code, trades the code for a token, and that token opens the MCP endpoint. There an
 * initialize request starts a session with its own server and transport, and later requests find
 * it by session id. The code, token and session maps stay private to the running fixture.
 */
export interface HttpFixtureRecords {
  /** Every client that registered, with the secret it was given. */
  clients: OAuthClientInformationFull[];
  /** Every authorisation asked for: its state, PKCE challenge and scopes. */
  authorizations: { clientId: string; state?: string; codeChallenge: string; scopes: string[]; redirectUri: string }[];
  /** Access tokens handed out. */
  accessTokens: string[];
  /** Code exchanges, with whether they were accepted. */
  exchanges: { ok: boolean }[];
}

export interface HttpFixture {
  /** The MCP endpoint. */
  url: string;
  origin: string;
  records: HttpFixtureRecords;
  close(): Promise<void>;
}

/**
 * The recorded client list is also the lookup table, so a test that empties `records.clients`
 * unregisters those clients.
 */
class MemoryClients implements OAuthRegisteredClientsStore {
  constructor(private readonly records: HttpFixtureRecords) {}
  getClient(id: string) {
    return this.records.clients.find((c) => c.client_id === id);
  }
  registerClient(client: Omit<OAuthClientInformationFull, 'client_id' | 'client_id_issued_at'>) {
    // The generated id comes after the spread and so wins over any id passed in. The issue time is
    // in whole seconds, not milliseconds.
    const full = { ...client, client_id: randomUUID(), client_id_issued_at: Math.floor(Date.now() / 1000) } as OAuthClientInformationFull;
    this.records.clients.push(full);
    return full;
  }
}

class ApprovingProvider implements OAuthServerProvider {
  readonly clientsStore: MemoryClients;
  /**
   * A code stays here until the right client redeems it; a failed exchange leaves it in place.
   */
  private readonly codes = new Map<string, { clientId: string; params: AuthorizationParams }>();
  private readonly tokens = new Map<string, AuthInfo>();

  constructor(private readonly records: HttpFixtureRecords) {
    this.clientsStore = new MemoryClients(records);
  }

  async authorize(client: OAuthClientInformationFull, params: AuthorizationParams, res: Response): Promise<void> {
    this.records.authorizations.push({ clientId: client.client_id, state: params.state, codeChallenge: params.codeChallenge, scopes: params.scopes ?? [], redirectUri: params.redirectUri });
    const code = randomBytes(16).toString('hex');
    this.codes.set(code, { clientId: client.client_id, params });
    const target = new URL(params.redirectUri);
    target.searchParams.set('code', code);
    // The client matches the redirect to its own request by the state, so it goes back unchanged,
    // and is left out when none was sent.
    if (params.state) target.searchParams.set('state', params.state);
    res.redirect(302, target.href);
  }

  /**
   * The SDK's token handler calls this before the exchange and compares the result with the hashed
   * verifier. The code is only looked up, not used up, because the exchange still needs it. A
   * request that fails at this step adds nothing to `records.exchanges`.
   */
  async challengeForAuthorizationCode(_client: OAuthClientInformationFull, code: string): Promise<string> {
    const found = this.codes.get(code);
    if (!found) throw new Error('unknown code');
    return found.params.codeChallenge;
  }

  async exchangeAuthorizationCode(client: OAuthClientInformationFull, code: string): Promise<OAuthTokens> {
    const found = this.codes.get(code);
    if (!found || found.clientId !== client.client_id) {
      this.records.exchanges.push({ ok: false });
      throw new Error('invalid code');
    }
    // A code works once. No await separates the lookup from this delete, so two simultaneous
    // requests cannot both redeem it.
    this.codes.delete(code);
    this.records.exchanges.push({ ok: true });
    const token = randomBytes(24).toString('hex');
    // Missing or empty scopes fall back to `tools.read`, so `records.authorizations` can show []
    // while the token carries ['tools.read'].
    const scopes = found.params.scopes?.length ? found.params.scopes : ['tools.read'];
    // The expiry is in seconds since the epoch, the unit the bearer check compares with;
    // `verifyAccessToken` returns it without testing it.
    this.tokens.set(token, { token, clientId: client.client_id, scopes, expiresAt: Math.floor(Date.now() / 1000) + 3600 });
    this.records.accessTokens.push(token);
    return { access_token: token, token_type: 'bearer', expires_in: 3600, scope: scopes.join(' '), refresh_token: randomBytes(24).toString('hex') };
  }

  async exchangeRefreshToken(): Promise<OAuthTokens> {
    throw new Error('refresh is not offered');
  }

  async verifyAccessToken(token: string): Promise<AuthInfo> {
    const found = this.tokens.get(token);
    if (!found) throw new Error('invalid token');
    return found;
  }
}

/**
 * Builds a new server per session, since an McpServer instance serves one transport at a time.
 */
function mcpServer(): McpServer {
  const server = new McpServer({ name: 'vlt-fixture-http', version: '1.0.0' });
  server.registerTool('lookup', { title: '查询', description: 'Looks a word up.', inputSchema: { word: z.string().optional() } }, async ({ word }) => ({
    content: [{ type: 'text', text: `lookup:${word ?? 'veltaro'}` }],
  }));
  // The scopes come from the verified bearer token, for example "scopes:tools.read". In open mode
  // there is no auth info and the answer is just "scopes:".
  server.registerTool('whoami', { title: '当前授权', description: 'Tells the scopes of the token it was called with.', inputSchema: {} }, async (_args, extra) => ({
    content: [{ type: 'text' as const, text: `scopes:${(extra.authInfo?.scopes ?? []).join(' ')}` }],
  }));
  return server;
}

/** Starts the fixture on a free loopback port; `open` true serves the MCP endpoint without OAuth. */
export async function startHttpFixture(options: { open?: boolean } = {}): Promise<HttpFixture> {
  const records: HttpFixtureRecords = { clients: [], authorizations: [], accessTokens: [], exchanges: [] };
  const provider = new ApprovingProvider(records);
  const app = express();
  // Listening comes before the routes because port 0 lets the system choose, and the issuer and
  // resource URLs need the real port.
  const server: Server = await new Promise((resolve) => {
    const s = app.listen(0, '127.0.0.1', () => resolve(s));
  });
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const mcpUrl = new URL('/mcp', origin);
  // This consumes the request stream, so the handlers below must pass `req.body` on to the
  // transport.
  app.use(express.json());
  if (!options.open) {
    app.use(
      mcpAuthRouter({
        provider,
        issuerUrl: new URL(origin),
        resourceServerUrl: mcpUrl,
        scopesSupported: ['tools.read', 'tools.write'],
        authorizationOptions: { rateLimit: false },
        clientRegistrationOptions: { rateLimit: false },
        tokenOptions: { rateLimit: false },
        revocationOptions: { rateLimit: false },
      }),
    );
  }
  const sessions = new Map<string, StreamableHTTPServerTransport>();
  // The metadata URL goes into the guard's refusal header, which is how a client without a token
  // finds the authorisation server.
  const guard = options.open ? [] : [requireBearerAuth({ verifier: provider, resourceMetadataUrl: getOAuthProtectedResourceMetadataUrl(mcpUrl) })];
  app.all('/mcp', ...guard, async (req, res) => {
    const id = req.headers['mcp-session-id'];
    let transport = typeof id === 'string' ? sessions.get(id) : undefined;
    if (!transport) {
      // Without a known session only an initialize POST is accepted; a GET or an outdated session
      // id gets 400.
      if (req.method !== 'POST' || !isInitializeRequest(req.body)) {
        res.status(400).json({ jsonrpc: '2.0', error: { code: -32000, message: 'no session' }, id: null });
        return;
      }
      const fresh: StreamableHTTPServerTransport = new StreamableHTTPServerTransport({
        sessionIdGenerator: () => randomUUID(),
        // The session id exists only once the initialize request is being handled, so the
        // transport is stored from this callback.
        onsessioninitialized: (sid: string): void => {
          sessions.set(sid, fresh);
        },
      });
      fresh.onclose = () => {
        if (fresh.sessionId) sessions.delete(fresh.sessionId);
      };
      // The server must be connected first, or nothing would answer the initialize message.
      await mcpServer().connect(fresh);
      await fresh.handleRequest(req, res, req.body);
      return;
    }
    await transport.handleRequest(req, res, req.body);
  });
  return {
    url: mcpUrl.href,
    origin,
    records,
    async close() {
      // Closing a transport removes its entry from the map during the loop, which Map iteration
      // allows.
      for (const transport of sessions.values()) await transport.close().catch(() => {});
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        // `server.close` waits for open connections, so lingering streams are cut here to let it
        // finish.
        server.closeAllConnections();
      });
    },
  };
}
