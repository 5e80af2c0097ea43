// The device half of the soak: the shell's DeviceChannel with the real LocalExecutor and the
// executor stand-in (wired as the shell wires them), against a service stand-in in a child
// process, through the fault proxy. Tasks are queued with the stand-in's test control; each one
// appends its mark to a log in the granted project, so a task run twice shows in that file.
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DeviceChannel, nodeFetch, type DeviceState } from '../desktop/device-channel.ts';
import { LocalExecutor } from '../desktop/local-executor.ts';
import { FaultProxy, type Exchange, type Upstream } from './soak-proxy.ts';
import { postJson, root, Random, ServiceProcess, sleep } from './soak-service.ts';

const PROJECT_ID = 'soak';
const PASSWORD = 'soak-password-1';
const TASK_SCRIPT = 'printf "%s\\n" "$1" >> runs.log; exec sleep "$2"';

/** Fault rates of one soak; `heavy` multiplies them. */
export interface DeviceFaultRates {
  connect5xx: number;
  poll5xx: number;
  pollCutHeld: number;
  pollCutAnswer: number;
  poll5xxAnswer: number;
  pollHang: number;
  duplicate: number;
  result5xxBefore: number;
  result5xxAfter: number;
  resultCutAfter: number;
  update5xx: number;
  /** An answer (connect, result, update) held back for 1 to 8 s. */
  slowAnswer: number;
}

export const lightRates: DeviceFaultRates = {
  connect5xx: 0.05,
  poll5xx: 0.03,
  pollCutHeld: 0.03,
  pollCutAnswer: 0.015,
  poll5xxAnswer: 0.01,
  pollHang: 0.004,
  duplicate: 0.2,
  result5xxBefore: 0.02,
  result5xxAfter: 0.02,
  resultCutAfter: 0.015,
  update5xx: 0.1,
  slowAnswer: 0.05,
};

export function scaledRates(rates: DeviceFaultRates, factor: number): DeviceFaultRates {
  const scaled = { ...rates };
  for (const key of Object.keys(scaled) as (keyof DeviceFaultRates)[]) scaled[key] = Math.min(0.6, rates[key] * factor);
  return scaled;
}

interface Delivery {
  mark: string;
  at: number;
  /** The link still held the poll's channel token when the answer went out. */
  live: boolean;
  link: number;
}

export interface DeviceFigures {
  queued: number;
  delivered: number;
  /** Delivered tasks of the stand-in's `sleep` operation, which leave no mark in the log. */
  deliveredSleeps: number;
  duplicatesInjected: number;
  run: number;
  runTwice: number;
  posted: number;
  postedTwice: number;
  accepted: number;
  refusedPosts: number;
  droppedBySuspend: number;
  lost: number;
  /** While listed as linked (the link's last report said connected). */
  longestNoPollMs: number;
  /** While the link runs at all, suspensions and back-off included. */
  longestNoPollRunningMs: number;
  /** While the service listed the device as linked. */
  longestNoPollListedMs: number;
  /** What happened during the longest stretch without a poll of a running link. */
  longestNoPollTimeline: string[];
  polls: number;
  faults: Record<string, number>;
  restarts: number;
  reSignIns: number;
  linkEnds: string[];
  suspends: number;
  executorStops: number;
  longestExecutorStopMs: number;
  outcomes: Record<string, number>;
}

/** The longest stretch without a poll start while a condition held. */
class Gap {
  on = false;
  since = 0;
  longest = 0;
  from = 0;
  to = 0;
}

/**
 * Longest time since the last poll began: while the link is listed as linked (its last report
 * said connected), and while it runs at all (suspensions and back-off included, until it ends).
 */
export class StallWatch {
  readonly linked = new Gap();
  readonly alive = new Gap();
  /** While the service lists the device as linked. */
  readonly listed = new Gap();
  private lastPoll = 0;

  constructor(private readonly now: () => number = Date.now) {}

  sample(): void {
    const t = this.now();
    for (const gap of [this.linked, this.alive, this.listed]) {
      if (!gap.on) continue;
      const from = Math.max(this.lastPoll, gap.since);
      if (t - from > gap.longest) {
        gap.longest = t - from;
        gap.from = from;
        gap.to = t;
      }
    }
  }

  private set(gap: Gap, on: boolean): void {
    this.sample();
    if (on && !gap.on) gap.since = this.now();
    gap.on = on;
  }

  state(connected: boolean): void {
    this.set(this.linked, connected);
  }

  running(alive: boolean): void {
    this.set(this.alive, alive);
    if (!alive) this.set(this.linked, false);
  }

  /** What the service's device list said just now. */
  serviceLists(listed: boolean): void {
    this.set(this.listed, listed);
  }

  poll(): void {
    this.sample();
    this.lastPoll = this.now();
  }
}

/** The real executor; only the time of each stop is noted. */
class WatchedExecutor extends LocalExecutor {
  constructor(
    private readonly onStop: (ms: number, failure: string | null) => void,
    options: ConstructorParameters<typeof LocalExecutor>[0],
  ) {
    super(options);
  }

  override stop(): Promise<void> {
    const started = Date.now();
    const stop = super.stop();
    stop.then(
      () => this.onStop(Date.now() - started, null),
      (error: unknown) => this.onStop(Date.now() - started, (error as Error)?.message ?? String(error)),
    );
    return stop;
  }
}

export class DeviceSoak {
  readonly service: ServiceProcess;
  private readonly proxy: FaultProxy;
  private proxyUrl = '';
  private readonly projectDir: string;
  private readonly executorData: string;
  private readonly deviceId = `soak-device-${process.pid}`;
  private phone = '';
  private token = '';
  private link: DeviceChannel | null = null;
  private linkNumber = 0;
  private relinking: Promise<void> | null = null;
  private lastError: string | null = null;
  private ended: DeviceChannel | null = null;
  private calm = false;
  private ending = false;
  private started = 0;
  private unauthorizedAt = Infinity;
  private unauthorizedSent = false;
  private readonly stall = new StallWatch();
  private readonly endQueue = new AbortController();

  // Tallies
  private queued = 0;
  private duplicatesInjected = 0;
  private polls = 0;
  private suspends = 0;
  private restarts = 0;
  private reSignIns = 0;
  private readonly linkEnds: string[] = [];
  private readonly stops: number[] = [];
  private readonly faults: Record<string, number> = {};
  private readonly outcomes: Record<string, number> = {};
  private readonly deliveries = new Map<string, Delivery>();
  private readonly posts = new Map<string, number>();
  private accepted = 0;
  private refusedPosts = 0;
  /** Times the link was seen to drop its connection (a suspend, an end or a close). */
  private readonly breaks: number[] = [];
  /** What the link did and met, for reading a stall afterwards. */
  private readonly timeline: { at: number; what: string }[] = [];
  /** Tasks handed to the current link, for duplicate deliveries. */
  private history: Record<string, unknown>[] = [];

  constructor(
    private readonly workDir: string,
    private readonly rng: Random,
    private readonly rates: DeviceFaultRates,
    /** Sign in again when the link has ended, as the shell does at the next sign-in. */
    private readonly signIn = true,
    /** Restart the stand-in now and then (on the same port). */
    private readonly restartService = true,
  ) {
    this.service = new ServiceProcess(join(workDir, 'device-service'));
    this.projectDir = join(workDir, 'project');
    this.executorData = join(workDir, 'executor-data');
    mkdirSync(this.projectDir, { recursive: true });
    this.proxy = new FaultProxy(() => this.service.port, (exchange) => this.policy(exchange));
  }

  /** Runs the device soak for `ms`, then lets the last tasks finish and closes everything. */
  async run(ms: number): Promise<DeviceFigures> {
    await this.service.start();
    this.proxyUrl = await this.proxy.listen();
    this.phone = `139${String(Date.now()).slice(-8)}`;
    const registered = await postJson(`${this.service.url}/auth/register`, { phone: this.phone, password: PASSWORD, confirmPassword: PASSWORD, remember: true });
    if (registered.status !== 200) throw new Error(`register failed: ${JSON.stringify(registered.body)}`);
    this.token = registered.body.result.token;
    this.started = Date.now();
    this.unauthorizedAt = this.started + ms * (0.3 + 0.3 * this.rng.next());
    await this.startLink(true);

    const deadline = this.started + ms;
    const ticker = setInterval(() => this.tick(), 200);
    const workers = [
      ...Array.from({ length: 8 }, () => this.queueLoop(deadline)),
      ...Array.from({ length: 3 }, () => this.queueLoop(deadline, true)),
      this.restartLoop(deadline),
      this.refreshLoop(deadline),
      this.listingLoop(deadline),
    ];
    await sleep(Math.max(0, deadline - Date.now()));
    // The end: no more faults, no more tasks; running tasks (8 s at most) finish and post their results.
    this.calm = true;
    await sleep(12_000);
    this.ending = true;
    this.endQueue.abort();
    await Promise.allSettled(workers);
    clearInterval(ticker);
    this.stall.sample();
    await this.relinking?.catch(() => {});
    // Tasks still running at the close are never posted: the close counts as a break.
    this.breaks.push(Date.now());
    await this.link?.close().catch(() => {});
    await this.proxy.close();
    await this.service.stop();
    return this.figures();
  }

  // ---------------------------------------------------------------------------
  // The link, as the shell starts it

  private async startLink(first: boolean): Promise<void> {
    const executor = new WatchedExecutor((ms, failure) => {
      this.stops.push(ms);
      this.note(`executor stop took ${ms} ms${failure ? `, failed: ${failure}` : ''}`);
    }, {
      dataDir: this.executorData,
      deviceId: this.deviceId,
      appPath: root,
      environment: { PATH: process.env.PATH, HOME: process.env.HOME, VLT_PYTHON: join(root, 'standins', 'bin', 'vlt-python') },
      packaged: false,
    });
    const number = ++this.linkNumber;
    this.history = [];
    const link = new DeviceChannel({
      url: this.proxyUrl,
      token: this.token,
      deviceId: this.deviceId,
      executor,
      fetch: nodeFetch(),
      onState: (state) => this.onState(number, state),
    });
    this.link = link;
    this.note(`link ${number} starts`);
    this.stall.running(true);
    await link.start();
    if (first) {
      await executor.grant(PROJECT_ID, this.projectDir);
      await link.refreshProjects().catch(() => {});
    }
  }

  private onState(number: number, state: DeviceState): void {
    // Reports of a link that has been replaced no longer describe this device.
    if (number !== this.linkNumber) return;
    this.lastError = state.error;
    this.note(`link ${number} reports ${state.connected ? 'connected' : `not connected: ${state.error}`}`);
    if (!state.connected) {
      this.suspends += 1;
      this.breaks.push(Date.now());
    }
    this.stall.state(state.connected);
  }

  /** Watches for an ended link and signs in again, as the shell does at the next sign-in. */
  private tick(): void {
    this.stall.sample();
    const link = this.link;
    if (!link || !link.stopped || this.relinking || this.ending || this.ended === link) return;
    this.ended = link;
    this.linkEnds.push(`${((Date.now() - this.started) / 1000).toFixed(1)} s: ${this.lastError ?? '(no message)'}`);
    this.note(`link ${this.linkNumber} has ended`);
    this.stall.running(false);
    this.breaks.push(Date.now());
    if (!this.signIn) return;
    this.relinking = (async () => {
      await link.close().catch(() => {});
      for (let attempt = 0; !this.ending; attempt++) {
        try {
          const login = await postJson(`${this.service.url}/auth/login`, { phone: this.phone, password: PASSWORD, remember: true });
          if (login.status !== 200) throw new Error(String(login.body?.error));
          this.token = login.body.result.token;
          await this.startLink(false);
          this.reSignIns += 1;
          return;
        } catch {
          await sleep(500);
        }
      }
    })().finally(() => {
      this.relinking = null;
    });
  }

  // ---------------------------------------------------------------------------
  // Load and restarts

  /** Queues tasks one after another; `slow` queuers give the executor long tasks for its stops to end. */
  private async queueLoop(deadline: number, slow = false): Promise<void> {
    while (Date.now() < deadline && !this.calm) {
      const mark = `m${randomUUID().slice(0, 8)}`;
      const hold = (this.rng.between(0, 800) / 1000).toFixed(3);
      const task = slow
        ? { operation: 'sleep', args: { ms: this.rng.between(1_000, 8_000) } }
        : { operation: 'command.run', args: { projectId: PROJECT_ID, command: 'sh', args: ['-c', TASK_SCRIPT, 'sh', mark, hold] } };
      let answer: { status: number; body: any };
      try {
        answer = await postJson(`${this.service.url}/__test/control`, { deviceTask: { phone: this.phone, deviceId: this.deviceId, ...task } }, undefined, this.endQueue.signal);
      } catch (error) {
        if (process.env.VLT_SOAK_DEBUG) console.error('queue', error, (error as Error).cause);
        this.count(this.outcomes, this.ending ? 'waiting at the end' : 'queue refused or cut (stand-in down)');
        await sleep(300);
        continue;
      }
      if (answer.status === 404) {
        // The device is not linked right now (a restart, a re-sign-in): nothing was queued.
        await sleep(200);
        continue;
      }
      this.queued += 1;
      const body = answer.body ?? {};
      const code = body.error?.code ?? (body.error ? 'error' : undefined);
      this.count(this.outcomes, code ? `error ${code}` : 'result');
    }
  }

  private async restartLoop(deadline: number): Promise<void> {
    while (this.restartService) {
      const wait = this.rng.between(30_000, 50_000);
      if (Date.now() + wait > deadline - 5_000) return;
      await sleep(wait);
      if (this.calm) return;
      const signal = this.rng.chance(0.5) ? 'SIGKILL' : 'SIGTERM';
      this.note(`stand-in restarts (${signal})`);
      // The link talks to the proxy: it goes down with the stand-in, so the link's connections break
      // and new ones are refused, as with the stand-in itself.
      await Promise.all([this.service.stop(signal), this.proxy.down()]);
      await sleep(this.rng.between(200, 2_500));
      for (let attempt = 1; ; attempt++) {
        try {
          await this.service.start();
          break;
        } catch (error) {
          if (attempt >= 5) throw error;
          await sleep(500);
        }
      }
      await this.proxy.listen();
      this.note('stand-in is back');
      this.restarts += 1;
    }
  }

  /** Reads the service's device list every second (straight from the stand-in). */
  private async listingLoop(deadline: number): Promise<void> {
    while (Date.now() < deadline) {
      try {
        const response = await fetch(`${this.service.url}/__test/devices?phone=${this.phone}`, { signal: this.endQueue.signal });
        const body = (await response.json()) as { devices?: { deviceId: string }[] };
        this.stall.serviceLists(!!body.devices?.some((d) => d.deviceId === this.deviceId));
      } catch {
        // The stand-in is down: it lists nothing.
        this.stall.serviceLists(false);
      }
      await sleep(1_000);
    }
  }

  /** Project refreshes, as the bridge sends after a grant. */
  private async refreshLoop(deadline: number): Promise<void> {
    while (Date.now() < deadline - 2_000 && !this.calm) {
      await sleep(this.rng.between(4_000, 12_000));
      await this.link?.refreshProjects().catch(() => {});
    }
  }

  // ---------------------------------------------------------------------------
  // Faults

  private note(what: string): void {
    this.timeline.push({ at: Date.now(), what });
    if (this.timeline.length > 20_000) this.timeline.splice(0, 5_000);
  }

  private count(table: Record<string, number>, key: string): void {
    table[key] = (table[key] ?? 0) + 1;
  }

  private fault(name: string, p: number): boolean {
    if (this.calm || !this.rng.chance(p)) return false;
    this.count(this.faults, name);
    this.note(`fault: ${name}`);
    return true;
  }

  private fail5xx(exchange: Exchange): void {
    const statuses = [500, 502, 503, 504];
    exchange.respond(statuses[this.rng.between(0, 3)], { error: '服务暂时不可用' });
  }

  /** Holds an answer back for 1 to 8 s (less when the client gives up first). */
  private delay(exchange: Exchange): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, this.rng.between(1_000, 8_000));
      exchange.gone.signal.addEventListener('abort', () => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  private async forwardOrCut(exchange: Exchange): Promise<Upstream | null> {
    try {
      return await exchange.forward();
    } catch {
      // The stand-in is down (a restart) or the client went away: the client sees a broken connection.
      exchange.cut();
      return null;
    }
  }

  private async policy(exchange: Exchange): Promise<void> {
    const route = exchange.path.startsWith('/devices/') ? exchange.path.slice('/devices/'.length) : '';
    this.note(`${route} sent`);
    exchange.gone.signal.addEventListener('abort', () => this.note(`${route} given up by the link`));
    switch (route) {
      case 'poll':
        return this.onPoll(exchange);
      case 'result':
        return this.onResult(exchange);
      case 'connect':
        if (this.fault('connect 5xx', this.rates.connect5xx)) return this.fail5xx(exchange);
        break;
      case 'update':
        if (this.fault('update 5xx', this.rates.update5xx)) return this.fail5xx(exchange);
        break;
      default:
        break;
    }
    const answer = await this.forwardOrCut(exchange);
    if (answer && route && this.fault('slow answer', this.rates.slowAnswer)) await this.delay(exchange);
    if (answer) exchange.relay(answer);
    this.note(`${route} answered ${answer ? answer.status : '(cut: stand-in unreachable)'}`);
  }

  private async onPoll(exchange: Exchange): Promise<void> {
    this.polls += 1;
    this.stall.poll();
    const pollToken = exchange.json?.channelToken;
    if (!this.calm && !this.unauthorizedSent && Date.now() >= this.unauthorizedAt) {
      this.unauthorizedSent = true;
      this.count(this.faults, '401 once');
      return exchange.respond(401, { error: '登录已过期，请重新登录' });
    }
    if (this.fault('poll 5xx', this.rates.poll5xx)) return this.fail5xx(exchange);
    if (this.fault('poll held past its limit', this.rates.pollHang)) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 35_000);
        exchange.gone.signal.addEventListener('abort', () => {
          clearTimeout(timer);
          resolve();
        });
      });
      return exchange.cut();
    }
    let cutTimer: NodeJS.Timeout | undefined;
    if (this.fault('poll cut while held', this.rates.pollCutHeld)) cutTimer = setTimeout(() => exchange.cut(), this.rng.between(0, 3_000));
    const answer = await this.forwardOrCut(exchange);
    clearTimeout(cutTimer);
    if (!answer || exchange.finished) return;
    const body = parse(answer.body);
    const holder = body && isObject(body.result) ? body.result : body;
    const tasks = holder && Array.isArray(holder.tasks) ? (holder.tasks as Record<string, unknown>[]) : null;
    if (tasks?.length && this.fault('poll answer cut', this.rates.pollCutAnswer)) {
      this.count(this.faults, `tasks lost in cut answers`);
      return exchange.cut();
    }
    if (tasks?.length && this.fault('poll answer 5xx', this.rates.poll5xxAnswer)) return this.fail5xx(exchange);
    this.note(`poll answered ${answer.status} with ${tasks ? tasks.length : 'no'} tasks`);
    if (!tasks || answer.status !== 200) return exchange.relay(answer);

    const fresh = [...tasks];
    const room = 8 - tasks.length;
    if (room > 0 && this.history.length && this.fault('duplicate delivery', this.rates.duplicate)) {
      const extra = this.rng.between(1, Math.min(room, 3));
      for (let i = 0; i < extra; i++) {
        tasks.push(this.history[this.rng.between(0, this.history.length - 1)]);
        this.duplicatesInjected += 1;
      }
    }
    const link = this.link;
    const live = !!link && !link.stopped && link.channelToken === pollToken;
    for (const task of fresh) {
      const id = String(task.id);
      const mark = String(((task.args as { args?: unknown[] } | undefined)?.args ?? [])[3] ?? '');
      if (!this.deliveries.has(id)) this.deliveries.set(id, { mark, at: Date.now(), live, link: this.linkNumber });
      this.history.push(task);
    }
    if (this.history.length > 200) this.history.splice(0, this.history.length - 200);
    exchange.respond(answer.status, body);
  }

  private async onResult(exchange: Exchange): Promise<void> {
    const id = typeof exchange.json?.id === 'string' ? exchange.json.id : '';
    this.posts.set(id, (this.posts.get(id) ?? 0) + 1);
    if (this.fault('result 5xx before the service', this.rates.result5xxBefore)) return this.fail5xx(exchange);
    const answer = await this.forwardOrCut(exchange);
    if (!answer) return;
    if (answer.status === 200) this.accepted += 1;
    else this.refusedPosts += 1;
    if (this.fault('result 5xx after the service took it', this.rates.result5xxAfter)) return this.fail5xx(exchange);
    if (this.fault('result cut after the service took it', this.rates.resultCutAfter)) return exchange.cut();
    if (this.fault('slow answer', this.rates.slowAnswer)) await this.delay(exchange);
    exchange.relay(answer);
  }

  // ---------------------------------------------------------------------------

  private figures(): DeviceFigures {
    const log = join(this.projectDir, 'runs.log');
    const runs = new Map<string, number>();
    if (existsSync(log)) {
      for (const line of readFileSync(log, 'utf8').split('\n')) if (line) runs.set(line, (runs.get(line) ?? 0) + 1);
    }
    let lost = 0;
    let dropped = 0;
    for (const [id, delivery] of this.deliveries) {
      if (this.posts.has(id)) continue;
      const brokenAfter = !delivery.live || this.breaks.some((t) => t >= delivery.at);
      if (brokenAfter) dropped += 1;
      else lost += 1;
    }
    return {
      queued: this.queued,
      delivered: this.deliveries.size,
      deliveredSleeps: [...this.deliveries.values()].filter((d) => !d.mark).length,
      duplicatesInjected: this.duplicatesInjected,
      run: runs.size,
      runTwice: [...runs.values()].filter((n) => n > 1).length,
      posted: [...this.posts.keys()].filter(Boolean).length,
      postedTwice: [...this.posts.values()].filter((n) => n > 1).length,
      accepted: this.accepted,
      refusedPosts: this.refusedPosts,
      droppedBySuspend: dropped,
      lost,
      longestNoPollMs: this.stall.linked.longest,
      longestNoPollRunningMs: this.stall.alive.longest,
      longestNoPollListedMs: this.stall.listed.longest,
      longestNoPollTimeline: this.timeline
        .filter((entry) => entry.at >= this.stall.alive.from - 1_000 && entry.at <= this.stall.alive.to + 1_000)
        .map((entry) => `${((entry.at - this.started) / 1000).toFixed(2)} s ${entry.what}`),
      polls: this.polls,
      faults: this.faults,
      restarts: this.restarts,
      reSignIns: this.reSignIns,
      linkEnds: this.linkEnds,
      suspends: this.suspends,
      executorStops: this.stops.length,
      longestExecutorStopMs: Math.max(0, ...this.stops),
      outcomes: this.outcomes,
    };
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function parse(body: Buffer): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(body.toString('utf8'));
    return isObject(value) ? value : null;
  } catch {
    return null;
  }
}
