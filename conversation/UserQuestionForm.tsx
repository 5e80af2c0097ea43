/**
 * The form that answers the agent's pending question, drawn in place of the top of the
 * composer area: one question at a time, its options as numbered radio buttons, an own
 * answer, skip, and numbered navigation. What is typed is kept in local storage until it
 * is sent; closing the question stops the run.
 */
import { useState, type FormEvent, type KeyboardEvent } from 'react';
import { ArrowRight, Check, ChevronLeft, ChevronRight, HelpCircle, Loader2, X } from 'lucide-react';
import type { QuestionAnswer, QuestionAnswerValue, QuestionChatMessage, QuestionItem } from '../protocol/chat.ts';
import { IconButton } from '../client/controls/index.ts';
import {
  loadQuestionDraft,
  MAX_ANSWER_TEXT,
  optionsOf,
  questionDraftKey,
  removeQuestionDraft,
  saveQuestionDraft,
  type QuestionDraft,
} from './question-draft.ts';
import './questions.css';

/**
 * The failure texts are used only when an error brings no text of its own. `own` stays the field's
 * accessible name while `ownWithOptions` and `ownAlone` alternate as its placeholder.
 */
export const questionFormTexts = Object.freeze({
  heading: '问题',
  close: '关闭问题并暂停任务',
  next: '下一题',
  send: '发送',
  skip: '跳过',
  previous: '上一个问题',
  following: '下一个问题',
  own: '自行撰写回复',
  ownWithOptions: '或自行撰写回复',
  ownAlone: '请输入你的回答',
  sendFailed: '回答未发送，请重试',
  closeFailed: '关闭失败，请重试',
});

export interface UserQuestionFormProps {
  /** The pending question message. */
  request: QuestionChatMessage;
  /** The composer's draft key of the chat. */
  storageScope: string;
  /** The chat runs. */
  disabled: boolean;
  /** Sends the answer (`answerQuestion`); false when it was refused. */
  onSubmit: (answer: QuestionAnswer) => Promise<boolean | void> | boolean | void;
  /** Closes the question and stops the run (`cancelQuestion`). */
  onCancel: () => Promise<void> | void;
}

/**
 * Picks the first usable text: the message of an `Error`, then a non-empty string, then the
 * fallback. `new Error('')` and a thrown plain object both end at the fallback, so the alert is
 * not left blank.
 */
function failureText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : typeof error === 'string' && error ? error : fallback;
}

/**
 * Decides whether a value settles its question. Text is trimmed only for the test, so three spaces
 * do not count, while `  要中文 ` counts and keeps its spaces.
 */
function isAnswered(value: QuestionAnswerValue | undefined): boolean {
  if (!value) return false;
  if ('option' in value) return typeof value.option === 'string' && value.option !== '';
  return typeof value.text === 'string' && value.text.trim() !== '';
}

/** The answers to send: only the answered questions. */
export function answerOf(requestId: string, draft: QuestionDraft): QuestionAnswer {
  const answers: QuestionAnswer['answers'] = {};
  // A draft may hold blank text while the user is typing. Such entries are left out here, so the
  // receiver does not see them as answers.
  for (const [id, value] of Object.entries(draft.answers)) if (isAnswered(value)) answers[id] = value;
  return { requestId, answers, skipped: draft.skippedIds.length > 0 };
}

/**
 * Stands in for the current question when the list is empty, so the values derived below need no
 * null checks. The early return for zero questions comes before it would be drawn.
 */
const noQuestion: QuestionItem = { id: '', question: '', options: [] };

/**
 * Holds the draft, the position and the lock for one request. Draft and position are initialised
 * only on mount, so a different request needs a fresh mount to load its own draft.
 */
export function UserQuestionForm({ request, storageScope, disabled, onSubmit, onCancel }: UserQuestionFormProps) {
  const questions = Array.isArray(request.questions) ? request.questions : [];
  const storageKey = questionDraftKey(storageScope, request.id);
  // Passed as a function so that storage is read and parsed once, not on each render.
  const [draft, setDraft] = useState<QuestionDraft>(() => loadQuestionDraft(storageKey, questions));
  const [index, setIndex] = useState(0);
  // Separates sending from closing so that the spinner appears on the button that was pressed,
  // while either state locks the whole form.
  const [busy, setBusy] = useState<'sending' | 'closing' | null>(null);
  const [error, setError] = useState('');
  const [composing, setComposing] = useState(false);

  const total = questions.length;
  // A question message without questions can still be closed.
  const current = questions[Math.min(index, Math.max(0, total - 1))] ?? noQuestion;
  // With no questions this is true as well, since 0 >= -1.
  const last = index >= total - 1;
  const answered = (id: string) => isAnswered(draft.answers[id]);
  const skipped = (id: string) => draft.skippedIds.includes(id);
  const settled = (id: string) => answered(id) || skipped(id);
  const allSettled = questions.every((q) => settled(q.id));
  const firstOpen = questions.findIndex((q) => !settled(q.id));
  // The furthest step the navigation allows. With questions 1 and 2 settled and 3 open the result
  // is 2, so steps 1 to 3 are enabled. When none is open, `findIndex` gives -1 and the last index
  // is used.
  const reachable = firstOpen < 0 ? total - 1 : firstOpen;
  const locked = disabled || busy !== null;
  const options = optionsOf(current);
  const value = draft.answers[current.id];
  // A value carries either an option or a text, so at most one of these two is filled. Choosing an
  // option therefore empties the text field, and typing clears the radio.
  const chosen = value && 'option' in value ? value.option : undefined;
  const typed = value && 'text' in value ? value.text : '';
  // A middle question needs only itself settled to move on. The last one needs all of them,
  // because the same button then sends the whole answer.
  const canSend = settled(current.id) && (!last || allSettled);

  // State and storage are written together, so a reload finds what was on screen. Handlers should
  // change the draft through here and not through `setDraft` alone.
  const change = (next: QuestionDraft) => {
    setDraft(next);
    saveQuestionDraft(storageKey, next);
  };

  // Replaces the whole value of the current question and takes its id off the skipped list. Typing
  // only blanks into a skipped question therefore leaves it neither answered nor skipped, and next
  // is disabled again.
  const setAnswer = (answer: QuestionAnswerValue) => {
    setError('');
    change({ answers: { ...draft.answers, [current.id]: answer }, skippedIds: draft.skippedIds.filter((id) => id !== current.id) });
  };

  // Takes the draft as an argument because a caller may just have changed it, and `draft` in this
  // closure keeps the old value until the next render.
  const send = async (final: QuestionDraft) => {
    setBusy('sending');
    setError('');
    try {
      const result = await onSubmit(answerOf(request.id, final));
      // Only an explicit false counts as refused. A callback that returns nothing is taken as
      // accepted, and the draft is removed.
      if (result !== false) removeQuestionDraft(storageKey);
    } catch (failure) {
      setError(failureText(failure, questionFormTexts.sendFailed));
    } finally {
      setBusy(null);
    }
  };

  /** Moves on from the current question, or sends when it is the last and all are settled. */
  const advance = (next: QuestionDraft) => {
    // Checked against the draft passed in, not `allSettled`, which belongs to the render before
    // the change. Skipping the last question would otherwise look unsettled and not send.
    const done = questions.every((q) => isAnswered(next.answers[q.id]) || next.skippedIds.includes(q.id));
    if (!last) setIndex(index + 1);
    else if (done) void send(next);
  };

  const goNext = () => {
    if (locked || !settled(current.id)) return;
    // An answered question is no longer skipped; an unanswered one that was skipped stays so.
    const others = draft.skippedIds.filter((id) => id !== current.id);
    // Cleans up the skip mark on leaving a question. If it is answered, its id is dropped and the
    // list gets shorter, so the draft is saved. If it is still only skipped, the id merely moves
    // to the end, the length is equal and no save is needed.
    const next = { answers: draft.answers, skippedIds: !answered(current.id) && skipped(current.id) ? [...others, current.id] : others };
    if (next.skippedIds.length !== draft.skippedIds.length) change(next);
    advance(next);
  };

  const skip = () => {
    if (locked) return;
    // Copied before the delete, since the original object is React state and must not be changed
    // in place.
    const answers = { ...draft.answers };
    delete answers[current.id];
    // The id is filtered out before it is appended, so skipping the same question twice leaves one
    // entry.
    const next = { answers, skippedIds: [...draft.skippedIds.filter((id) => id !== current.id), current.id] };
    setError('');
    change(next);
    advance(next);
  };

  const close = async () => {
    if (locked) return;
    setBusy('closing');
    setError('');
    try {
      await onCancel();
      // Reached only when `onCancel` has succeeded. If it throws, the draft stays and the form
      // unlocks, so the user can try again or answer after all.
      removeQuestionDraft(storageKey);
    } catch (failure) {
      setError(failureText(failure, questionFormTexts.closeFailed));
    } finally {
      setBusy(null);
    }
  };

  const onSubmitForm = (event: FormEvent<HTMLFormElement>) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    if (canSend) goNext();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key !== 'Enter' || event.shiftKey) return;
    // Enter also confirms a candidate in an input method, and that press must not send. The state
    // covers the time between the composition events, the native flag covers the event itself, and
    // key code 229 marks a key handled by the input method even after composition has ended.
    if (composing || event.nativeEvent.isComposing || event.nativeEvent.keyCode === 229) return;
    // Runs before the check of `canSend`, so plain Enter adds no line break even when the answer
    // cannot be sent yet. Shift+Enter returned earlier and still breaks the line.
    event.preventDefault();
    if (canSend) goNext();
  };

  const heading = (
    <div className="question-form-heading">
      <HelpCircle size={15} aria-hidden />
      <h3>{questionFormTexts.heading}</h3>
      <IconButton label={questionFormTexts.close} onClick={() => void close()} disabled={locked} className="question-form-close">
        {busy === 'closing' ? <Loader2 size={15} className="spin" aria-hidden /> : <X size={15} aria-hidden />}
      </IconButton>
    </div>
  );
  const failure = error ? (
    <p className="question-form-error" role="alert">
      {error}
    </p>
  ) : null;
  // This return has to stay below the hooks, which React requires to run in the same order on
  // every render.
  if (total === 0) {
    return (
      <form className="question-form" aria-label={questionFormTexts.heading} onSubmit={(event) => event.preventDefault()}>
        {heading}
        {failure}
      </form>
    );
  }

  // Submit and Enter both go through `goNext`, while skip has type `button` so that it does not
  // submit the form. The radio group name includes the request and question ids, which keeps the
  // browser from linking radios of different questions.
  return (
    <form className="question-form" aria-label={questionFormTexts.heading} onSubmit={onSubmitForm}>
      {heading}
      <p className="question-form-text">{current.question}</p>
      {options.length > 0 ? (
        <div className="question-options" role="radiogroup" aria-label={current.question}>
          {options.map((option, i) => (
            <label key={`${i}-${option.label}`} className={`question-option${chosen === option.label ? ' chosen' : ''}`}>
              <input
                type="radio"
                name={`question-${request.id}-${current.id}`}
                value={option.label}
                checked={chosen === option.label}
                disabled={locked}
                onChange={() => setAnswer({ option: option.label })}
              />
              <span className="question-option-number" aria-hidden>
                {i + 1}
              </span>
              <span className="question-option-body">
                <strong>{option.label}</strong>
                {option.description ? <small>{option.description}</small> : null}
              </span>
            </label>
          ))}
        </div>
      ) : null}
      <textarea
        className="question-own"
        aria-label={questionFormTexts.own}
        rows={1}
        maxLength={MAX_ANSWER_TEXT}
        placeholder={options.length > 0 ? questionFormTexts.ownWithOptions : questionFormTexts.ownAlone}
        value={typed}
        disabled={locked}
        onChange={(event) => setAnswer({ text: event.target.value })}
        onKeyDown={onKeyDown}
        onCompositionStart={() => setComposing(true)}
        onCompositionEnd={() => setComposing(false)}
      />
      {failure}
      <div className="question-form-footer">
        {total > 1 ? (
          <nav className="question-nav" aria-label="问题导航">
            <IconButton label={questionFormTexts.previous} disabled={locked || index === 0} onClick={() => setIndex(index - 1)}>
              <ChevronLeft size={15} aria-hidden />
            </IconButton>
            <ol className="question-steps">
              {questions.map((q, i) => {
                const done = settled(q.id);
                // Answered is tested first, so a question that is both answered and listed as
                // skipped in a restored draft is announced as filled in.
                const state = answered(q.id) ? '，已填写' : skipped(q.id) ? '，已跳过' : '';
                return (
                  <li key={q.id}>
                    <button
                      type="button"
                      className={`question-step${i === index ? ' current' : ''}${done ? ' settled' : ''}`}
                      aria-label={`问题 ${i + 1}${state}`}
                      aria-current={i === index ? 'step' : undefined}
                      disabled={locked || i > reachable}
                      onClick={() => setIndex(i)}
                    >
                      {done ? <Check size={12} aria-hidden /> : i + 1}
                    </button>
                  </li>
                );
              })}
            </ol>
            <span className="question-count">
              {index + 1}/{total}
            </span>
            <IconButton
              label={questionFormTexts.following}
              disabled={locked || last || !settled(current.id)}
              onClick={() => setIndex(index + 1)}
            >
              <ChevronRight size={15} aria-hidden />
            </IconButton>
          </nav>
        ) : (
          <span />
        )}
        <div className="question-actions">
          <button type="button" className="secondary-button" disabled={locked} onClick={skip}>
            {questionFormTexts.skip}
          </button>
          <button type="submit" className="primary-button" disabled={locked || !canSend}>
            {busy === 'sending' ? <Loader2 size={15} className="spin" aria-hidden /> : <ArrowRight size={15} aria-hidden />}
            <span>{last ? questionFormTexts.send : questionFormTexts.next}</span>
          </button>
        </div>
      </div>
    </form>
  );
}
