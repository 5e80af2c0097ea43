/*
 * Checks the fold of run events into the app state, both for what changes and for which objects
 * keep their identity. Tests take a fresh fixture, apply events to chat `c1` and read the result
 * back through the `c1` helper. `toBe` stands for "the very same object", which is how unchanged
 * states, chats and messages are told from equal copies. Frozen inputs and snapshots taken
 * beforehand show that a fold writes nothing it was given. The last test ties `applyRunEvents` to
 * `applyRunEvent` by folding one list both ways.
 */
import { describe, it, expect } from 'vitest';
import type { ChatMessage } from '../protocol/chat.ts';
import type { RunEvent } from '../protocol/run.ts';
import type { AppState, Chat } from '../protocol/state.ts';
import { applyRunEvent, applyRunEvents } from './run-events.ts';

function chat(id: string, messages: ChatMessage[] = []): Chat {
  return { id, title: '新对话', projectId: '', messages };
}

/**
 * Builds new objects on every call, so a test may push to or delete from its own copy. `c9` is
 * running without having a chat here, which shows that other entries of `runningChats` survive a
 * change to `c1`.
 */
function fixture(): AppState {
  return {
    user: { id: 'u1' },
    settings: {},
    projects: [],
    providers: [],
    chats: [
      chat('c1', [
        { id: 'u-1', role: 'user', text: 'hi', runStatus: 'running' },
        { id: 'a-1', role: 'assistant', text: 'Hel' },
        { id: 'e-1', role: 'error', text: 'boom' },
      ]),
      chat('c2', [{ id: 'x', role: 'assistant', text: 'other' }]),
    ],
    runningChats: ['c9'],
    runSessions: [{ chatId: 'c1', requestId: 'r1' }],
    billing: { balance: 5, plans: [], pendingModelCredits: 2 },
  };
}

const c1 = (s: AppState | undefined) => s!.chats.find((c) => c.id === 'c1')!;

describe('applyRunEvent', () => {
  it('answers none without a state', () => {
    expect(applyRunEvent(undefined, 'c1', { type: 'delta', id: 'a-1', delta: 'x' })).toBeUndefined();
  });

  // Two of these types can change a state but do not in this form: a `message` event without a
  // message fails the `isMessage` check, and a delta for an id not in the chat is skipped before
  // the list is copied.
  it.each<RunEvent>([
    { type: 'heartbeat' },
    { type: 'done' },
    { type: 'stream-end' },
    { type: 'error', error: 'bad' },
    { type: 'approval', id: 'p', action: 'write_file', args: {} },
    { type: 'approval-resolved', id: 'p' },
    { type: 'connection', status: 'reconnecting', attempt: 1 },
    { type: 'message' },
    { type: 'delta', id: 'missing', delta: 'x' },
  ])('leaves the state unchanged on $type', (event) => {
    const state = fixture();
    expect(applyRunEvent(state, 'c1', event)).toBe(state);
  });

  it('changes no chat for an unknown chat id', () => {
    const state = fixture();
    const next = applyRunEvent(state, 'nope', { type: 'delta', id: 'a-1', delta: 'x' });
    expect(next).toBe(state);
    const withMessage = applyRunEvent(state, 'nope', { type: 'message', message: { id: 'm', role: 'assistant' } })!;
    expect(withMessage.chats).toEqual(state.chats);
  });

  it('appends deltas to one message and keeps every other object', () => {
    const state = fixture();
    const before = c1(state);
    const otherMessage = before.messages[0];
    let next = state;
    // Each call folds a batch of one, so the message list is copied three times here; the identity
    // checks below hold across all three copies.
    for (const piece of ['lo', ', ', 'world']) next = applyRunEvent(next, 'c1', { type: 'delta', id: 'a-1', delta: piece })!;
    expect(c1(next).messages[1].text).toBe('Hello, world');
    expect(c1(next)).not.toBe(before);
    expect(c1(next).messages[0]).toBe(otherMessage);
    expect(next.chats[1]).toBe(state.chats[1]);
    expect(next.billing).toBe(state.billing);
  });

  it('builds a long reply exactly from many deltas, leaving the old list and message intact', () => {
    let state = fixture();
    const list = c1(state).messages;
    const copy = [...list];
    const first = list[1];
    const pieces: string[] = [];
    // The pieces add up to 24,390 characters, 24,393 with "Hel". The text thus passes 8192 and
    // 16384, the two lengths at which `appendText` flattens it, and the exact comparison below
    // covers both crossings. Non-ASCII pieces are mixed in to cover wider characters.
    for (let i = 0; i < 3000; i++) {
      const piece = i % 2 ? `第${i}段` : `part ${i}; `;
      pieces.push(piece);
      state = applyRunEvent(state, 'c1', { type: 'delta', id: 'a-1', delta: piece })!;
    }
    expect(c1(state).messages[1].text).toBe('Hel' + pieces.join(''));
    expect(c1(state).messages).not.toBe(list);
    expect(list).toEqual(copy);
    expect(list[1]).toBe(first);
    expect(first.text).toBe('Hel');
  });

  it('finds the right message for every delta when replies interleave, tools are appended and messages shift', () => {
    let state = fixture();
    const apply = (event: RunEvent) => (state = applyRunEvent(state, 'c1', event)!);
    apply({ type: 'delta', id: 'a-1', delta: 'lo' });
    apply({ type: 'message', message: { id: 'a-2', role: 'assistant', text: '' } });
    apply({ type: 'delta', id: 'a-2', delta: 'B' });
    apply({ type: 'delta', id: 'a-1', delta: '!' });
    apply({ type: 'tool', message: { id: 't-1', role: 'tool', text: 'web_search', status: 'running' } });
    apply({ type: 'delta', id: 'a-2', delta: 'C' });
    // A removed message moves every later one down a slot.
    apply({ type: 'run-start', message: { id: 'u-1', role: 'user', text: 'hi', runStatus: 'running' } });
    // Done by hand, since none of the events applied here takes `e-1` out. `a-2` moves from index
    // 3 to 2, and the next delta must still find it: the slot that `applyDeltas` remembers lives
    // only for one call.
    state = { ...state, chats: [{ ...c1(state), messages: c1(state).messages.filter((m) => m.id !== 'e-1') }, state.chats[1]] };
    apply({ type: 'delta', id: 'a-2', delta: 'D' });
    // `x` is a message of `c2`. The lookup is confined to the chat named in the call, so this
    // delta changes neither chat.
    apply({ type: 'delta', id: 'x', delta: 'never' });
    expect(c1(state).messages.map((m) => [m.id, m.text])).toEqual([
      ['u-1', 'hi'],
      ['a-1', 'Hello!'],
      ['a-2', 'BCD'],
      ['t-1', 'web_search'],
    ]);
    expect(state.chats[1].messages[0].text).toBe('other');
  });

  it('counts a missing text as empty', () => {
    const state = fixture();
    delete state.chats[0].messages[1].text;
    const next = applyRunEvent(state, 'c1', { type: 'delta', id: 'a-1', delta: 'abc' });
    expect(c1(next).messages[1].text).toBe('abc');
  });

  it('takes balance and pending credits from billing, else the old value, else 0', () => {
    const state = fixture();
    // Only the balance is given, so 9 replaces 5 while the pending credits keep their old 2. Other
    // billing fields such as `plans` are carried over by the spread, and `chats` is not copied.
    const next = applyRunEvent(state, 'c1', { type: 'billing', balance: 9 })!;
    expect(next.billing).toEqual({ balance: 9, plans: [], pendingModelCredits: 2 });
    expect(next.chats).toBe(state.chats);
    const bare = { ...fixture(), billing: undefined };
    expect(applyRunEvent(bare, 'c1', { type: 'billing' })!.billing).toEqual({ balance: 0, pendingModelCredits: 0 });
  });

  it('removes the pending user message on a run-start that carries a message, and marks the run running', () => {
    const state = fixture();
    // The placeholder is dropped by its id, which has to equal `PENDING_USER_MESSAGE_ID`; the fold
    // does not look at the `pending` flag.
    state.chats[0].messages.push({ id: 'pending-user', role: 'user', text: 'hi', pending: true });
    // Without a message there is nothing to take the placeholder's place, so the chat is left
    // alone and only `runningChats` grows.
    const bare = applyRunEvent(state, 'c1', { type: 'run-start' })!;
    expect(c1(bare).messages.some((m) => m.id === 'pending-user')).toBe(true);
    expect(bare.runningChats).toEqual(['c9', 'c1']);

    const next = applyRunEvent(state, 'c1', {
      type: 'run-start',
      message: { id: 'u-2', role: 'user', text: 'hi', runStatus: 'running', requestId: 'r2' },
    })!;
    expect(c1(next).messages.map((m) => m.id)).toEqual(['u-1', 'a-1', 'e-1', 'u-2']);
    expect(next.runningChats).toEqual(['c9', 'c1']);
    // once only
    expect(applyRunEvent(next, 'c1', { type: 'run-start' })!.runningChats).toEqual(['c9', 'c1']);
  });

  // These types share one branch of the switch and differ from `run-start` and `run-end` in
  // leaving `runningChats` and `runSessions` alone.
  it.each(['message', 'tool', 'tool-result', 'question', 'plan', 'run-usage'] as const)(
    '%s replaces the message with its id or appends it, and marks resolved errors',
    (type) => {
      const state = fixture();
      const replaced = applyRunEvent(state, 'c1', {
        type,
        message: { id: 'a-1', role: 'assistant', text: 'new' },
        resolvedErrorIds: ['e-1'],
      })!;
      expect(c1(replaced).messages[1].text).toBe('new');
      expect(c1(replaced).messages[2]).toMatchObject({ id: 'e-1', resolved: true });
      // The input is used again for the append case below, so the resolved mark must have gone
      // onto a copy of `e-1`.
      expect(c1(state).messages[2]).not.toHaveProperty('resolved');
      const appended = applyRunEvent(state, 'c1', { type, message: { id: 'n', role: 'tool', text: 'web_search' } })!;
      expect(c1(appended).messages.map((m) => m.id)).toEqual(['u-1', 'a-1', 'e-1', 'n']);
    },
  );

  it('ends the run on run-end: out of runningChats and runSessions', () => {
    // The fixture already has a session for `c1`; adding `c1` to the running list makes the event
    // clear both places, while `c2` stays.
    const state = { ...fixture(), runningChats: ['c1', 'c2'] };
    const next = applyRunEvent(state, 'c1', {
      type: 'run-end',
      message: { id: 'u-1', role: 'user', text: 'hi', runStatus: 'completed', durationMs: 10 },
    })!;
    expect(next.runningChats).toEqual(['c2']);
    expect(next.runSessions).toEqual([]);
    expect(c1(next).messages[0]).toMatchObject({ runStatus: 'completed', durationMs: 10 });
  });

  it('merges run-sync chat fields and follows its running flag', () => {
    const state = fixture();
    // The given fields are spread over the chat, so an empty `messages` replaces the whole list
    // instead of being merged with it.
    const running = applyRunEvent(state, 'c1', { type: 'run-sync', running: true, chat: { title: 'Named', messages: [] } })!;
    expect(c1(running)).toMatchObject({ id: 'c1', title: 'Named', messages: [] });
    expect(running.runningChats).toContain('c1');
    // The chat's own id is written after the given fields, so a sync cannot rename a chat. No
    // title is given, so "Named" stays, and `running: false` also removes the session entry.
    const ended = applyRunEvent(running, 'c1', { type: 'run-sync', running: false, chat: { id: 'evil' } })!;
    expect(c1(ended).title).toBe('Named');
    expect(ended.runningChats).not.toContain('c1');
    expect(ended.runSessions).toEqual([]);
  });

  it('sets goal, workspace and execution evaluation', () => {
    const state = fixture();
    const goal = { objective: 'x', constraints: [], acceptanceCriteria: [], status: 'active' as const, tokenBudget: null, timeBudgetSeconds: null, autoContinue: false, continuationLimit: 3 };
    expect(c1(applyRunEvent(state, 'c1', { type: 'goal', goal })).goal).toBe(goal);
    expect(c1(applyRunEvent(state, 'c1', { type: 'goal', goal: null })).goal).toBeNull();
    expect(c1(applyRunEvent(state, 'c1', { type: 'workspace', workspace: { status: 'ready' } })).workspace).toEqual({ status: 'ready' });
    const evaluation = { verificationStatus: 'verified' };
    // The evaluation is stored twice: on the chat, and on the message whose id is `userId`.
    // Without a matching message only the chat would get it.
    const next = c1(applyRunEvent(state, 'c1', { type: 'execution-evaluation', evaluation, userId: 'u-1' }));
    expect(next.executionEvaluation).toBe(evaluation);
    expect(next.messages[0]).toMatchObject({ executionEvaluation: evaluation });
  });

  // One event of every type that changes something, and the ones that do not.
  const everyEvent: RunEvent[] = [
    { type: 'delta', id: 'a-1', delta: 'lo' },
    { type: 'billing', balance: 9 },
    { type: 'goal', goal: null },
    { type: 'workspace', workspace: { status: 'ready' } },
    { type: 'execution-evaluation', evaluation: { verificationStatus: 'verified' }, userId: 'u-1' },
    { type: 'run-sync', running: true, chat: { title: 'Named' } },
    { type: 'run-sync', running: false },
    { type: 'run-start', message: { id: 'u-2', role: 'user', text: 'go', runStatus: 'running' } },
    { type: 'run-end', message: { id: 'u-1', role: 'user', text: 'hi', runStatus: 'completed' } },
    { type: 'run-usage', message: { id: 'u-1', role: 'user', text: 'hi', modelCalls: 2 } },
    { type: 'message', message: { id: 'a-1', role: 'assistant', text: 'new' }, resolvedErrorIds: ['e-1'] },
    { type: 'tool', message: { id: 't-1', role: 'tool', text: 'web_search', status: 'running' } },
    { type: 'tool-result', message: { id: 't-1', role: 'tool', text: 'web_search', status: 'done' } },
    { type: 'question', message: { id: 'q-1', role: 'assistant', text: '?' } },
    { type: 'plan', message: { id: 'p-1', role: 'assistant', text: 'plan' } },
    { type: 'heartbeat' },
    { type: 'error', error: 'bad' },
  ];

  // Freezes the value and everything reachable from it, in place, and returns the same object.
  // Module code is strict, so a write to a frozen object throws instead of being ignored. An
  // object that is already frozen is skipped together with its contents, which also ends the
  // recursion on shared or circular references.
  function deepFreeze<T>(value: T): T {
    if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
      Object.freeze(value);
      for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
    }
    return value;
  }

  it.each(everyEvent.map((event) => [event.type, event] as const))('leaves a frozen earlier state as it was on %s', (_type, event) => {
    const state = fixture();
    // Gives the `run-start` case a placeholder to remove, so that its filtering step also works on
    // a frozen list.
    state.chats[0].messages.push({ id: 'pending-user', role: 'user', text: 'go', pending: true });
    // Must be a deep copy: a second reference to `state` would change along with it, and the
    // comparison below would then prove nothing.
    const before = structuredClone(state);
    deepFreeze(state);
    const next = applyRunEvent(state, 'c1', event)!;
    expect(state).toEqual(before);
    // The answer is the same as for an unfrozen copy of the state.
    expect(next).toEqual(applyRunEvent(structuredClone(before), 'c1', event));
    // And a delta still lands on the answer of an event, whatever the event did to its objects.
    const after = applyRunEvent(next, 'c1', { type: 'delta', id: 'a-1', delta: '!' })!;
    // Compared again after the extra delta: `next` is itself an earlier snapshot by now, and
    // appending "!" must not have reached into its messages.
    expect(next).toEqual(applyRunEvent(structuredClone(before), 'c1', event));
    expect(c1(after).messages.find((m) => m.id === 'a-1')?.text).toMatch(/!$/);
  });

  it('folds a batch as the events one by one, copying nothing it does not change and writing nothing it was given', () => {
    // The batch splits into three runs of deltas, of 3, 4 and 1 events, with the `message` and the
    // `run-end` between them. The unknown id and the empty delta add nothing. `a-1` becomes "Hel"
    // + "lo" + ", " + "world", and `a-2`, which exists only from the fourth event on, collects
    // "B", "C" and "D".
    const events: RunEvent[] = [
      { type: 'delta', id: 'a-1', delta: 'lo' },
      { type: 'delta', id: 'missing', delta: 'x' },
      { type: 'delta', id: 'a-1', delta: ', ' },
      { type: 'message', message: { id: 'a-2', role: 'assistant', text: '' } },
      { type: 'delta', id: 'a-2', delta: 'B' },
      { type: 'delta', id: 'a-1', delta: 'world' },
      { type: 'delta', id: 'a-2', delta: '' },
      { type: 'delta', id: 'a-2', delta: 'C' },
      { type: 'run-end', message: { id: 'u-1', role: 'user', text: 'hi', runStatus: 'completed' } },
      { type: 'delta', id: 'a-2', delta: 'D' },
    ];
    const state = deepFreeze(fixture());
    // Starts from its own unfrozen fixture, so the two folds share no state objects and can only
    // agree by value.
    const oneByOne = events.reduce<AppState>((s, e) => applyRunEvent(s, 'c1', e)!, fixture());
    const folded = applyRunEvents(state, 'c1', events)!;
    expect(folded).toEqual(oneByOne);
    expect(c1(folded).messages.map((m) => m.text)).toEqual(['hi', 'Hello, world', 'boom', 'BCD']);
    // The list is copied several times along the way, but the error message inside it is never
    // touched and stays the same object.
    expect(c1(folded).messages[2]).toBe(c1(state).messages[2]);
    expect(folded.chats[1]).toBe(state.chats[1]);
    expect(folded.billing).toBe(state.billing);

    expect(applyRunEvents(undefined, 'c1', events)).toBeUndefined();
    expect(applyRunEvents(state, 'c1', [])).toBe(state);
    // Neither event changes anything: the list is copied only once a delta finds its message, so
    // the input state itself comes back.
    expect(applyRunEvents(state, 'c1', [{ type: 'delta', id: 'missing', delta: 'x' }, { type: 'heartbeat' }])).toBe(state);
    expect(applyRunEvents(state, 'other', events.slice(0, 3))).toBe(state);
  });
});
