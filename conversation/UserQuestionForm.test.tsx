// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { QuestionAnswer, QuestionChatMessage, QuestionItem } from '../protocol/chat.ts';
import { UserQuestionForm } from './UserQuestionForm.tsx';
import { composeAnswerText, loadQuestionDraft, pruneQuestionDrafts, questionDraftKey, SKIPPED_ANSWER, SKIPPED_CLOSING } from './question-draft.ts';

/**
 * Draft keys are built from this scope plus the question id. The pruning test builds a second
 * scope that differs only in the last chat id, so the two strings have to stay distinct.
 */
const SCOPE = JSON.stringify(['local', 'u1', ['chat', 'c1']]);

/**
 * Two questions offer options and the last offers none, so one walk through the set covers radio
 * answers, own text and the placeholder for a question without options.
 */
const three: QuestionItem[] = [
  { id: 'format', question: '结果用哪种形式交付？', options: [{ label: '网页', description: '生成一个 HTML 页面' }, { label: '文档', description: 'Markdown' }] },
  { id: 'tone', question: '用什么语气？', options: [{ label: '正式', description: '' }, { label: '轻松', description: '' }] },
  { id: 'notes', question: '还有其他要求吗？', options: [] },
];

/**
 * The default id has to stay `q1`, because the shared `key` below is derived from that id and
 * `stored` reads only that entry.
 */
function questionMessage(questions = three, id = 'q1'): QuestionChatMessage {
  return { id, role: 'question', status: 'pending', text: '', questions, resume: { providerId: 'official' } };
}

/**
 * Mounts the form with working defaults. Overrides are spread last, so a test can swap a single
 * prop, and the callbacks are returned from the merged props, so a test that passes its own mock
 * gets that mock back.
 */
function renderForm(overrides: Partial<Parameters<typeof UserQuestionForm>[0]> = {}) {
  // Resolving to true stands for an accepted answer, which lets the form remove its draft.
  const onSubmit = vi.fn<(answer: QuestionAnswer) => Promise<boolean>>(async () => true);
  const onCancel = vi.fn(async () => undefined);
  const props = { request: questionMessage(), storageScope: SCOPE, disabled: false, onSubmit, onCancel, ...overrides };
  const view = render(<UserQuestionForm {...props} />);
  return { ...view, onSubmit: props.onSubmit as typeof onSubmit, onCancel: props.onCancel as typeof onCancel };
}

const key = questionDraftKey(SCOPE, 'q1');
/**
 * A missing entry is read as the JSON text `null`, so `stored()` gives null instead of throwing
 * when the draft has been removed.
 */
const stored = () => JSON.parse(localStorage.getItem(key) ?? 'null');
/**
 * The pattern has no end anchor because the label gains a suffix once the question is settled, for
 * example `问题 1，已填写`.
 */
const step = (n: number) => screen.getByRole('button', { name: new RegExp(`^问题 ${n}`) }) as HTMLButtonElement;
/**
 * The submit button changes its label between the middle questions and the last. The anchors at
 * both ends keep the arrow button `下一个问题` from matching as well.
 */
const sendButton = () => screen.getByRole('button', { name: /^(下一题|发送)$/ }) as HTMLButtonElement;

// The form restores drafts from local storage when it mounts, so an entry left by one test would
// change the starting state of the next.
beforeEach(() => localStorage.clear());
afterEach(cleanup);

describe('loadQuestionDraft', () => {
  // Each row gives a stored value and the answers expected when it is loaded against `three`. A
  // text over the limit is dropped whole, not cut: 6,000 characters come back unchanged, 6,001
  // leave no answer at all.
  it.each([
    ['keeps a text of 6,000 characters', { answers: { notes: { text: 'x'.repeat(6000) } }, skippedIds: [] }, { notes: { text: 'x'.repeat(6000) } }],
    ['drops a text of 6,001 characters', { answers: { notes: { text: 'x'.repeat(6001) } }, skippedIds: [] }, {}],
    ['keeps an option that is still offered', { answers: { format: { option: '网页' } }, skippedIds: [] }, { format: { option: '网页' } }],
    ['drops an option no longer offered', { answers: { format: { option: 'PDF' } }, skippedIds: [] }, {}],
    ['drops answers of unknown questions', { answers: { gone: { text: 'a' } }, skippedIds: [] }, {}],
    ['reads a bare answers object', { format: { option: '文档' }, notes: { text: '快点' } }, { format: { option: '文档' }, notes: { text: '快点' } }],
  ])('%s', (_name, value, answers) => {
    localStorage.setItem(key, JSON.stringify(value));
    expect(loadQuestionDraft(key, three).answers).toEqual(answers);
  });

  it('keeps only skips of current questions, and reads unreadable JSON as nothing', () => {
    // Of the four entries one `tone` survives: `gone` is not a current question, 7 is not a string
    // id, and the second `tone` is a duplicate.
    localStorage.setItem(key, JSON.stringify({ answers: {}, skippedIds: ['tone', 'gone', 7, 'tone'] }));
    expect(loadQuestionDraft(key, three).skippedIds).toEqual(['tone']);
    // Broken JSON and an absent entry must both give the same empty draft, so the form can start
    // without handling either case itself.
    localStorage.setItem(key, '{broken');
    expect(loadQuestionDraft(key, three)).toEqual({ answers: {}, skippedIds: [] });
    localStorage.removeItem(key);
    expect(loadQuestionDraft(key, three)).toEqual({ answers: {}, skippedIds: [] });
  });
});

describe('pruneQuestionDrafts', () => {
  it('removes the drafts of questions no longer pending in the scope, and only those', () => {
    // Same user, different chat, and below the same question id `q1`. It shows that pruning goes
    // by the whole scope and not by the id alone.
    const other = JSON.stringify(['local', 'u1', ['chat', 'c2']]);
    for (const k of [questionDraftKey(SCOPE, 'q1'), questionDraftKey(SCOPE, 'q2'), questionDraftKey(other, 'q1')]) localStorage.setItem(k, '{}');
    // `q1` is still in the list but no longer pending, so its draft goes. `q2` is pending and
    // stays, and the other chat's `q1` is untouched because its key belongs to another scope.
    pruneQuestionDrafts(SCOPE, [
      { ...questionMessage(three, 'q1'), status: 'answered' },
      { ...questionMessage(three, 'q2'), status: 'pending' },
    ]);
    expect(localStorage.getItem(questionDraftKey(SCOPE, 'q1'))).toBeNull();
    expect(localStorage.getItem(questionDraftKey(SCOPE, 'q2'))).toBe('{}');
    expect(localStorage.getItem(questionDraftKey(other, 'q1'))).toBe('{}');
  });
});

describe('composeAnswerText', () => {
  it('writes a block per question with the option, the trimmed text or the skip note', () => {
    // `tone` has no entry in the answers, which is what produces the skip note in its block. The
    // spaces around the `notes` text are removed here, at composing time.
    const text = composeAnswerText(questionMessage(), {
      requestId: 'q1',
      answers: { format: { option: '网页' }, notes: { text: '  要中文  ' } },
      skipped: true,
    });
    expect(text).toBe(`结果用哪种形式交付？\n网页\n\n用什么语气？\n${SKIPPED_ANSWER}\n\n还有其他要求吗？\n要中文\n\n${SKIPPED_CLOSING}`);
  });

  it('ends with no closing block when nothing was skipped', () => {
    const one = questionMessage([three[2]]);
    expect(composeAnswerText(one, { requestId: 'q1', answers: { notes: { text: '无' } }, skipped: false })).toBe('还有其他要求吗？\n无');
  });
});

describe('UserQuestionForm', () => {
  it('enables the navigation only up to the first unsettled question', () => {
    renderForm();
    // With nothing settled the first open question is at index 0, so only step 1 can be reached.
    // Choosing an option moves the first open question to index 1, which enables step 2 and leaves
    // step 3 disabled.
    expect(step(1).disabled).toBe(false);
    expect(step(2).disabled).toBe(true);
    expect(screen.getByRole('button', { name: '下一个问题' })).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: '上一个问题' })).toHaveProperty('disabled', true);
    expect(sendButton().disabled).toBe(true);
    // Matched by pattern because the radio's accessible name comes from its whole label, which
    // holds the option's description as well.
    fireEvent.click(screen.getByRole('radio', { name: /网页/ }));
    expect(step(1).getAttribute('aria-label')).toBe('问题 1，已填写');
    expect(step(2).disabled).toBe(false);
    expect(step(3).disabled).toBe(true);
    expect(screen.getByText('1/3')).toBeTruthy();
    // The draft is written on the change itself, before any press of next or send.
    expect(stored()).toEqual({ answers: { format: { option: '网页' } }, skippedIds: [] });
  });

  it('moves on with next, skips, sends the settled answers and then forgets the draft', async () => {
    const { onSubmit } = renderForm();
    fireEvent.click(screen.getByRole('radio', { name: /文档/ }));
    fireEvent.click(sendButton());
    expect(screen.getByText('用什么语气？')).toBeTruthy();
    // Skipping both records the question and moves on, so the third question shows without another
    // click.
    fireEvent.click(screen.getByRole('button', { name: '跳过' }));
    expect(step(2).getAttribute('aria-label')).toBe('问题 2，已跳过');
    expect(screen.getByText('还有其他要求吗？')).toBeTruthy();
    // The accessible name of the field is fixed. Only the placeholder depends on whether the
    // question has options, and `notes` has none.
    expect((screen.getByRole('textbox', { name: '自行撰写回复' }) as HTMLTextAreaElement).placeholder).toBe('请输入你的回答');
    expect(sendButton().textContent).toBe('发送');
    fireEvent.change(screen.getByRole('textbox', { name: '自行撰写回复' }), { target: { value: '  要中文 ' } });
    // Sending awaits `onSubmit` before it removes the draft and unlocks the form, so the click
    // runs inside an async `act` that lets those later updates finish.
    await act(async () => {
      fireEvent.click(sendButton());
    });
    // The skipped `tone` is missing from the answers and shows only through `skipped`. The typed
    // text keeps its spaces, since the form trims only to decide whether a text counts as an
    // answer.
    expect(onSubmit).toHaveBeenCalledWith({ requestId: 'q1', answers: { format: { option: '文档' }, notes: { text: '  要中文 ' } }, skipped: true });
    expect(localStorage.getItem(key)).toBeNull();
  });

  it('typing replaces a chosen option and takes the question out of the skipped list', () => {
    // The draft has to be stored before rendering, because the form reads storage only when it
    // mounts.
    localStorage.setItem(key, JSON.stringify({ answers: {}, skippedIds: ['format'] }));
    renderForm();
    expect(step(1).getAttribute('aria-label')).toBe('问题 1，已跳过');
    // An option is chosen first so that typing has something to replace. One question holds either
    // an option or a text, so the radio must end up unchecked.
    fireEvent.click(screen.getByRole('radio', { name: /网页/ }));
    fireEvent.change(screen.getByRole('textbox', { name: '自行撰写回复' }), { target: { value: '都要' } });
    expect((screen.getByRole('radio', { name: /网页/ }) as HTMLInputElement).checked).toBe(false);
    expect(stored()).toEqual({ answers: { format: { text: '都要' } }, skippedIds: [] });
  });

  it('a blank text does not settle a question; a skipped one that is still unanswered stays skipped on next', () => {
    renderForm();
    fireEvent.change(screen.getByRole('textbox', { name: '自行撰写回复' }), { target: { value: '   ' } });
    expect(sendButton().disabled).toBe(true);
    // Skip deletes the blank text, marks `format` as skipped and moves to question 2. Going back
    // to step 1 and pressing next then has to keep that mark, although the question still has no
    // answer.
    fireEvent.click(screen.getByRole('button', { name: '跳过' }));
    fireEvent.click(step(1));
    fireEvent.click(sendButton());
    expect(stored().skippedIds).toEqual(['format']);
    expect(screen.getByText('用什么语气？')).toBeTruthy();
  });

  it('Enter sends from the text field, but not inside an input-method composition or with Shift', async () => {
    // With a single question the form is already on the last one, so an accepted Enter sends at
    // once instead of moving on.
    const { onSubmit } = renderForm({ request: questionMessage([three[2]]) });
    const field = screen.getByRole('textbox', { name: '自行撰写回复' });
    fireEvent.change(field, { target: { value: '你好' } });
    // Three presses must be ignored for different reasons: the first falls between composition
    // start and end, the second comes after the end but carries key code 229, and the third holds
    // Shift.
    fireEvent.compositionStart(field);
    fireEvent.keyDown(field, { key: 'Enter' });
    fireEvent.compositionEnd(field);
    fireEvent.keyDown(field, { key: 'Enter', keyCode: 229 });
    fireEvent.keyDown(field, { key: 'Enter', shiftKey: true });
    expect(onSubmit).not.toHaveBeenCalled();
    await act(async () => {
      fireEvent.keyDown(field, { key: 'Enter' });
    });
    expect(onSubmit).toHaveBeenCalledTimes(1);
  });

  it('skipping every question sends no answers with skipped true', async () => {
    const { onSubmit } = renderForm();
    // The first two skips move on. The third is on the last question with all settled, so it sends
    // without a press of the send button.
    for (let i = 0; i < 3; i++) {
      await act(async () => {
        fireEvent.click(screen.getByRole('button', { name: '跳过' }));
      });
    }
    const answer = onSubmit.mock.calls[0][0];
    expect(answer).toEqual({ requestId: 'q1', answers: {}, skipped: true });
    // No block contains an empty line of its own, so splitting at blank lines gives one part per
    // question plus the closing.
    expect(composeAnswerText(questionMessage(), answer).split('\n\n')).toEqual([
      ...three.map((q) => `${q.question}\n${SKIPPED_ANSWER}`),
      SKIPPED_CLOSING,
    ]);
  });

  it('keeps the draft when the answer is refused, and shows a failure under the form', async () => {
    const single = questionMessage([three[0]]);
    // Resolving to false means refused: the form unlocks again but must keep the draft, so the
    // user does not lose the answer.
    const refused = renderForm({ request: single, onSubmit: vi.fn(async () => false) });
    fireEvent.click(screen.getByRole('radio', { name: /网页/ }));
    await act(async () => {
      fireEvent.click(sendButton());
    });
    expect(refused.onSubmit).toHaveBeenCalled();
    expect(stored()).toEqual({ answers: { format: { option: '网页' } }, skippedIds: [] });
    // The second form is mounted over the draft the refused one left, so its checked radio proves
    // that the answer was restored from storage.
    cleanup();
    // The error has an empty message, which makes the form fall back to its own text in the alert.
    renderForm({ request: single, onSubmit: vi.fn(async () => Promise.reject(new Error(''))) });
    expect((screen.getByRole('radio', { name: /网页/ }) as HTMLInputElement).checked).toBe(true);
    await act(async () => {
      fireEvent.click(sendButton());
    });
    expect(screen.getByRole('alert').textContent).toBe('回答未发送，请重试');
    expect(stored()).not.toBeNull();
  });

  it('closing calls onCancel and removes the draft; a failed close keeps it and says so', async () => {
    localStorage.setItem(key, JSON.stringify({ answers: { format: { option: '网页' } }, skippedIds: [] }));
    // This error has a message, so the alert shows that message and not the fallback for a failed
    // close.
    const failing = renderForm({ onCancel: vi.fn(async () => Promise.reject(new Error('服务不可用'))) });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '关闭问题并暂停任务' }));
    });
    expect(failing.onCancel).toHaveBeenCalled();
    expect(screen.getByRole('alert').textContent).toBe('服务不可用');
    expect(stored()).not.toBeNull();
    cleanup();
    // The draft kept by the failed close is still stored here, so the final null check shows that
    // a successful close removes it.
    const { onCancel } = renderForm();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '关闭问题并暂停任务' }));
    });
    expect(onCancel).toHaveBeenCalled();
    expect(localStorage.getItem(key)).toBeNull();
  });

  it('a question message without questions can still be closed', async () => {
    // An empty list leads to the reduced form with only the heading and close button, so a run
    // waiting on such a message can still be ended.
    const { onCancel } = renderForm({ request: questionMessage([]) });
    expect(screen.queryByRole('button', { name: '发送' })).toBeNull();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '关闭问题并暂停任务' }));
    });
    expect(onCancel).toHaveBeenCalled();
  });

  it('disables every control while the chat runs', () => {
    renderForm({ disabled: true });
    for (const control of screen.getAllByRole('button')) expect((control as HTMLButtonElement).disabled).toBe(true);
    // Radios and the text field have other roles than the buttons, so they are collected
    // separately to cover the answer controls too.
    for (const control of [...screen.getAllByRole('radio'), screen.getByRole('textbox')]) expect((control as HTMLInputElement).disabled).toBe(true);
  });
});
