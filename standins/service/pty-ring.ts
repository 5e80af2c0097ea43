// A terminal's output held in a bounded ring. Positions are absolute counts of UTF-16 code
// units since the terminal started (the units of the pages' strings), so a cursor stays valid
// while old output falls out. Cuts (the ring's start, an answer's end) never fall inside a
// surrogate pair: a character is held, and answered, whole.

/** Default size of a ring, in UTF-16 code units. */
export const PTY_RING_UNITS = 4 * 1024 * 1024;
/** Default most of one answer, in UTF-16 code units. */
export const PTY_READ_UNITS = 1024 * 1024;
/** Appends shorter than this join the last chunk instead of making a new one. */
const JOIN_BELOW = 16 * 1024;

const isLowSurrogate = (code: number) => code >= 0xdc00 && code <= 0xdfff;
const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;

export interface RingRead {
  /** The position after the answered text. */
  cursor: number;
  data: string;
  /** Output between the asked position and the first held one is gone. */
  dropped: boolean;
}

export class OutputRing {
  /** Held text, oldest first; `start` is the absolute position of chunks[0][0]. */
  private chunks: string[] = [];
  private start = 0;
  private held = 0;

  constructor(
    readonly capacity = PTY_RING_UNITS,
    readonly readUnits = PTY_READ_UNITS,
  ) {
    if (capacity < 2 || readUnits < 2) throw new Error('ring sizes must hold a surrogate pair');
  }

  /** The position after the newest output. */
  get end(): number {
    return this.start + this.held;
  }

  /** The oldest position still held. */
  get first(): number {
    return this.start;
  }

  append(text: string): void {
    if (!text) return;
    const last = this.chunks.length - 1;
    if (last >= 0 && this.chunks[last].length < JOIN_BELOW) this.chunks[last] += text;
    else this.chunks.push(text);
    this.held += text.length;
    this.trim();
  }

  private trim(): void {
    let over = this.held - this.capacity;
    while (over > 0 && this.chunks.length) {
      const head = this.chunks[0];
      if (head.length <= over) {
        this.chunks.shift();
        this.start += head.length;
        this.held -= head.length;
        over -= head.length;
        continue;
      }
      // Never keep half of a pair: drop its low half too.
      let cut = over;
      if (isLowSurrogate(head.charCodeAt(cut))) cut += 1;
      this.chunks[0] = head.slice(cut);
      this.start += cut;
      this.held -= cut;
      over = 0;
    }
  }

  /** The output from `cursor` on, at most `readUnits` of it. */
  read(cursor: number): RingRead {
    const end = this.end;
    let from = Math.min(Math.max(0, Math.floor(cursor)), end);
    const dropped = from < this.start;
    if (dropped) from = this.start;
    if (from === end) return { cursor: end, data: '', dropped };
    let want = Math.min(this.readUnits, end - from);
    const parts: string[] = [];
    let pos = this.start;
    for (const chunk of this.chunks) {
      const chunkEnd = pos + chunk.length;
      if (chunkEnd > from && want > 0) {
        const offset = Math.max(0, from - pos);
        const piece = chunk.slice(offset, offset + want);
        parts.push(piece);
        want -= piece.length;
      }
      if (want <= 0) break;
      pos = chunkEnd;
    }
    let data = parts.join('');
    // A position inside a pair (not one this ring answered) skips the lone low half.
    if (isLowSurrogate(data.charCodeAt(0)) && from > this.start) {
      data = data.slice(1);
      from += 1;
    }
    // An answer that would end between the halves of a pair ends before the pair.
    if (from + data.length < end && data.length > 1 && isHighSurrogate(data.charCodeAt(data.length - 1))) data = data.slice(0, -1);
    return { cursor: from + data.length, data, dropped };
  }
}
