// The run-stream half of the soak: the pages' streamRun (with the real backend client) reads
// numbered replies from the service stand-in's /run through the fault proxy, which cuts sockets
// at random places (mid-line included). Each run's events are checked against the stand-in's
// own log of that run, read afterwards without the proxy.
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createBackendClient } from '../client/backend.ts';
import { createRunStreamer, type StreamRun } from '../client/run-stream.ts';
import type { ConnectionInfo, OrreryBridge } from '../protocol/bridge.ts';
import type { RunEvent } from '../protocol/run.ts';
import { numberedReplyText } from '../standins/service/agent.ts';
import { createService, type ServiceHandle } from '../standins/service/server.ts';
import { FaultProxy, type Exchange } from './soak-proxy.ts';
import { postJson, Random, sleep } from './soak-service.ts';

/** Cuts a single run can take and still end well (the stream reconnects at most three times). */
const MAX_CUTS_PER_RUN = 3;
/**
 * Each worker has its own chat, while all of them share one service, one proxy, one token and one
 * set of figures.
 */
const WORKERS = 4;

/**
 * When `run` returns, `runs` equals `completed` plus the length of `failed`; the event and reply
 * figures cover failed runs too, since those are checked as well.
 */
export interface RunFigures {
  runs: number;
  completed: number;
  failed: string[];
  cuts: number;
  reconnects: number;
  eventsChecked: number;
  eventsLost: number;
  eventsDoubled: number;
  garbledReplies: number;
}

type Event = RunEvent & { eventId?: number };

export class RunSoak {
  private service!: ServiceHandle;
  private readonly proxy: FaultProxy;
  private servicePort = 0;
  private serviceUrl = '';
  private proxyUrl = '';
  private token = '';
  private calm = false;
  /**
   * Keyed by requestId, so every request that carries the same id draws on one cut budget.
   */
  private readonly cutsByRun = new Map<string, number>();
  private readonly figures: RunFigures = { runs: 0, completed: 0, failed: [], cuts: 0, reconnects: 0, eventsChecked: 0, eventsLost: 0, eventsDoubled: 0, garbledReplies: 0 };

  constructor(
    private readonly workDir: string,
    private readonly rng: Random,
    private readonly cutRate: number,
  ) {
    // The port goes in as a callback because it is still 0 here; `run` sets it once the service
    // listens, and the proxy asks for it on each forwarded request.
    this.proxy = new FaultProxy(() => this.servicePort, (exchange) => this.policy(exchange));
  }

  async run(ms: number): Promise<RunFigures> {
    const dataDir = join(this.workDir, 'run-service');
    mkdirSync(dataDir, { recursive: true });
    this.service = createService({ dataDir, mode: 'cloud', stepMs: 8, heartbeatMs: 250, log: () => {} });
    this.serviceUrl = await this.service.listen(0);
    this.servicePort = Number(new URL(this.serviceUrl).port);
    this.proxyUrl = await this.proxy.listen();
    // Three fixed digits plus the last eight of the millisecond clock give eleven: 1700000012345
    // becomes 13800012345.
    const phone = `138${String(Date.now()).slice(-8)}`;
    const registered = await postJson(`${this.serviceUrl}/auth/register`, { phone, password: 'soak-password-2', confirmPassword: 'soak-password-2', remember: true });
    if (registered.status !== 200) throw new Error(`register failed: ${JSON.stringify(registered.body)}`);
    this.token = registered.body.result.token;

    // Taken after the setup, so `ms` covers only the runs. Workers look at it between runs, so a
    // run begun just before it still finishes and is checked.
    const deadline = Date.now() + ms;
    await Promise.all(Array.from({ length: WORKERS }, () => this.worker(deadline)));
    this.calm = true;
    // The proxy goes first, which destroys its agent's keep-alive sockets to the service before
    // the service itself closes.
    await this.proxy.close();
    await this.service.close();
    return this.figures;
  }

  private streamer(): StreamRun {
    // The proxy's address stands as the backend url, so the streamed runs meet the cuts, while the
    // setup and `check` call the service directly.
    const info = { url: this.proxyUrl, auth: true, session: { token: this.token }, localFilesAvailable: false, device: { connected: false } } as unknown as ConnectionInfo;
    const bridge = { connection: async () => info } as OrreryBridge;
    return createRunStreamer({
      backend: createBackendClient({ bridge: () => bridge }),
      files: {
        materializePdfAttachments: async (attachments) => attachments,
        loadLocalFile: async () => {
          throw new Error('not used');
        },
      },
    });
  }

  private async worker(deadline: number): Promise<void> {
    // One chat serves all of this worker's runs, which follow each other strictly: the next starts
    // only after the last was checked.
    const created = await postJson(`${this.serviceUrl}/rpc`, { method: 'chat.create', args: { projectId: '', reuseEmpty: false } }, this.token);
    const chatId: string = created.body.result.chatId;
    const streamRun = this.streamer();
    while (Date.now() < deadline) {
      const requestId = randomUUID();
      const events: Event[] = [];
      this.figures.runs += 1;
      try {
        await streamRun({ chatId, text: 'numbered reply', attachments: [], mode: 'agent', requestId }, (event) => {
          // Reconnect notices are counted and kept out of `events`, so they never enter the
          // comparison with the log.
          if (event.type === 'connection') this.figures.reconnects += 1;
          else events.push(event as Event);
        });
        this.figures.completed += 1;
      } catch (error) {
        this.figures.failed.push((error as Error)?.message ?? String(error));
        // Let the run end at the stand-in before the chat takes the next one.
        await sleep(2_000);
      }
      await this.check(chatId, requestId, events);
    }
  }

  /** Compares what the stream delivered with the stand-in's whole log of the run. */
  private async check(chatId: string, requestId: string, delivered: Event[]): Promise<void> {
    // Resuming after event 0 asks for the run from its beginning, and going straight to the
    // service keeps cuts out of the reference.
    const response = await fetch(`${this.serviceUrl}/run`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${this.token}` },
      body: JSON.stringify({ chatId, requestId, resume: true, afterEventId: 0 }),
    });
    // The body holds one JSON event per line. Heartbeats, run-sync events and events without an
    // integer id are dropped, as they can't be matched by id.
    const reference = (await response.text())
      .split('\n')
      .map((line) => line.trim())
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Event)
      .filter((event) => event.type !== 'heartbeat' && Number.isSafeInteger(event.eventId) && event.type !== 'run-sync');
    const seen = new Map<number, number>();
    for (const event of delivered) {
      if (event.type === 'run-sync' || !Number.isSafeInteger(event.eventId)) continue;
      seen.set(event.eventId!, (seen.get(event.eventId!) ?? 0) + 1);
    }
    this.figures.eventsChecked += reference.length;
    // With 1, 2, 3, 4 in the log and 1, 2, 2, 4 delivered, event 3 adds one to the lost and the
    // second 2 adds one to the doubled.
    for (const event of reference) if (!seen.has(event.eventId!)) this.figures.eventsLost += 1;
    for (const count of seen.values()) if (count > 1) this.figures.eventsDoubled += count - 1;
    const reply = delivered.find((event) => event.type === 'message' && (event as { message?: { role?: string } }).message?.role === 'assistant') as
      | { message: { id: string } }
      | undefined;
    // Deltas are joined in arrival order, so a missing, repeated or misplaced piece makes the text
    // differ from the expected reply.
    const text = delivered
      .filter((event): event is Event & { id: string; delta: string } => event.type === 'delta' && (event as { id?: string }).id === reply?.message.id)
      .map((event) => event.delta)
      .join('');
    if (text !== numberedReplyText()) this.figures.garbledReplies += 1;
  }

  private async policy(exchange: Exchange): Promise<void> {
    const requestId = typeof exchange.json?.requestId === 'string' ? exchange.json.requestId : '';
    const cuts = this.cutsByRun.get(requestId) ?? 0;
    // The random draw comes last, so requests that may not be cut use up no number from the
    // generator here.
    if (exchange.path === '/run' && requestId && !this.calm && cuts < MAX_CUTS_PER_RUN && this.rng.chance(this.cutRate)) {
      // About 15% of the chosen requests lose the answer before its headers; the rest get a byte
      // limit drawn from 1 to 16,000, which can fall in the middle of a line.
      const outcome = await exchange.pipe(this.rng.chance(0.15) ? 'headers' : this.rng.between(1, 16_000));
      // An answer shorter than the limit ends normally: with a limit of 5,000 and a 3,000-byte
      // body, `cut` is false and the run's budget stays untouched.
      if (outcome.cut) {
        this.cutsByRun.set(requestId, cuts + 1);
        this.figures.cuts += 1;
      }
      return;
    }
    await exchange.pipe();
  }
}
