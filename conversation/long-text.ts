/**
 * Limits on what a reply hands to the Markdown renderer, and how a long text is cut into
 * pieces that each render quickly.
 *
 * The renderer parses and builds its tree recursively: thousands of nested quotes or
 * emphasis overflow the stack, nested lists take time that grows with the square of their
 * depth, and a megabyte of Markdown holds the page for seconds. So before any parsing a
 * reply is measured; one that is too large or nested too deep is shown as plain text, and
 * a long one is rendered piece by piece.
 */

/** Deepest nesting (block containers plus inline spans) that is still rendered as Markdown. */
export const MAX_MARKDOWN_DEPTH = 64;
/** Longest reply (in UTF-16 units) that is still rendered as Markdown. */
export const MAX_MARKDOWN_CHARS = 2_000_000;
/** Target size of one Markdown piece: a piece renders in a few tens of milliseconds. */
export const MARKDOWN_PIECE_CHARS = 2_000;
/** Target size of one piece of plain text. */
export const PLAIN_PIECE_CHARS = 20_000;
/** How much of a long text shows before the reader asks for all of it. */
export const FOLD_CHARS = 120_000;

export type PlainReason = 'size' | 'depth';

export interface TextLayout {
  /** Why the text is shown as plain text; null when it is rendered as Markdown. */
  plain: PlainReason | null;
  /** The text cut into pieces, in order; joined they give the text back. */
  pieces: string[];
  /** Pieces shown before the reader asks for all (at least one). */
  folded: number;
  /** Length of the whole text. */
  total: number;
  /** Length of the folded pieces together. */
  foldedChars: number;
}

const isSpaceCode = (c: number) => c === 32 || c === 9 || c === 10 || c === 13 || c === 12 || c === 11 || Number.isNaN(c);

/** ASCII punctuation: the characters Markdown's delimiters are made of. */
function isPunctuationCode(c: number): boolean {
  return (c >= 33 && c <= 47) || (c >= 58 && c <= 64) || (c >= 91 && c <= 96) || (c >= 123 && c <= 126);
}

/** Punctuation next to a delimiter: ASCII, general and CJK punctuation, full-width forms. */
function isNeighbourPunctuation(c: number): boolean {
  return (
    isPunctuationCode(c) ||
    (c >= 0x2000 && c <= 0x206f) ||
    (c >= 0x3000 && c <= 0x303f) ||
    (c >= 0xff01 && c <= 0xff0f) ||
    (c >= 0xff1a && c <= 0xff20) ||
    (c >= 0xff3b && c <= 0xff40) ||
    (c >= 0xff5b && c <= 0xff65)
  );
}

/** Short delimiter clusters between two words (intraword emphasis) neither open nor close. */
const NEUTRAL_CLUSTER = 3;

/** Nesting of block containers at the start of a line: quote markers, list markers and indentation before them. */
function lineContainerDepth(line: string): number {
  let depth = 0;
  let i = 0;
  for (;;) {
    let columns = 0;
    while (i < line.length && (line[i] === ' ' || line[i] === '\t')) {
      columns += line[i] === '\t' ? 4 : 1;
      i++;
    }
    const c = line[i];
    if (c === '>') {
      depth += 1;
      i++;
      continue;
    }
    let marker = 0;
    if ((c === '-' || c === '*' || c === '+') && (i + 1 >= line.length || line[i + 1] === ' ' || line[i + 1] === '\t')) marker = 1;
    else {
      let j = i;
      while (j < line.length && j - i < 10 && line[j] >= '0' && line[j] <= '9') j++;
      if (j > i && (line[j] === '.' || line[j] === ')') && (j + 1 >= line.length || line[j + 1] === ' ' || line[j + 1] === '\t')) marker = j + 1 - i;
    }
    if (!marker) return depth;
    // Indentation before a list marker is how nested lists are written.
    depth += 1 + Math.floor(columns / 2);
    i += marker;
  }
}

/** The fence a line opens (at most three blanks in, a backtick fence without backticks after it), or null. */
function openedFence(line: string): string | null {
  const match = /^ {0,3}(`{3,}|~{3,})(.*)$/.exec(line);
  if (!match) return null;
  if (match[1][0] === '`' && match[2].includes('`')) return null;
  return match[1].slice(0, 3);
}

/**
 * An upper estimate of how deep a Markdown text nests: block containers (quotes, lists)
 * at the start of each line plus the inline spans (emphasis, links) left open in its
 * paragraph. Counting stops once `limit` is passed. Inside fenced code, containers are
 * counted as anywhere else and inline spans per line, so that code's stars do not add up
 * while a fence the renderer does not see as one cannot hide a deep structure either.
 */
export function markdownDepth(text: string, limit = Number.POSITIVE_INFINITY): number {
  let max = 0;
  let open = 0;
  let start = 0;
  let fence: string | null = null;
  const length = text.length;
  while (start <= length) {
    let end = text.indexOf('\n', start);
    if (end < 0) end = length;
    const line = text.slice(start, end);
    start = end + 1;
    let first = 0;
    while (first < line.length && isSpaceCode(line.charCodeAt(first))) first++;
    if (first === line.length) {
      open = 0;
      if (end === length) break;
      continue;
    }
    const lead = line.charCodeAt(first);
    if (fence === null) fence = first <= 3 && (lead === 96 || lead === 126) ? openedFence(line) : null;
    else if (line.startsWith(fence, first)) fence = null;
    if (fence !== null) open = 0;
    const blocks = lineContainerDepth(line);
    // Inline spans: a cluster of punctuation holding delimiters opens spans when text
    // follows it and closes them when text precedes it.
    let i = 0;
    while (i < line.length) {
      if (!isPunctuationCode(line.charCodeAt(i))) {
        i++;
        continue;
      }
      const from = i;
      let emphasis = 0;
      let opening = 0;
      let closing = 0;
      for (; i < line.length; i++) {
        const c = line.charCodeAt(i);
        if (!isPunctuationCode(c)) break;
        if (c === 42 || c === 95) emphasis++; // * _
        else if (c === 91) opening++; // [
        else if (c === 93) closing++; // ]
      }
      const delimiters = emphasis + opening + closing;
      if (!delimiters) continue;
      const previous = from === 0 ? NaN : line.charCodeAt(from - 1);
      const next = i >= line.length ? NaN : line.charCodeAt(i);
      const spaceBefore = isSpaceCode(previous);
      const spaceAfter = isSpaceCode(next);
      // Flanking as Markdown decides it for delimiter runs, applied to the whole cluster.
      const leftFlanking = !spaceAfter && (!isNeighbourPunctuation(next) || spaceBefore || isNeighbourPunctuation(previous));
      const rightFlanking = !spaceBefore && (!isNeighbourPunctuation(previous) || spaceAfter || isNeighbourPunctuation(next));
      if (!leftFlanking && !rightFlanking) {
        open += opening - closing;
      } else {
        if (delimiters > limit) return delimiters;
        if (leftFlanking && !rightFlanking) open += emphasis + opening - closing;
        else if (rightFlanking && !leftFlanking) open -= emphasis + closing - opening;
        else open += Math.max(0, delimiters - NEUTRAL_CLUSTER) + opening - closing;
      }
      if (open < 0) open = 0;
      if (blocks + open > max) max = blocks + open;
    }
    if (blocks + open > max) max = blocks + open;
    if (max > limit) return max;
    if (end === length) break;
  }
  return max;
}

const FENCE = /^(```|~~~)/;

/** Cuts a line that is longer than `size` into parts of about that size, at a blank where there is one. */
function cutLongLine(line: string, size: number): string[] {
  const parts: string[] = [];
  let rest = line;
  while (rest.length > size * 2) {
    let cut = rest.lastIndexOf(' ', size);
    if (cut < size / 2) cut = size;
    // Never split a surrogate pair.
    const code = rest.charCodeAt(cut - 1);
    if (code >= 0xd800 && code <= 0xdbff) cut++;
    parts.push(rest.slice(0, cut));
    rest = rest.slice(cut);
  }
  parts.push(rest);
  return parts;
}

/**
 * Cuts Markdown into pieces of about `size` characters that render on their own: at blank
 * lines outside fenced code where possible, inside an over-long paragraph at a line
 * break, and inside an over-long fenced block by closing the fence and opening it again.
 * Cuts depend only on the text before them, so a streamed reply changes its last piece only.
 */
export function splitMarkdownPieces(text: string, size = MARKDOWN_PIECE_CHARS): string[] {
  if (text.length <= size) return [text];
  const lines = text.split('\n');
  const pieces: string[] = [];
  let current: string[] = [];
  let currentLength = 0;
  let fence: string | null = null;
  let fenceLine = '';
  const flush = () => {
    if (current.length) pieces.push(current.join('\n'));
    current = [];
    currentLength = 0;
  };
  const push = (line: string) => {
    current.push(line);
    currentLength += line.length + 1;
  };
  for (const raw of lines) {
    if (raw.length > size * 2 && fence === null) {
      // An enormous line: each part of it is a piece of its own.
      flush();
      const parts = cutLongLine(raw, size);
      for (const part of parts.slice(0, -1)) pieces.push(part);
      push(parts[parts.length - 1]);
      continue;
    }
    const line = raw;
    const trimmed = line.trimStart();
    if (fence === null) {
      const open = FENCE.exec(trimmed);
      if (open) {
        fence = open[1];
        fenceLine = line;
      }
      push(line);
      if (!open && ((trimmed === '' && currentLength >= size) || currentLength >= size * 2)) flush();
    } else {
      push(line);
      if (trimmed.startsWith(fence)) fence = null;
      else if (currentLength >= size * 2) {
        // Close the block here and open it again in the next piece.
        current.push(fence);
        flush();
        push(fenceLine);
      }
    }
  }
  flush();
  return pieces;
}

/** Cuts plain text into pieces of about `size` characters, at line breaks where possible. */
export function splitPlainPieces(text: string, size = PLAIN_PIECE_CHARS): string[] {
  if (text.length <= size) return [text];
  const pieces: string[] = [];
  let start = 0;
  while (start < text.length) {
    let end = Math.min(text.length, start + size);
    if (end < text.length) {
      const lineEnd = text.lastIndexOf('\n', end);
      if (lineEnd > start + size / 2) end = lineEnd + 1;
      else {
        const code = text.charCodeAt(end - 1);
        if (code >= 0xd800 && code <= 0xdbff) end++;
      }
    }
    pieces.push(text.slice(start, end));
    start = end;
  }
  return pieces;
}

function fold(pieces: string[]): { folded: number; foldedChars: number } {
  let chars = 0;
  let count = 0;
  while (count < pieces.length && (count === 0 || chars + pieces[count].length <= FOLD_CHARS)) {
    chars += pieces[count].length;
    count++;
  }
  return { folded: count, foldedChars: chars };
}

/** How a reply's text is shown: as Markdown or plain text, in which pieces, and how many before "show all". */
export function replyLayout(text: string): TextLayout {
  let plain: PlainReason | null = null;
  if (text.length > MAX_MARKDOWN_CHARS) plain = 'size';
  else if (markdownDepth(text, MAX_MARKDOWN_DEPTH) > MAX_MARKDOWN_DEPTH) plain = 'depth';
  const pieces = plain ? splitPlainPieces(text) : splitMarkdownPieces(text);
  return { plain, pieces, total: text.length, ...fold(pieces) };
}

/** Plain text cut into pieces (a user's message, or a message that failed to render). */
export function plainLayout(text: string): TextLayout {
  const pieces = splitPlainPieces(text);
  return { plain: null, pieces, total: text.length, ...fold(pieces) };
}
