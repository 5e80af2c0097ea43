// The service stand-in: one HTTP server on 127.0.0.1 that routes to the parts below.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { realpathSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { extname } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { Auth } from './auth.ts';
import { localFilesOf } from './local-files.ts';
import { applyExecutionControls } from './execution.ts';
import { applyBillingControls, billingCallLog, corvanePage } from './billing-controls.ts';
import { resetSwitches } from './billing-records.ts';
import { applyPreviewControls, checkRule, Controls, faultTarget, type FaultTarget } from './controls.ts';
import { applyVoiceControls } from './voice-transcribe.ts';
import type { Flags, Service, ServiceOptions } from './context.ts';
import { Devices } from './devices.ts';
import { checkPickChoice, DirectoryPicker, realPickRoot } from './directory-picker.ts';
import { Files } from './files.ts';
import { allowedRequestHeaders, closeUnlessComplete, corsHeaders, corsWithoutCredentials, HttpError, isAllowedOrigin, readJson, sendError, sendJson } from './http.ts';
import { Pages } from './pages.ts';
import { realProjectsRoot, resolveExisting } from './paths.ts';
import { contentTypes, Previews } from './previews.ts';
import { buildState, chatRoot, ownChat } from './records.ts';
import { dispatch } from './rpc.ts';
import { RunEngine } from './runs.ts';
import { Store } from './store.ts';
import { PROVIDER_TIMEOUT_MS } from './provider-calls.ts';
import { SecretBox } from './secrets.ts';
import { sealStoredVoiceKeys } from './voice.ts';
import { Scheduler } from './scheduler.ts';
import { agentTasksOf } from './agents.ts';
import { applySchedulerControls } from './automations.ts';
import { UpdateFeed } from './update-feed.ts';
import { closePtySessions } from './pty-sessions.ts';
import { closeBrowser } from './browser-sessions.ts';
import { mediaCatalogControl } from './media-catalog.ts';
import { applyMemoryControls, closeProjectMemory, memoryOf } from './memory.ts';
import { closeMcpHub } from './mcp-hub.ts';
import { MCP_OAUTH_CALLBACK_PATH } from './mcp-oauth.ts';
import { oauthCallbackPage } from './plugins.ts';

/**
 * What a caller holds of one service. The server, url and port are read live and change when the
 * test controls move the service to another port, so read them again instead of keeping copies.
 */
export interface ServiceHandle {
  readonly server: Server;
  readonly service: Service;
  /** http://127.0.0.1:<port> once listening, else ''. */
  readonly url: string;
  /**
   * Stays 0 until the server listens.
   */
  readonly port: number;
  /**
   * Without a port, or with 0, the system picks a free one. Resolves to the origin with the real
   * port in it.
   */
  listen(port?: number): Promise<string>;
  close(): Promise<void>;
}

/**
 * Builds the parts on one shared service object and returns a handle that does not listen yet.
 * Building already works on the data folder, since the store is set up and old voice keys are
 * sealed here. Requests go through handler to route, which passes each to its part or throws an
 * HttpError for handler to answer.
 */
export function createService(options: ServiceOptions): ServiceHandle {
  const log = options.log ?? ((line: string) => process.stderr.write(line + '\n'));
  // Defaults are filled with ??, so an explicit 0 or empty string is kept. A stepMs of 0 stays 0
  // and does not become 40.
  const opts = {
    dataDir: options.dataDir,
    mode: options.mode ?? 'cloud',
    testControls: options.testControls ?? false,
    projectsRoot: realProjectsRoot(options.projectsRoot ?? homedir()),
    pickRoot: realPickRoot(options.pickRoot ?? homedir()),
    distDir: options.distDir,
    log,
    stepMs: options.stepMs ?? 40,
    heartbeatMs: options.heartbeatMs ?? 1000,
    devicePollMs: options.devicePollMs ?? 20_000,
    deviceTaskTimeoutMs: options.deviceTaskTimeoutMs ?? 60_000,
    deviceQuietMs: options.deviceQuietMs ?? 45_000,
    providerTimeoutMs: options.providerTimeoutMs ?? PROVIDER_TIMEOUT_MS,
    python: options.python ?? 'python3',
    schedulerStartsAt: options.schedulerStartsAt ?? Number.NaN,
    terminalHome: options.terminalHome ?? '',
    adminPhones: options.adminPhones ?? [],
  };
  // This one object is shared by the service, the controls and the admin route. It is changed in
  // place; replacing it would leave the others with the old one.
  const flags: Flags = { resumableRuns: true, unknownMethodColon: ':', unknownMethods: [] };
  let port = 0;
  // The cast hides that the object is still incomplete. Each part below gets it with only the
  // earlier fields set, so a constructor may use only what was assigned above it. Keep that in
  // mind when reordering.
  const svc = {
    options: opts,
    flags,
    // Reads the port at call time, so the origin is right after listening and after a move. Before
    // listening it ends in port 0.
    origin: () => `http://127.0.0.1:${port}`,
    log,
  } as unknown as { -readonly [K in keyof Service]: Service[K] };
  svc.store = new Store(opts.dataDir, log);
  svc.secrets = new SecretBox(opts.dataDir, log);
  // Needs the store and the secret box, and runs before the other parts exist, so they start with
  // voice keys already sealed.
  sealStoredVoiceKeys(svc);
  // realpathSync throws on a missing folder, so the data folder must exist by this point.
  svc.projectLimits = { root: opts.projectsRoot, data: realpathSync(opts.dataDir) };
  svc.controls = new Controls(opts.testControls, flags);
  svc.auth = new Auth(svc.store, (user) => buildState(svc, user), log);
  svc.runs = new RunEngine(svc);
  svc.scheduler = new Scheduler(svc);
  svc.files = new Files(svc);
  svc.previews = new Previews(svc);
  svc.devices = new Devices(svc);
  // Project memory hears every run from the start.
  memoryOf(svc);
  // Sub-tasks left running by an earlier process are marked stopped at once, in their chats too.
  agentTasksOf(svc);
  const picker = new DirectoryPicker(opts.pickRoot);
  const pages = new Pages(opts.distDir, picker);
  const updateFeed = new UpdateFeed();

  const handler = (req: IncomingMessage, res: ServerResponse) => {
    // The single place where failures of route end up. An HttpError is an expected refusal and is
    // not logged. Once headers are out the status cannot change any more, so the connection is
    // cut, which lets the client notice that the answer is incomplete.
    route(req, res).catch((error: unknown) => {
      if (!(error instanceof HttpError)) log(`请求处理失败 ${req.method} ${req.url}: ${(error as Error)?.message ?? error}`);
      if (res.headersSent) res.destroy();
      else sendError(res, error);
    });
  };

  // Not a constant, because moving the port puts a second server in its place with the same
  // handler.
  let server = createServer(handler);
  // Open connections of the current server and, during a move, of the old one too. They are kept
  // because closing a server waits for its connections, and long-lived ones would hold it up
  // unless destroyed by hand.
  const sockets = new Set<import('node:net').Socket>();
  const track = (s: Server) => s.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  track(server);

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The request line normally holds only a path, so a base is needed to parse it. The base has
    // no other use here.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const pathname = url.pathname;
    const method = req.method ?? 'GET';
    const origin = typeof req.headers.origin === 'string' ? req.headers.origin : undefined;
    const own = svc.origin();

    // Branches off before any fault is looked up, so a fault rule cannot block the route that is
    // used to remove it.
    if (pathname === '/__test/control' || pathname.startsWith('/__test/')) return admin(req, res, url);
    if (pathname.startsWith('/__corvane/')) {
      if (!opts.testControls) throw new HttpError(404, '未知路径');
      return corvanePage(svc, req, res, url);
    }

    const controls = svc.controls;
    if (await answerFault(res, pathname, origin)) return;

    // These two paths are for the service's own pages. They get no CORS headers, so a preflight
    // for them ends in 403 and a page elsewhere cannot read their answers.
    const sameOriginOnly = pathname === '/orrery-connection' || pathname === '/orrery-pick-directory';
    const preview = pathname.startsWith('/preview/');
    const cors = sameOriginOnly ? {} : preview ? corsWithoutCredentials(origin, own) : corsHeaders(origin, own);
    if (method === 'OPTIONS') {
      if (!cors['Access-Control-Allow-Origin']) return sendJson(res, 403, { error: '请求来源不被允许' });
      res.writeHead(204, {
        ...cors,
        'Access-Control-Allow-Methods': preview ? 'GET, HEAD, OPTIONS' : 'GET, POST, OPTIONS',
        'Access-Control-Allow-Headers': allowedRequestHeaders,
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return;
    }
    // A page on a foreign origin may not act with the user's cookie.
    if (method !== 'GET' && method !== 'HEAD' && origin !== undefined && (sameOriginOnly ? origin !== own : !isAllowedOrigin(origin, own))) {
      return sendJson(res, 403, { error: '请求来源不被允许' });
    }
    // Set on the response up front, so the headers are merged into whatever a handler writes
    // later, error answers included.
    for (const [key, value] of Object.entries(cors)) res.setHeader(key, value);

    const post = method === 'POST';
    const get = method === 'GET' || method === 'HEAD';
    if (pathname === '/healthz' && get) return sendJson(res, 200, { mode: opts.mode });
    if (pathname === '/orrery-connection' && get) return pages.connection(res, own);
    if (pathname === '/orrery-pick-directory' && post) {
      await readJson(req);
      return pages.pickDirectory(req, res);
    }
    if (pathname === '/rpc' && post) {
      // The user is checked before the body is read, so a request without a valid sign-in ends
      // here and uses up no fault rule that names a method.
      const user = svc.auth.requireUser(req);
      const body = await readJson(req);
      if (await answerFault(res, pathname, origin, faultTarget(pathname, body))) return;
      return sendJson(res, 200, await dispatch(svc, user, body));
    }
    if (pathname === '/run' && post) {
      const user = svc.auth.requireUser(req);
      const body = await readJson(req);
      const target = faultTarget(pathname, body);
      if (await answerFault(res, pathname, origin, target)) return;
      // Answers with an empty 204 before the run engine is called, so no run is started for this
      // request.
      if (controls.take('no-body', pathname, target)) {
        res.writeHead(204).end();
        return;
      }
      // The last argument is the line count of a drop rule, or undefined when no such rule
      // applies.
      return svc.runs.handle(user, body, res, {}, controls.take('drop', pathname, target)?.lines);
    }
    if (pathname === '/auth/status' && get) return sendJson(res, 200, { result: svc.auth.status(req) });
    if (pathname.startsWith('/auth/') && post) {
      const body = await readJson(req);
      // The part after the prefix names the action, so "/auth/abc" is handled as "abc". A cookie
      // header is added only when the answer brings a cookie.
      const answer = await svc.auth.handle(pathname.slice('/auth/'.length), body, req);
      return sendJson(res, 200, answer.body, answer.cookie ? { 'Set-Cookie': answer.cookie } : {});
    }
    // The MCP servers' OAuth redirect: its single-use `state` names the user and server, not a cookie
    // (GET only: a HEAD must not use the state up).
    if (pathname === MCP_OAUTH_CALLBACK_PATH && method === 'GET') return oauthCallbackPage(svc, url.searchParams, res);
    if (pathname.startsWith('/media/') && get) return media(req, res, pathname);
    if (pathname.startsWith('/updates/') && get) return updateFeed.serve(req, res, pathname);
    if (pathname.startsWith('/preview/') && get) return svc.previews.serve(req, res, pathname, cors);
    if (pathname.startsWith('/devices/') && post) {
      const user = svc.auth.requireUser(req);
      const body = await readJson(req);
      return svc.devices.handle(pathname.slice('/devices/'.length), user, body, req, res, {});
    }
    // Tells a wrong method on a known path from an unknown path. POST /healthz gets 405 and POST
    // /abc gets 404, while GET /abc goes to the pages and GET /rpc gets 405 instead of a page.
    const api = ['/rpc', '/run', '/auth/', '/media/', '/preview/', '/devices/', '/healthz', '/mcp/'].some((p) => pathname === p || pathname.startsWith(p));
    if (get && !api) return pages.serve(req, res, pathname);
    throw new HttpError(api ? 405 : 404, api ? '请求方法不被允许' : '未知路径');
  }

  /**
   * Answers a test-control fault for the request when one applies (true when answered). Called
   * before the body is read with no target (rules that name no run, chat or method), and again
   * once a `/rpc` or `/run` body is read with what it is about (rules that name them).
   */
  async function answerFault(res: ServerResponse, pathname: string, origin: string | undefined, target?: FaultTarget): Promise<boolean> {
    const controls = svc.controls;
    const cors = corsHeaders(origin, svc.origin());
    // A delay does not answer the request. After the wait the other kinds are still tried, so one
    // request can be both slowed and failed.
    const delay = controls.take('delay', pathname, target);
    if (delay) await sleep(delay.ms ?? 0);
    // Status, redirect and body are tried in this order and the first that applies answers. The
    // kinds after it are not taken for this request.
    const status = controls.take('status', pathname, target);
    if (status) {
      sendJson(res, status.status!, status.body ?? { error: `测试控制：HTTP ${status.status}` }, cors);
      return true;
    }
    const redirect = controls.take('redirect', pathname, target);
    if (redirect) {
      res.writeHead(302, { Location: redirect.location!, ...cors, ...closeUnlessComplete(res) }).end();
      return true;
    }
    const canned = controls.take('body', pathname, target);
    if (canned) {
      // Raw text goes out exactly as given, which allows answers that are not valid JSON.
      // Otherwise the body is serialised, and a rule with neither sends null.
      const text = canned.raw ?? JSON.stringify(canned.body ?? null);
      res.writeHead(canned.status ?? 200, { 'Content-Type': 'application/json; charset=utf-8', ...cors, ...closeUnlessComplete(res) }).end(text);
      return true;
    }
    return false;
  }

  // Serves one file of an assistant message. The URL only picks a chat, a media record and a key
  // in it; the file name comes from the stored record, not from the request.
  async function media(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    const user = svc.auth.requireUser(req);
    // "/media/c1/m1/k" splits into an empty part, "media", "c1", "m1" and "k", so dropping two
    // leaves the three wanted.
    const parts = pathname.split('/').slice(2);
    if (parts.length !== 3) throw new HttpError(404, '媒体不存在');
    let chatId: string, mediaId: string, key: string;
    try {
      // Decoding comes after the split, so an encoded slash stays inside its part and does not
      // change the count. Malformed escapes throw and become a 400.
      [chatId, mediaId, key] = parts.map((p) => decodeURIComponent(p));
    } catch {
      throw new HttpError(400, '路径无效');
    }
    const chat = ownChat(svc, user, chatId).chat;
    const record = chat.messages.map((m) => (m.role === 'assistant' ? m.media : undefined)).find((m) => m?.id === mediaId);
    const files = record?.files;
    // The key comes from the URL, so only the record's own fields count. A key such as
    // "constructor" would otherwise find an inherited property.
    const name = files && Object.hasOwn(files, key) ? files[key] : undefined;
    if (typeof name !== 'string' || !name) throw new HttpError(404, '媒体不存在');
    const file = await resolveExisting(await chatRoot(svc, user, chat), name);
    if (!(await stat(file.real)).isFile()) throw new HttpError(404, '媒体不存在');
    const body = await readFile(file.real);
    // HEAD gets the same headers, with the length of the real file, but no body.
    res.writeHead(200, { 'Content-Type': contentTypes[extname(file.real).toLowerCase()] ?? 'application/octet-stream', 'Content-Length': String(body.length), 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  /** The admin route of the test controls; refused unless started with them. */
  async function admin(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    // Without test controls the answer is the same 404 as for an unknown path.
    if (!opts.testControls) throw new HttpError(404, '未知路径');
    if (url.pathname === '/__test/sms-code' && req.method === 'GET') {
      return sendJson(res, 200, { code: svc.auth.lastCode(url.searchParams.get('phone') ?? '') ?? null });
    }
    if (url.pathname === '/__test/devices' && req.method === 'GET') {
      const user = svc.store.data.users.find((u) => u.phone === url.searchParams.get('phone'));
      if (!user) throw new HttpError(404, '用户不存在');
      return sendJson(res, 200, { devices: svc.devices.list(user.id), tasks: svc.devices.taskRecords(user.id) });
    }
    if (url.pathname === '/__test/received-pdfs' && req.method === 'GET') {
      const user = svc.store.data.users.find((u) => u.phone === url.searchParams.get('phone'));
      if (!user) throw new HttpError(404, '用户不存在');
      return sendJson(res, 200, { pdfs: localFilesOf(svc).receivedPdfs(user.id) });
    }
    if (url.pathname === '/__test/previews' && req.method === 'GET') {
      const chatId = url.searchParams.get('chatId');
      // The chat id sits either on the entry itself or in its args. Without a chatId in the query
      // every entry passes.
      const about = (entry: { chatId?: string; args?: Record<string, unknown> }) => !chatId || (entry.chatId ?? entry.args?.chatId) === chatId;
      return sendJson(res, 200, { calls: svc.previews.calls.filter(about), requests: svc.previews.requests.filter(about) });
    }
    if (url.pathname === '/__test/billing-calls' && req.method === 'GET') return sendJson(res, 200, billingCallLog(svc, url));
    if (url.pathname !== '/__test/control') throw new HttpError(404, '未知路径');
    if (req.method === 'GET') return sendJson(res, 200, { rules: svc.controls.rules, flags, url: svc.origin() });
    if (req.method !== 'POST') throw new HttpError(405, '请求方法不被允许');
    const body = await readJson(req);
    let billingAnswer: Record<string, unknown> | undefined;
    // The changes are applied one after another and are not rolled back. When one throws, the
    // answer is 400 with its message, and those before it stay in force.
    try {
      // Reset comes first, so one body can clear the old state and set new rules together.
      if (body.reset === true) {
        svc.controls.reset();
        picker.setNext(null);
        updateFeed.reset();
        resetSwitches(svc);
      }
      if (body.billing !== undefined) billingAnswer = applyBillingControls(svc, body.billing);
      // A missing field leaves the next choice alone, while null clears it.
      if (body.pickDirectory !== undefined) picker.setNext(body.pickDirectory === null ? null : checkPickChoice(body.pickDirectory));
      // A single rule and a list may come in the same body; the single one is added first. A list
      // that is not an array is ignored.
      for (const rule of [...(body.rule ? [body.rule] : []), ...(Array.isArray(body.rules) ? body.rules : [])]) svc.controls.add(checkRule(rule));
      if (body.flags && typeof body.flags === 'object') {
        const f = body.flags as Partial<Flags>;
        if (typeof f.resumableRuns === 'boolean') flags.resumableRuns = f.resumableRuns;
        // Only the ASCII and the full-width colon are accepted; any other value leaves the flag as
        // it was.
        if (f.unknownMethodColon === ':' || f.unknownMethodColon === '：') flags.unknownMethodColon = f.unknownMethodColon;
      }
      applyPreviewControls(body, flags);
      applySchedulerControls(svc, body);
      applyExecutionControls(svc, body);
      applyMemoryControls(svc, body);
      applyVoiceControls(svc, body);
      if (body.updates !== undefined) updateFeed.control(body.updates);
      if (body.clearPreviewRecords === true) svc.previews.clearRecords();
      if (body.mediaCatalog !== undefined) mediaCatalogControl(svc, body.mediaCatalog);
    } catch (error) {
      throw new HttpError(400, (error as Error).message);
    }
    // A billing answer ends the request, so a deviceTask or movePort in the same body is not
    // carried out.
    if (billingAnswer) return sendJson(res, 200, billingAnswer);
    if (body.deviceTask && typeof body.deviceTask === 'object') {
      const t = body.deviceTask as Record<string, unknown>;
      const user = svc.store.data.users.find((u) => u.phone === t.phone);
      if (!user || typeof t.deviceId !== 'string' || typeof t.operation !== 'string') throw new HttpError(400, 'deviceTask 需要 phone、deviceId 和 operation');
      // The request stays open until the queued task has an outcome, which is then the answer.
      const outcome = await svc.devices.enqueue(user.id, t.deviceId, t.operation, (t.args as Record<string, unknown>) ?? {});
      return sendJson(res, 200, outcome);
    }
    if (body.movePort !== undefined) {
      // Port 0 is allowed and lets the system choose a free port.
      const next = Number(body.movePort);
      if (!Number.isInteger(next) || next < 0 || next > 65535) throw new HttpError(400, 'movePort 无效');
      const old = server;
      // Leaves out the connection that asked for the move, because the answer still has to travel
      // over it.
      const oldSockets = [...sockets].filter((s) => s !== req.socket);
      server = createServer(handler);
      track(server);
      await listenOn(server, next);
      // Goes out over the old connection but already names the new address, since listenOn has
      // updated the port.
      sendJson(res, 200, { url: svc.origin(), port });
      log(`moved ${svc.origin()}`);
      // The old server is shut down only after the answer has been handed over. Other connections
      // are cut at once, so their clients have to connect again at the new port, while the asking
      // one is ended normally.
      res.on('finish', () => {
        old.close();
        for (const socket of oldSockets) socket.destroy();
        req.socket.end();
      });
      return;
    }
    return sendJson(res, 200, { rules: svc.controls.rules, flags, url: svc.origin() });
  }

  // Rejects when the server cannot listen, for example on a port in use. The error handler is
  // removed on success, so it does not linger for later errors.
  function listenOn(target: Server, wanted: number): Promise<void> {
    return new Promise((resolve, reject) => {
      target.once('error', reject);
      target.listen(wanted, '127.0.0.1', () => {
        target.off('error', reject);
        // Read back from the server because the wanted port may be 0. It is set before resolving,
        // so origin() is right as soon as the caller goes on.
        port = (target.address() as AddressInfo).port;
        resolve();
      });
    });
  }

  // Getters, because a move replaces both the server and the port after this object has been
  // handed out.
  return {
    get server() {
      return server;
    },
    service: svc,
    get url() {
      return port ? svc.origin() : '';
    },
    get port() {
      return port;
    },
    async listen(wanted = 0) {
      await listenOn(server, wanted);
      return svc.origin();
    },
    // Stops the parts first, then the connections, and flushes the store last, so that changes
    // made while stopping are still written.
    async close() {
      svc.scheduler.close();
      svc.runs.closeAll();
      svc.devices.close();
      closePtySessions(svc);
      closeProjectMemory(svc);
      await closeBrowser(svc);
      await closeMcpHub(svc);
      await new Promise<void>((resolve) => {
        // The callback comes only once all connections are gone, hence the destroy loop right
        // after it. The error that Node passes when the server was not listening is ignored, so
        // closing an unstarted service also finishes.
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      });
      await svc.store.flush();
    },
  };
}
