/*
 * Checks the bounded output ring by appending text and reading it back from absolute cursors.
 * Small sizes force the edges: output that falls out, answers cut at the read size, and cuts that
 * would land inside a surrogate pair. The text read back is compared with the text appended, so a
 * lost or repeated unit shows.
 */
import { describe, expect, it } from 'vitest';
import { OutputRing } from './pty-ring.ts';

/** Reads everything from `cursor` on, answer by answer. */
function drain(ring: OutputRing, cursor: number) {
  const answers = [];
  for (;;) {
    const answer = ring.read(cursor);
    answers.push(answer);
    // The empty answer that marks the end is kept in the list too; it adds nothing when the pieces
    // are joined.
    if (!answer.data) return answers;
    cursor = answer.cursor;
  }
}

describe('terminal output ring', () => {
  it('answers from an absolute cursor and says when output fell out behind a slow reader', () => {
    const ring = new OutputRing(10, 100);
    ring.append('0123456789');
    expect(ring.read(0)).toEqual({ cursor: 10, data: '0123456789', dropped: false });
    ring.append('abcde');
    // Positions 0..4 are gone; a reader still at 3 gets what is held and is told.
    expect(ring.first).toBe(5);
    expect(ring.read(3)).toEqual({ cursor: 15, data: '56789abcde', dropped: true });
    // A reader that kept up loses nothing.
    expect(ring.read(10)).toEqual({ cursor: 15, data: 'abcde', dropped: false });
    expect(ring.read(15)).toEqual({ cursor: 15, data: '', dropped: false });
    // A cursor past the end is taken as the end.
    expect(ring.read(99)).toEqual({ cursor: 15, data: '', dropped: false });
  });

  it('holds at most its size over many appends and keeps the newest output', () => {
    const ring = new OutputRing(1000, 300);
    let all = '';
    for (let i = 0; i < 5000; i++) {
      const line = `${i}\r\n`;
      ring.append(line);
      all += line;
    }
    // The end counts dropped output as well, so it equals the length of all text appended, not of
    // what is held.
    expect(ring.end).toBe(all.length);
    expect(ring.end - ring.first).toBeLessThanOrEqual(1000);
    const answers = drain(ring, ring.first);
    expect(answers.every((a) => a.data.length <= 300)).toBe(true);
    expect(answers.map((a) => a.data).join('')).toBe(all.slice(ring.first));
  });

  // "😀" is a surrogate pair: two UTF-16 units, four UTF-8 bytes.
  it.each([
    { name: 'an answer cut at the read size', size: 100, read: 3, text: 'ab😀cd', first: 'ab', rest: '😀c' },
    { name: 'an answer cut right after a pair', size: 100, read: 4, text: 'a😀bcd', first: 'a😀b', rest: 'cd' },
    { name: 'a ring start that falls inside a pair', size: 4, read: 100, text: 'xx😀abc', first: 'abc', rest: '' },
    { name: 'Chinese text (one unit a character)', size: 100, read: 3, text: '终端输出', first: '终端输', rest: '出' },
  ])('never splits a character: $name', ({ size, read, text, first, rest }) => {
    const ring = new OutputRing(size, read);
    ring.append(text);
    const a = ring.read(0);
    expect(a.data).toBe(first);
    const b = ring.read(a.cursor);
    expect(b.data).toBe(rest);
    // Encoding a lone surrogate yields U+FFFD, so a split pair would not survive this round trip.
    for (const piece of [a.data, b.data]) expect(Buffer.from(piece, 'utf8').toString('utf8')).toBe(piece);
    // The bar keeps a high half ending one answer from pairing up with a low half starting the
    // next.
    expect(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(a.data + '|' + b.data)).toBe(false);
  });

  it('skips the lone half when asked from inside a pair', () => {
    const ring = new OutputRing(100, 100);
    // Position 1 is the high half and 2 the low one, so the read moves on to 3 and ends at 4.
    ring.append('a😀b');
    expect(ring.read(2)).toEqual({ cursor: 4, data: 'b', dropped: false });
  });
});
