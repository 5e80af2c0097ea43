// The chat controller against the service stand-in, over real loopback HTTP: the real
// controller, application store, backend client and run stream, with only the shell's
// UI and the composer's draft replaced by small in-memory fakes. The stand-in runs as its
// own process, started with its test controls.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ChatMessage, ComposerDraft, QuestionAnswer, ReferenceAttachment, UserChatMessage } from '../protocol/chat.ts';
import type { RunRequest } from '../protocol/run.ts';
import type { AppState, Chat } from '../protocol/state.ts';
import { AppStore } from './app-store.ts';
import { createBackendClient, type BackendClient } from './backend.ts';
import {
  createChatController,
  runRequestIdOf,
  type ChatController,
  type ComposerPort,
  type ConversationRules,
  type RpcFn,
} from './chat-controller.ts';
import { isAbortError } from './errors.ts';
import { createFileTransport, isPdf } from './files.ts';
import { createRunStreamer } from './run-stream.ts';
import { quietShellUi, testPlatform } from './testdata/controller-ports.ts';
import { startServiceProcess, type ServiceProcess } from './testdata/service-process.ts';

/**
 * Stays undefined when the process fails to start, so the teardown uses optional chaining and does
 * not hide that first error behind a second one.
 */
let service: ServiceProcess | undefined;
let serviceUrl = '';

/**
 * Passes one control to the running process, either a reset or a fault rule. The assertion holds
 * only after beforeAll has finished, so call this from hooks and tests, not while the module
 * loads.
 */
async function control(body: Record<string, unknown>): Promise<void> {
  await service!.control(body);
}

// One process serves all tests in the file. Its URL is kept in a module variable because openPage
// reads it through callbacks, for the client's origin and for the page address.
beforeAll(async () => {
  service = await startServiceProcess('vlt-controller-loopback-');
  serviceUrl = service.url;
});

afterAll(async () => {
  await service?.stop();
});

// The process outlives the single test, so the reset goes out before each one. A fault rule
// therefore belongs in the test body, after this hook has run.
beforeEach(async () => {
  await control({ reset: true });
});

// ---------------------------------------------------------------------------
// The page, in memory

/** The composer's draft as a plain text field. */
class TextComposer implements ComposerPort {
  value = '';
  key() {
    return 'draft-key';
  }
  ready() {
    return true;
  }
  text() {
    return this.value;
  }
  attachments(): ReferenceAttachment[] {
    return [];
  }
  setText(text: string) {
    this.value = text;
  }
  addAttachment() {}
  /**
   * Taken before submit empties the field, so the returned draft still holds the text that restore
   * puts back when a send does not go through.
   */
  snapshot(): ComposerDraft {
    return { key: this.key(), text: this.value, entries: [], revision: 'r' } as ComposerDraft;
  }
  submit() {
    this.value = '';
  }
  /**
   * Returns a copy under the new key and leaves the given draft as it was, so both can be cleared
   * or restored on their own.
   */
  stage(key: string, draft: ComposerDraft) {
    return { ...draft, key };
  }
  /**
   * Nothing to do: submit has already emptied the field and this fake keeps no stored copy of a
   * draft.
   */
  clear() {}
  restore(draft: ComposerDraft) {
    this.value = draft.text ?? '';
  }
}

const rules: ConversationRules = {
  // The || fallback also replaces an empty string, so a selection with an empty mode becomes
  // office and one with an empty workflow becomes documents.
  normalizeWorkSelection: (selection) => ({ mode: selection?.mode || 'office', workflow: selection?.workflow || 'documents' }),
  // An official provider counts as usable unless ready is exactly false, so a missing ready flag
  // passes. Other providers need hasKey to be exactly true.
  providerUsable: (provider) => (provider.official ? provider.ready !== false : provider.hasKey === true),
  // Builds one line per question, in the order of the question list rather than of the answers. An
  // option 网页 for 结果用哪种形式交付？ gives the line "结果用哪种形式交付？ 网页", which the question test later looks
  // for in the reply.
  composeAnswerText: (question, answer) =>
    (question.questions ?? [])
      .map((q) => {
        // Undefined when the question was left unanswered, which yields the skip marker; otherwise
        // the in check tells a chosen option from free text.
        const value = answer.answers[q.id];
        return `${q.question} ${value ? ('option' in value ? value.option : value.text) : '（跳过）'}`;
      })
      .join('\n'),
  reasoningSaving: () => false,
  isVideo: () => false,
};

/**
 * What a test gets from openPage: the real parts to act on, and three logs (toasts, calls, runs)
 * that grow while the page is open.
 */
interface Page {
  client: BackendClient;
  store: AppStore;
  controller: ChatController;
  composer: TextComposer;
  toasts: string[];
  /** Every rpc the controller made: method and arguments. */
  calls: { method: string; args: Record<string, unknown> }[];
  /** Every run request the controller streamed. */
  runs: RunRequest[];
  /**
   * Has to run after the test, because the controller and the toast listener stay subscribed to
   * the store until then.
   */
  stop(): void;
}

/**
 * Raised before use, so the first page registers 13600000001 and the next one 13600000002. No two
 * pages in this file share an account.
 */
let phone = 13_600_000_000;

/**
 * Builds one signed-in page. The order matters: the client registers first, the store then loads
 * its state with that sign-in, and the controller starts last, on a store that is already filled.
 */
async function openPage(): Promise<Page> {
  const client = createBackendClient({ origin: () => serviceUrl, dispatchEvent: () => {} });
  phone += 1;
  await client.authenticate({ phone: String(phone), password: 'correct-horse', confirmPassword: 'correct-horse', remember: true }, 'register');
  const toasts: string[] = [];
  const calls: Page['calls'] = [];
  const runs: RunRequest[] = [];
  // Records what the controller sends and passes it on. The store gets client.rpc directly, so its
  // own refreshes do not show up in calls, and neither do requests a test makes through
  // page.client.
  const rpc: RpcFn = (method, args = {}, options) => {
    // Logged before the request goes out, so a call the service refuses is recorded too. The
    // steering test relies on this to compare the input ids of both tries.
    calls.push({ method, args });
    return client.rpc(method, args, options);
  };
  const store = new AppStore({
    backend: { rpc: client.rpc, fetchAuthStatus: () => client.fetchAuthStatus(), ensureConnection: () => client.ensureConnection() },
  });
  // The store notifies for other changes as well while a toast is still showing, so a text equal
  // to the last recorded one is skipped. The same toast shown twice in a row therefore appears
  // once in the log.
  const unsubscribeToasts = store.subscribe(() => {
    const text = store.getSnapshot().toast;
    if (text && toasts.at(-1) !== text) toasts.push(text);
  });
  await store.startApp();
  // Without this capability the controller sends no request id, and the tests that compare request
  // ids would fail later with a less clear message.
  expect(store.getState()?.capabilities?.resumableRuns).toBe(true);

  const streamRun = createRunStreamer({ backend: client, files: createFileTransport(client) });
  const files = createFileTransport(client);
  const composer = new TextComposer();
  const ui = quietShellUi({ openChat: (id) => store.setActiveChatId(id) });
  const controller = createChatController({
    store,
    rpc,
    streamRun: (request, onEvent, signal) => {
      // Logged before streaming begins, so a test can wait for runs to grow even while the service
      // is still holding the request back.
      runs.push(request);
      return streamRun(request, onEvent, signal);
    },
    isAbortError,
    readAttachment: (file, signal, mode) => files.readAttachment(file, signal, mode),
    loadLocalFile: (token, options) => files.loadLocalFile(token, options),
    isPdf,
    composer,
    ui,
    rules,
    platform: testPlatform({
      locationHref: () => `${serviceUrl}/`,
      blobToBase64: async (blob) => Buffer.from(await blob.arrayBuffer()).toString('base64'),
    }),
  });
  const stopController = controller.start();
  return {
    client,
    store,
    controller,
    composer,
    toasts,
    calls,
    runs,
    stop: () => {
      stopController();
      unsubscribeToasts();
    },
  };
}

/**
 * Shared with until, chatOf and the other helpers below, which read it at call time. A test must
 * assign it before using any of them.
 */
let page: Page;
afterEach(() => page?.stop());

/** Resolves once `check` answers a value (checked at every store change and every 20 ms), or fails after the deadline. */
function until<T>(check: () => T | undefined | false, what: string, ms = 15_000): Promise<T> {
  return new Promise((resolveValue, reject) => {
    const deadline = setTimeout(() => finish(new Error(`timed out waiting for ${what}`)), ms);
    // The store subscription alone would miss conditions outside the store, such as page.runs
    // growing, so the check is repeated on a timer too.
    const poll = setInterval(() => test(), 20);
    const unsubscribe = page.store.subscribe(() => test());
    // Releases both timers and the subscription before settling, whichever way the wait ends, so
    // no check goes on running after the test has moved on.
    function finish(error?: Error, value?: T) {
      clearTimeout(deadline);
      clearInterval(poll);
      unsubscribe();
      if (error) reject(error);
      else resolveValue(value as T);
    }
    function test() {
      const value = check();
      // Only undefined and false mean "not yet". A check that returns 0, null or an empty string
      // ends the wait with that value.
      if (value !== undefined && value !== false) finish(undefined, value);
    }
    // Runs last because finish reads the three handles above; a condition that is already true
    // could otherwise reach them before they are assigned.
    test();
  });
}

/**
 * Looks the chat up afresh on each call, since an object kept from an earlier state would not show
 * later updates.
 */
function chatOf(id: string): Chat | undefined {
  return page.store.getState()?.chats.find((c) => c.id === id);
}

function userTurn(chatId: string): UserChatMessage | undefined {
  return chatOf(chatId)?.messages.filter((m): m is UserChatMessage => m.role === 'user').at(-1);
}

/**
 * A message without text counts as an empty string rather than being dropped, so the list has one
 * entry for each assistant message.
 */
function assistantTexts(chatId: string): string[] {
  return (chatOf(chatId)?.messages ?? []).filter((m) => m.role === 'assistant').map((m) => m.text ?? '');
}

/**
 * Asks the service itself and bypasses the page's store, which lets a test compare the two copies.
 * The chat must exist there.
 */
async function serviceChat(chatId: string): Promise<Chat> {
  const state = await page.client.rpc<AppState>('state');
  return state.chats.find((c) => c.id === chatId)!;
}

/**
 * Also checks that the new chat became the active one, because sendMessage and stopRun take no
 * chat id and act on the active chat.
 */
async function newActiveChat(): Promise<string> {
  const chatId = await page.controller.createChat();
  expect(chatId).toBeTruthy();
  expect(page.store.getActiveChatId()).toBe(chatId);
  return chatId!;
}

describe('the chat controller against the service stand-in', () => {
  it('streams a send into the store event by event and ends with the service\'s own copy', async () => {
    page = await openPage();
    const chatId = await newActiveChat();
    const seen: string[] = [];
    // Subscribed before sending, so the reply's first and possibly empty text is caught as well.
    const unsubscribe = page.store.subscribe(() => {
      const reply = chatOf(chatId)?.messages.find((m) => m.role === 'assistant');
      if (reply && reply.text !== seen.at(-1)) seen.push(reply.text ?? '');
    });
    // The surrounding blanks are there to show that the request carries trimmed text.
    page.composer.setText('  你好，介绍一下你自己  ');
    // Resolves once the stream has ended, so the listener can be removed right after it without
    // losing a change.
    await expect(page.controller.sendMessage()).resolves.toBe(true);
    unsubscribe();

    const stored = await serviceChat(chatId);
    const serviceReply = stored.messages.find((m) => m.role === 'assistant')!.text ?? '';
    // Every delta landed as its own change: the text grew piece by piece to the service's text.
    expect(seen.length).toBeGreaterThan(5);
    // Each recorded text must extend the one before it. A repeated, reordered or overwritten piece
    // would break the prefix relation.
    for (let i = 1; i < seen.length; i++) expect(seen[i].startsWith(seen[i - 1])).toBe(true);
    expect(seen.at(-1)).toBe(serviceReply);
    expect(assistantTexts(chatId)).toEqual([serviceReply]);
    // The request carried a fresh request id and the trimmed text; the pending message was replaced.
    expect(page.runs).toHaveLength(1);
    expect(page.runs[0]).toMatchObject({ chatId, text: '你好，介绍一下你自己', mode: 'agent' });
    expect(page.runs[0].requestId).toMatch(/^[0-9a-f-]{36}$/);
    expect(chatOf(chatId)?.messages.some((m) => m.id === 'pending-user')).toBe(false);
    expect(userTurn(chatId)).toMatchObject({ runStatus: 'completed', requestId: page.runs[0].requestId });
    expect(page.store.getState()?.runningChats).not.toContain(chatId);
    expect(page.controller.getSnapshot().streamedChatIds).toEqual([]);
    expect(page.toasts).toEqual([]);
  });

  it('sends a steering input once though its first try failed, then stops the run as "stopped"', async () => {
    page = await openPage();
    const chatId = await newActiveChat();
    page.composer.setText('long task');
    // Kept as a promise instead of being awaited, since it settles when the run ends and this run
    // goes on until stopRun below.
    const send = page.controller.sendMessage();
    // Steering needs the run's request id and is refused without one, so the test waits for that
    // id and not merely for the chat.
    await until(() => chatOf(chatId) && runRequestIdOf(page.store.getState()!, chatOf(chatId)!), 'the run to start');
    expect(page.controller.isActiveChatRunning()).toBe(true);

    // The first try is refused by the service; the retry of the same text reuses its input id.
    await control({ rule: { kind: 'status', path: '/rpc', status: 503 } });
    await expect(page.controller.sendMessage('先查资料再写')).resolves.toBe(false);
    await expect(page.controller.sendMessage('先查资料再写')).resolves.toBe(true);
    const steers = page.calls.filter((c) => c.method === 'chat.steer').map((c) => c.args);
    expect(steers).toHaveLength(2);
    expect(steers[1].inputId).toBe(steers[0].inputId);
    expect(steers[1]).toMatchObject({ id: chatId, requestId: page.runs[0].requestId, text: '先查资料再写' });
    expect(page.toasts.at(-1)).toBe('指令已接收，将在下一执行边界处理');

    // The service takes the same input id once: a repeat is answered as a duplicate and never answered twice.
    await expect(page.client.rpc('chat.steer', steers[1])).resolves.toEqual({ accepted: true, duplicate: true });
    await until(() => assistantTexts(chatId).some((t) => t === '已收到追加指令：先查资料再写'), 'the steering answer');

    // A new text gets a new input id.
    await expect(page.controller.sendMessage('再补一张表')).resolves.toBe(true);
    const third = page.calls.filter((c) => c.method === 'chat.steer').at(-1)!.args;
    expect(third.inputId).not.toBe(steers[0].inputId);

    await page.controller.stopRun();
    await expect(send).resolves.toBe(true);
    await until(() => userTurn(chatId)?.runStatus === 'stopped', 'the stopped status');
    expect(page.store.getState()?.runningChats).not.toContain(chatId);
    const answers = (await serviceChat(chatId)).messages.filter((m) => m.text === '已收到追加指令：先查资料再写');
    expect(answers).toHaveLength(1);
    // Stopping cuts the stream on purpose, and that must not be reported to the user as a lost
    // connection.
    expect(page.toasts.filter((t) => t.includes('回复连接中断'))).toEqual([]);
  });

  it('stops a run whose stop came before the service had registered it, as soon as it starts', async () => {
    page = await openPage();
    const chatId = await newActiveChat();
    // The service holds the run request for a while before it registers the run.
    await control({ rule: { kind: 'delay', path: '/run', ms: 1_500 } });
    page.composer.setText('long task');
    const send = page.controller.sendMessage();
    await until(() => page.runs.length === 1, 'the run request');
    await page.controller.stopRun();
    expect(page.calls.filter((c) => c.method === 'chat.stop')).toHaveLength(1);
    // Shows that the first stop really came too early: the service has not stored the user message
    // yet, so there was no run to stop.
    expect((await serviceChat(chatId)).messages.some((m) => m.role === 'user')).toBe(false);

    await expect(send).resolves.toBe(true);
    await until(() => userTurn(chatId)?.runStatus === 'stopped', 'the stopped status');
    const turn = (await serviceChat(chatId)).messages.filter((m): m is UserChatMessage => m.role === 'user');
    expect(turn.map((m) => m.runStatus)).toEqual(['stopped']);
    // The first stop found no run. The second is the controller's repeat once the run had started,
    // with the same arguments.
    expect(page.calls.filter((c) => c.method === 'chat.stop').map((c) => c.args)).toEqual([{ id: chatId }, { id: chatId }]);
    expect(page.store.getState()?.runningChats).not.toContain(chatId);
    expect(page.toasts).toEqual([]);
  });

  it('answers a question with the next run carrying its inputResponse, even while the chat is listed as running', async () => {
    page = await openPage();
    const chatId = await newActiveChat();
    page.composer.setText('ask me before you start');
    // A run that stops to ask a question still counts as a successful send. Its user message is
    // left in awaiting_input instead of completed.
    await expect(page.controller.sendMessage()).resolves.toBe(true);
    const question = page.controller.pendingQuestion();
    expect(question?.questions?.map((q) => q.id)).toEqual(['format', 'notes']);
    expect(userTurn(chatId)?.runStatus).toBe('awaiting_input');

    // A stale list still names the chat as running: the answer must not become a steering input.
    page.store.updateState((s) => ({ ...s, runningChats: [chatId] }));
    const answer: QuestionAnswer = { requestId: question!.id, answers: { format: { option: '网页' }, notes: { text: '要有目录' } }, skipped: false };
    await expect(page.controller.answerQuestion(answer)).resolves.toBe(true);

    expect(page.calls.some((c) => c.method === 'chat.steer')).toBe(false);
    expect(page.runs).toHaveLength(2);
    expect(page.runs[1]).toMatchObject({ chatId, inputResponse: answer });
    expect(page.runs[1].requestId).not.toBe(page.runs[0].requestId);
    const answered = chatOf(chatId)?.messages.find((m) => m.id === question!.id) as ChatMessage & { status?: string };
    expect(answered.status).toBe('answered');
    expect(page.controller.pendingQuestion()).toBeUndefined();
    expect(assistantTexts(chatId).at(-1)).toContain('结果用哪种形式交付？ 网页');
    expect(assistantTexts(chatId).at(-1)).toContain('还有其他要求吗？ 要有目录');
    expect(userTurn(chatId)?.runStatus).toBe('completed');
  });

  it('holds an approval until it is answered, then runs the approved command', async () => {
    page = await openPage();
    const chatId = await newActiveChat();
    page.composer.setText('需要审批的命令');
    const send = page.controller.sendMessage();
    // The send cannot finish before the approval is answered, so the test waits for the approval
    // rather than for the send.
    const approval = await until(() => page.controller.activeApproval(), 'the approval');
    expect(approval).toMatchObject({ chatId, action: 'run_command', args: { command: 'echo "hello from veltaro"' } });
    expect(page.controller.isActiveChatRunning()).toBe(true);

    await page.controller.answerApproval(true);
    expect(page.calls.filter((c) => c.method === 'approval').map((c) => c.args)).toEqual([{ id: approval.id, approved: true }]);
    await expect(send).resolves.toBe(true);
    expect(page.controller.activeApproval()).toBeUndefined();
    const tool = chatOf(chatId)?.messages.find((m) => m.role === 'tool' && m.text === 'run_command') as ChatMessage & { status?: string };
    expect(tool?.status).toBe('done');
    expect(assistantTexts(chatId).at(-1)).toBe('命令已执行，输出：hello from veltaro');
    // The service no longer holds the approval.
    await expect(page.client.rpc('approval', { id: approval.id, approved: true })).rejects.toThrow('审批不存在或已处理');
  });

  it('shows each delta once across a dropped connection', async () => {
    page = await openPage();
    const chatId = await newActiveChat();
    const seen: string[] = [];
    const unsubscribe = page.store.subscribe(() => {
      const reply = chatOf(chatId)?.messages.find((m) => m.role === 'assistant');
      // Empty texts are skipped here, so the length checked below counts visible steps of the
      // reply only.
      if (reply?.text && reply.text !== seen.at(-1)) seen.push(reply.text);
    });
    // The socket is cut after 20 lines: run-start, the empty reply and 18 parts.
    await control({ rule: { kind: 'drop', lines: 20 } });
    page.composer.setText('请分段回复');
    await expect(page.controller.sendMessage()).resolves.toBe(true);
    unsubscribe();

    const stored = (await serviceChat(chatId)).messages.filter((m) => m.role === 'assistant').map((m) => m.text ?? '');
    expect(stored).toHaveLength(1);
    // 150 parts of five characters each plus a closing sentence of seven make 757 characters, so a
    // lost or doubled part shows up in the pattern.
    expect(stored[0]).toMatch(/^(〔\d{3}〕){150}分段回复完毕。$/);
    // Every text the store held on the way was a beginning of the service's: no part doubled or skipped.
    expect(seen.length).toBeGreaterThan(100);
    for (const text of seen) expect(stored[0].startsWith(text)).toBe(true);
    expect(assistantTexts(chatId)).toEqual(stored);
    // The reconnect happens inside the run streamer. The controller asked for one run and did not
    // start another.
    expect(page.runs).toHaveLength(1);
    expect(page.toasts).toEqual([]);
  });
});
