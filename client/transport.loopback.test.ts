// The backend client and the run stream against the service stand-in, over real
// loopback HTTP. The stand-in runs as its own process, started with its test
// controls (socket drops, refusals, a port move).
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ConnectionInfo, OrreryBridge } from '../protocol/bridge.ts';
import type { AppState } from '../protocol/state.ts';
import type { RunEvent, RunStartRequest } from '../protocol/run.ts';
import { createBackendClient, type BackendClient } from './backend.ts';
import { createFileTransport } from './files.ts';
import { createRunStreamer, type StreamRun } from './run-stream.ts';
import { startServiceProcess, type ServiceProcess } from './testdata/service-process.ts';

let service: ServiceProcess | undefined;
/**
 * Clients read this through closures at call time, not when they are created. A test that moves
 * the port must therefore assign the new address here before its next request.
 */
let serviceUrl = '';

function control(body: Record<string, unknown>): Promise<Record<string, unknown>> {
  return service!.control(body);
}

/** A desktop bridge double that reports wherever the stand-in listens now. */
function followingBridge(): OrreryBridge {
  return {
    connection: async (): Promise<ConnectionInfo> => ({
      url: serviceUrl,
      auth: true,
      localFilesAvailable: false,
      device: { connected: false },
      session: null,
    }),
  };
}

/** The reconnect waits are recorded and run at once. */
function instantTimers(asked: number[]) {
  return {
    // The streamer's requested delay goes into `asked`, while the real timer uses 0 ms. Tests can
    // then check the backoff sequence without waiting for it, and the callback still runs
    // asynchronously.
    setTimeout: (callback: () => void, ms: number) => {
      asked.push(ms);
      return setTimeout(callback, 0);
    },
    clearTimeout: (handle: ReturnType<typeof setTimeout>) => clearTimeout(handle),
  };
}

/**
 * Raised before each registration, so every client in this run signs up with its own number; the
 * first one uses 13700000001.
 */
let phone = 13_700_000_000;

async function signedInClient(bridge?: OrreryBridge): Promise<BackendClient> {
  // Without a bridge the getter answers undefined and the client works from `origin`, which is the
  // browser build's path. With a bridge the address can come from its `connection` answer.
  const client = createBackendClient({ bridge: () => bridge, origin: () => serviceUrl, dispatchEvent: () => {} });
  phone += 1;
  await client.authenticate(
    { phone: String(phone), password: 'correct-horse', confirmPassword: 'correct-horse', remember: true },
    'register',
  );
  return client;
}

async function newChat(client: BackendClient): Promise<string> {
  // `reuseEmpty: false` asks for a new chat even if an empty one exists, so that runs compared
  // with each other do not share a chat.
  const answer = await client.rpc<{ chatId: string }>('chat.create', { projectId: '', reuseEmpty: false });
  return answer.chatId;
}

function streamer(client: BackendClient, asked: number[] = []): StreamRun {
  return createRunStreamer({ backend: client, files: createFileTransport(client), ...instantTimers(asked) });
}

function deltaText(events: RunEvent[]): string {
  return events
    .filter((e): e is Extract<RunEvent, { type: 'delta' }> => e.type === 'delta')
    .map((e) => e.delta)
    .join('');
}

beforeAll(async () => {
  service = await startServiceProcess('vlt-client-loopback-');
  serviceUrl = service.url;
});

afterAll(async () => {
  // The optional call matters when startup failed in `beforeAll`: `service` is then still
  // undefined, and a throw here would add a second error to the real one.
  await service?.stop();
});

beforeEach(async () => {
  // The process is shared by the whole suite, so each test begins with a reset request before it
  // arms rules of its own.
  await control({ reset: true });
});

describe('against the service stand-in', () => {
  it('signs up in the browser build and loads the whole state', async () => {
    const client = await signedInClient();
    expect(client.currentConnection()?.url).toBe(serviceUrl);
    const state = await client.rpc<AppState>('state');
    expect(state).toHaveProperty('chats');
    expect(state).toHaveProperty('settings');
  });

  it('loses no event and applies none twice across reconnects', async () => {
    const client = await signedInClient();
    const chatId = await newChat(client);
    // Two rules make two breaks: the first connection is cut under the 3-line rule and the first
    // resume under the 4-line rule. The second resume then runs to the end, which is why exactly
    // attempts 1 and 2 are expected below.
    await control({ rules: [{ kind: 'drop', lines: 3 }, { kind: 'drop', lines: 4 }] });
    const asked: number[] = [];
    const events: RunEvent[] = [];
    const request: RunStartRequest = { chatId, text: '你好', attachments: [], mode: 'agent', requestId: crypto.randomUUID() };
    await streamer(client, asked)(request, (event) => void events.push(event));

    const connection = events.filter((e) => e.type === 'connection');
    expect(connection.map((e) => (e as { attempt: number }).attempt)).toEqual([1, 2]);
    expect(asked).toEqual([300, 600]);
    // Only events carrying an id can be checked for loss of order or repetition. `run-sync` events
    // are left out even if they have one.
    const numbered = events.filter((e) => e.type !== 'run-sync' && e.eventId !== undefined).map((e) => e.eventId as number);
    // A replayed event would show here: ids 1, 2, 2 give a set of 2 against a length of 3.
    expect(new Set(numbered).size).toBe(numbered.length);
    // The numeric comparator is needed because the default sort compares strings and would put 10
    // before 9. Copying first keeps `numbered` in arrival order for the comparison.
    expect([...numbered].sort((a, b) => a - b)).toEqual(numbered);
    expect(events.at(-1)?.type).toBe('run-end');

    // The same reply streamed without faults is the reference text.
    const reference: RunEvent[] = [];
    const cleanChat = await newChat(client);
    // A fresh chat and a fresh request id make this a separate run and not a resume of the first,
    // while the text and mode stay the same so the replies can be compared.
    await streamer(client)({ ...request, chatId: cleanChat, requestId: crypto.randomUUID() }, (event) => void reference.push(event));
    // Guards the comparison that follows, since two empty texts would also be equal.
    expect(deltaText(events).length).toBeGreaterThan(0);
    expect(deltaText(events)).toBe(deltaText(reference));
  });

  it('gives up after three reconnects', async () => {
    const client = await signedInClient();
    const chatId = await newChat(client);
    // Four drops cover the first connection and all three reconnects, so no attempt can finish the
    // run.
    await control({ rule: { kind: 'drop', lines: 2, times: 4 } });
    const asked: number[] = [];
    const events: RunEvent[] = [];
    const request: RunStartRequest = { chatId, text: 'long task', attachments: [], mode: 'agent', requestId: crypto.randomUUID() };
    await expect(streamer(client, asked)(request, (event) => void events.push(event))).rejects.toThrow(
      '暂时无法恢复任务连接，请重新打开聊天查看后台进度。',
    );
    // The wait doubles with each attempt, 300, 600, then 1200 ms, and no fourth wait is requested
    // after the last failure.
    expect(asked).toEqual([300, 600, 1_200]);
    expect(events.filter((e) => e.type === 'connection')).toHaveLength(3);
    // The rejection ends only the client's side of the stream, so the test asks the service to
    // stop the chat explicitly.
    await client.rpc('chat.stop', { id: chatId });
  });

  it('fails a broken run without a request id at once', async () => {
    const client = await signedInClient();
    const chatId = await newChat(client);
    await control({ rule: { kind: 'drop', lines: 2 } });
    const asked: number[] = [];
    // `requestId` is left out on purpose: the same kind of drop leads to a reconnect in the other
    // tests, where the request has one. The empty `asked` list below shows that not even a first
    // wait was scheduled.
    const request: RunStartRequest = { chatId, text: 'long task', attachments: [], mode: 'agent' };
    await expect(streamer(client, asked)(request, () => {})).rejects.toThrow(
      '回复连接中断，未收到任务结束状态。请检查后端连接后重试。',
    );
    expect(asked).toEqual([]);
    await client.rpc('chat.stop', { id: chatId });
  });

  it('ends a resume at once on a refused answer', async () => {
    const client = await signedInClient();
    const chatId = await newChat(client);
    await control({ rule: { kind: 'drop', lines: 2 } });
    const asked: number[] = [];
    // The refusal is armed while the stream waits to reconnect, so it meets the resume.
    const run = createRunStreamer({
      backend: client,
      files: createFileTransport(client),
      setTimeout: (callback, ms) => {
        asked.push(ms);
        // The callback runs only once the control request has been answered, so the 503 rule is in
        // place before the resume goes out. Arming it earlier could let the initial `/run` request
        // meet the refusal instead.
        void control({ rule: { kind: 'status', path: '/run', status: 503 } }).then(callback);
        // The streamer expects a timer handle back. This one belongs to an empty timer, as the
        // real continuation hangs on the control promise.
        return setTimeout(() => {}, 0);
      },
    });
    const request: RunStartRequest = { chatId, text: 'long task', attachments: [], mode: 'agent', requestId: crypto.randomUUID() };
    await expect(run(request, () => {})).rejects.toMatchObject({ status: 503 });
    // A single wait shows that the 503 was taken as final: a further retry would have added 600.
    expect(asked).toEqual([300]);
    await client.rpc('chat.stop', { id: chatId });
  });

  it('follows the stand-in to its new loopback port and repeats the `state` read there', async () => {
    const client = await signedInClient(followingBridge());
    const before = serviceUrl;
    const moved = await control({ movePort: 0 });
    // The bridge reports `serviceUrl`, so it must be updated before the next rpc; otherwise the
    // client would be sent back to the old port.
    serviceUrl = String(moved.url);
    expect(serviceUrl).not.toBe(before);
    // Taken before the `state` call, so the last check proves that switching address during that
    // call does not count as a new session.
    const revision = client.sessionRevision();
    await expect(client.rpc<AppState>('state')).resolves.toHaveProperty('chats');
    expect(client.currentConnection()?.url).toBe(serviceUrl);
    expect(client.sessionRevision()).toBe(revision);
  });
});
