/**
 * The mark that "在聊天中查找" leaves on the message it jumped to: every place of the search text
 * in that message, as ranges over the message's own text nodes registered with the CSS Custom
 * Highlight API. Nothing in the message is wrapped or rendered again, so selecting and copying
 * give the message's own text. The mark lasts until the next search, or until the message leaves
 * the page (another chat opened); where the API is missing nothing is marked.
 */

/** The highlight's name, styled by `::highlight(find-in-chat)`. */
export const FIND_HIGHLIGHT = 'find-in-chat';

/** What the page offers of the API (CSS.highlights and the Highlight constructor). */
export interface HighlightApi {
  set(name: string, ranges: Range[]): void;
  remove(name: string): void;
}

function pageApi(): HighlightApi | null {
  const css = (globalThis as { CSS?: { highlights?: Map<string, unknown> } }).CSS;
  const Highlight = (globalThis as { Highlight?: new (...ranges: Range[]) => unknown }).Highlight;
  if (!css?.highlights || typeof Highlight !== 'function') return null;
  const registry = css.highlights;
  return {
    set: (name, ranges) => registry.set(name, new Highlight(...ranges)),
    remove: (name) => registry.delete(name),
  };
}

/** The ranges of every place of `query` (any case) in the text of `root`, across text nodes. */
export function matchRanges(root: Node, query: string): Range[] {
  const needle = query.toLowerCase();
  const doc = root.ownerDocument ?? (root as Document);
  if (!needle.trim() || !doc) return [];
  const nodes: Text[] = [];
  const starts: number[] = [];
  let whole = '';
  const walker = doc.createTreeWalker(root, 4 /* NodeFilter.SHOW_TEXT */);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node as Text;
    nodes.push(text);
    starts.push(whole.length);
    whole += text.data;
  }
  const lower = whole.toLowerCase();
  // Lower-casing that changes a text's length would move every offset after it: search the text as it is then.
  const haystack = lower.length === whole.length ? lower : whole;
  const ranges: Range[] = [];
  /** The text node holding character `offset` of the whole text, and the offset within it. */
  const locate = (offset: number, end: boolean): [Text, number] => {
    let i = 0;
    while (i + 1 < nodes.length && (end ? starts[i + 1] < offset : starts[i + 1] <= offset)) i += 1;
    return [nodes[i], offset - starts[i]];
  };
  for (let at = haystack.indexOf(needle); at >= 0; at = haystack.indexOf(needle, at + needle.length)) {
    const range = doc.createRange();
    const [startNode, startOffset] = locate(at, false);
    const [endNode, endOffset] = locate(at + needle.length, true);
    range.setStart(startNode, startOffset);
    range.setEnd(endNode, endOffset);
    ranges.push(range);
  }
  return ranges;
}

interface Shown {
  element: Element;
  observer: MutationObserver | null;
  api: HighlightApi;
}

let shown: Shown | null = null;

/** Ends the mark. */
export function clearFindHighlight(): void {
  if (!shown) return;
  shown.observer?.disconnect();
  shown.api.remove(FIND_HIGHLIGHT);
  shown = null;
}

/**
 * Marks `query` in the message element with the id "message-" + `messageId`; the ranges it marked
 * (none when the message is not on the page or the API is missing).
 */
export function showFindHighlight(messageId: string, query: string, api: HighlightApi | null = pageApi()): Range[] {
  clearFindHighlight();
  if (!api || typeof document === 'undefined') return [];
  const element = document.getElementById(`message-${messageId}`);
  if (!element) return [];
  const ranges = matchRanges(element, query);
  if (!ranges.length) return [];
  api.set(FIND_HIGHLIGHT, ranges);
  // Once the message leaves the page (another chat, or it was drawn anew) the mark goes with it.
  const observer =
    typeof MutationObserver === 'function'
      ? new MutationObserver(() => {
          // Removing the text moves a range out of it (collapsed), so the message itself is checked.
          if (shown?.element === element && (!element.isConnected || ranges.some((range) => range.collapsed))) clearFindHighlight();
        })
      : null;
  observer?.observe(document.body, { childList: true, subtree: true, characterData: true });
  shown = { element, observer, api };
  return ranges;
}
