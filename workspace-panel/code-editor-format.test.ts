/*
 * Checks each outcome of formatting through a service by changing the editor's state between the
 * request and its answer. `setUp` plays both the editor and the service: the text and the alive
 * flag are plain variables, and the test decides when and how the request settles. Each test
 * starts the formatting without awaiting it, optionally types or closes, then settles the request
 * and awaits the outcome.
 */
import { describe, expect, it } from 'vitest';
import { FORMAT_INVALID_MESSAGE, FORMAT_STALE_NOTE, formatWithService } from './code-editor-format.ts';

/** An editor text the test can type into while the format request is under way. */
function setUp(initial: string) {
  let text = initial;
  let alive = true;
  const applied: string[] = [];
  // These start as no-ops and are replaced when a request is made. `formatWithService` calls
  // `request` before its first await, so the real settlers are in place once it has returned its
  // promise.
  let release: (answer: unknown) => void = () => undefined;
  let fail: (error: unknown) => void = () => undefined;
  const sent: string[] = [];
  const deps = {
    text: () => text,
    request: (content: string) => {
      sent.push(content);
      return new Promise<unknown>((resolve, reject) => {
        release = resolve;
        fail = reject;
      });
    },
    apply: (formatted: string) => {
      applied.push(formatted);
      // Writing the result back makes `text()` answer the formatted text afterwards, as an editor
      // would.
      text = formatted;
    },
    alive: () => alive,
  };
  return {
    deps,
    type: (more: string) => (text += more),
    close: () => (alive = false),
    // The wrapper reads the variable when it is called. Returning `release` directly would hand
    // the test the initial no-op.
    release: (answer: unknown) => release(answer),
    fail: (error: unknown) => fail(error),
    applied,
    sent,
    text: () => text,
  };
}

describe('formatWithService', () => {
  it('applies the formatted text when nothing changed meanwhile', async () => {
    const t = setUp('x = 1   \n');
    const outcome = formatWithService(t.deps);
    t.release({ text: 'x = 1\n' });
    await expect(outcome).resolves.toEqual({ kind: 'applied' });
    expect(t.sent).toEqual(['x = 1   \n']);
    expect(t.applied).toEqual(['x = 1\n']);
  });

  it('keeps what the user typed during the request and drops the answer with a note', async () => {
    const t = setUp('x = 1   \n');
    const outcome = formatWithService(t.deps);
    // Typing must come before the release: the current text then differs from the sent one when
    // the answer is checked, which makes the outcome stale.
    t.type('y = 2\n');
    t.release({ text: 'x = 1\n' });
    await expect(outcome).resolves.toEqual({ kind: 'stale', note: FORMAT_STALE_NOTE });
    expect(t.applied).toEqual([]);
    expect(t.text()).toBe('x = 1   \ny = 2\n');
  });

  it.each([
    ['a failure', (t: ReturnType<typeof setUp>) => t.fail(new Error('格式化失败')), { kind: 'failed', message: '格式化失败' }],
    ['an answer without text', (t: ReturnType<typeof setUp>) => t.release({}), { kind: 'failed', message: FORMAT_INVALID_MESSAGE }],
    ['an already formatted text', (t: ReturnType<typeof setUp>) => t.release({ text: 'x = 1   \n' }), { kind: 'unchanged' }],
    [
      'an answer after closing',
      (t: ReturnType<typeof setUp>) => {
        // The alive check comes before any look at the answer, so even a usable formatted text
        // ends as closed.
        t.close();
        t.release({ text: 'x = 1\n' });
      },
      { kind: 'closed' },
    ],
  ])('%s changes nothing', async (_name, settle, expected) => {
    const t = setUp('x = 1   \n');
    const outcome = formatWithService(t.deps);
    settle(t);
    await expect(outcome).resolves.toEqual(expected);
    expect(t.applied).toEqual([]);
  });
});
