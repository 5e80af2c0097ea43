// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ChatController } from '../client/chat-controller.ts';
import type { QuestionChatMessage } from '../protocol/chat.ts';
import type { AppState, Chat } from '../protocol/state.ts';
import ChatView from './ChatView.tsx';
import { createComposerDrafts } from './composer-draft.ts';
import { closeDraftDatabase } from './draft-store.ts';
import { questionDraftKey } from './question-draft.ts';
import { controllerSnapshot, freshDraftDatabase } from './testdata/draft-database.ts';
import { UserQuestionForm } from './UserQuestionForm.tsx';

/**
 * Passed to the view as its draft key and to `questionDraftKey` in the checks, so both sides
 * arrive at the same `localStorage` entry.
 */
const KEY = JSON.stringify(['local', 'u1', ['chat', 'c1']]);

/**
 * The snapshot is made once and returned on every call; a new object each time would look like a
 * change to `useSyncExternalStore` and keep the view rendering. `subscribe` never reports
 * anything, so these tests change the view through its props alone.
 */
function controllerFake() {
  const shown = controllerSnapshot();
  return {
    subscribe: () => () => {},
    getSnapshot: () => shown,
    sendMessage: vi.fn(async () => true),
    stopRun: vi.fn(async () => undefined),
    answerApproval: vi.fn(async () => undefined),
    answerQuestion: vi.fn(async () => true),
    cancelQuestion: vi.fn(async () => undefined),
    undoChanges: vi.fn(async () => undefined),
    addComposerFiles: vi.fn(async () => undefined),
    openAttachmentPicker: vi.fn(),
  } as unknown as ChatController & { answerQuestion: ReturnType<typeof vi.fn> };
}

/**
 * One question without options, so the answer has to be typed. `q1` becomes the request id and
 * part of the storage key, while `notes` is the key under which the answer is filed.
 */
function question(status: QuestionChatMessage['status']): QuestionChatMessage {
  return {
    id: 'q1',
    role: 'question',
    status,
    text: '',
    questions: [{ id: 'notes', question: '还有其他要求吗？', options: [] }],
    resume: { providerId: 'official' },
  };
}

/**
 * Builds a new message list on each call. A rerender with another status therefore also changes
 * the identity of `chat.messages`, which is what the view's pruning effect depends on.
 */
function stateWith(status: QuestionChatMessage['status']): AppState {
  const chat: Chat = {
    id: 'c1',
    title: '提问',
    projectId: '',
    messages: [{ id: 'u', role: 'user', text: '提问', runStatus: 'awaiting_input', at: 1 }, question(status)],
  };
  return { user: { id: 'u1' }, settings: {}, projects: [], providers: [], chats: [chat], runningChats: [], runSessions: [] };
}

// Typed answers are kept in `localStorage`, apart from the draft database, so both need clearing
// between tests that share one key.
beforeEach(async () => {
  await freshDraftDatabase();
  localStorage.clear();
});
// The view is unmounted first, so that it is gone before the database it uses closes.
afterEach(async () => {
  cleanup();
  await closeDraftDatabase();
});

describe('ChatView with a pending question', () => {
  it('draws the question form in its slot, scoped by the draft key, and answers through the controller', async () => {
    const controller = controllerFake();
    const state = stateWith('pending');
    render(
      <ChatView
        state={state}
        chat={state.chats[0]}
        controller={controller}
        drafts={createComposerDrafts()}
        draftKey={KEY}
        notify={() => {}}
        slots={{ QuestionForm: UserQuestionForm }}
      />,
    );
    fireEvent.change(screen.getByRole('textbox', { name: '自行撰写回复' }), { target: { value: '用中文' } });
    expect(JSON.parse(localStorage.getItem(questionDraftKey(KEY, 'q1'))!)).toEqual({ answers: { notes: { text: '用中文' } }, skippedIds: [] });
    // Awaiting an async `act` lets the promise from `answerQuestion` settle and the updates that
    // follow it be applied before the check.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '发送' }));
    });
    // The view hands `controller.answerQuestion` straight to the form, so the mock receives just
    // what the form submits.
    expect(controller.answerQuestion).toHaveBeenCalledWith({ requestId: 'q1', answers: { notes: { text: '用中文' } }, skipped: false });
  });

  it('forgets typed answers once the state shows the question settled, also when another window answered it', () => {
    const controller = controllerFake();
    const view = (state: AppState) => (
      <ChatView
        state={state}
        chat={state.chats[0]}
        controller={controller}
        drafts={createComposerDrafts()}
        draftKey={KEY}
        notify={() => {}}
        slots={{ QuestionForm: UserQuestionForm }}
      />
    );
    const pending = stateWith('pending');
    const { rerender } = render(view(pending));
    fireEvent.change(screen.getByRole('textbox', { name: '自行撰写回复' }), { target: { value: '草稿' } });
    // Shows that a draft was really stored; otherwise the null check after the answer could pass
    // with nothing removed.
    expect(localStorage.getItem(questionDraftKey(KEY, 'q1'))).not.toBeNull();
    // The answer went out from another window: this one only sees the refreshed state.
    rerender(view(stateWith('answered')));
    // The answered message no longer counts as pending, so the view stops drawing the form.
    expect(screen.queryByRole('textbox', { name: '自行撰写回复' })).toBeNull();
    expect(localStorage.getItem(questionDraftKey(KEY, 'q1'))).toBeNull();
    // A draft left behind by an earlier session goes when the chat is opened.
    cleanup();
    localStorage.setItem(questionDraftKey(KEY, 'q1'), '{"answers":{},"skippedIds":["notes"]}');
    // Here the question is settled from the first render and no form ever appears; the view's
    // effect on mounting has to remove the entry by itself.
    render(view(stateWith('cancelled')));
    expect(localStorage.getItem(questionDraftKey(KEY, 'q1'))).toBeNull();
  });
});
