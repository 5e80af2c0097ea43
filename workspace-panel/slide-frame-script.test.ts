// @vitest-environment happy-dom
// The frame's script on a fake renderer: what it tells the host, how it clamps pages, merges
// text styles, reads speaker notes and reports failures.
import JSZip from 'jszip';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { slideFrameScript } from './slide-frame-script.ts';
import { makeDeck } from './testdata/decks.ts';
import type { DeckModel, DeckPart } from './slide-renderer/deck-model.ts';

/**
 * Only `type` is certain; every other field stays `unknown`, so tests match it loosely or cast it
 * before use.
 */
type Message = Record<string, unknown> & { type: string };

/**
 * Slides are required and the rest of the model is optional, so a test can leave out size, layouts
 * or masters.
 */
interface FakeDeck extends Partial<DeckModel> {
  slides: DeckPart[];
}

/**
 * Runs the script text against a hand-made window and records what it posts, draws and sizes.
 * Tests drive it through `post`, `key` and `load`, then read `sent`. The DOM document is shared
 * between instances, so only the newest frame has its stage in the page.
 */
class FakeFrame {
  readonly sent: Message[] = [];
  /**
   * This object is also the identity the script compares with `event.source`, so a message counts
   * as the host's only when it carries this very reference.
   */
  readonly parent = { postMessage: (message: Message) => this.sent.push(message) };
  /**
   * Holds only listeners added on the fake window. The script's click listener goes on the real
   * document and never arrives here.
   */
  readonly listeners = new Map<string, ((event: unknown) => void)[]>();
  readonly heights: number[] = [];
  readonly drawn: number[] = [];
  /**
   * When set, it wins over `deck`: the fake renderer's `load` rejects with it.
   */
  loadFailure: Error | null = null;
  deck: FakeDeck | null = null;
  destroyed = 0;
  readonly win: Record<string, unknown>;

  constructor(withRenderer = true) {
    // The stage must exist before the script runs, because the script looks it up once at its
    // start and keeps the element.
    document.body.innerHTML = '<div id="stage"></div>';
    // The renderer's `create`, `load` and `draw` are shorthand methods with their own `this`, so
    // they reach the frame through this name.
    const frame = this;
    this.win = {
      document,
      parent: this.parent,
      DOMParser: window.DOMParser,
      innerWidth: 640,
      innerHeight: 360,
      addEventListener: (type: string, listener: (event: unknown) => void) => {
        this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
      },
      vltSlideRenderer: withRenderer
        ? {
            create(stage: HTMLElement) {
              const wrapper = document.createElement('div');
              stage.appendChild(wrapper);
              // -1 means nothing is drawn yet. The script compares this with page - 1 to skip
              // needless draws: after a load of three slides it is 2, so showing page 1 draws
              // index 0 again.
              let shown = -1;
              return {
                wrapper,
                async load() {
                  if (frame.loadFailure) throw frame.loadFailure;
                  return frame.deck;
                },
                async draw(index: number) {
                  frame.drawn.push(index);
                  // `data-index` counts from 0 and the text from 1; the tests read the index back
                  // from the collected HTML to check slide order.
                  wrapper.innerHTML = `<div class="slide-container" data-index="${index}">slide ${index + 1}</div>`;
                  shown = index;
                },
                shown: () => shown,
                slideElement: () => wrapper.querySelector('.slide-container'),
                setHeight: (height: number) => frame.heights.push(height),
                destroy: () => {
                  frame.destroyed++;
                  wrapper.remove();
                },
              };
            },
          }
        : undefined,
    };
    // The parameter is named `window`, so the script's closing `(window)` receives the fake
    // instead of the global. It runs synchronously, so the first greeting is already in `sent`
    // when the constructor returns.
    new Function('window', slideFrameScript)(this.win);
  }

  fire(type: string, event: unknown): void {
    for (const listener of this.listeners.get(type) ?? []) listener(event);
  }

  post(data: unknown, source: unknown = this.parent): void {
    this.fire('message', { source, data });
  }

  /**
   * `preventDefault` has to be there because the script calls it for every key that turns a page.
   */
  key(key: string): void {
    this.fire('keydown', { key, preventDefault() {} });
  }

  /**
   * The script exposes no promise for its work, so this yields 20 timer turns, each letting
   * pending promise steps run. The count is fixed: a much longer chain of awaits would need more
   * turns.
   */
  async settle(): Promise<void> {
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  }

  last(type: string): Message | undefined {
    // `reverse` works in place, so the copy keeps `sent` in posting order.
    return [...this.sent].reverse().find((message) => message.type === type);
  }

  async load(page: unknown = 1, deck?: FakeDeck): Promise<Message | undefined> {
    if (deck) this.deck = deck;
    // The bytes don't matter: the script checks only that the value is an ArrayBuffer, and the
    // fake renderer ignores it.
    this.post({ channel: 'vlt-pptx', type: 'load', buffer: new ArrayBuffer(8), page, surface: 'main' });
    await this.settle();
    return this.last('loaded') ?? this.last('error');
  }
}

/**
 * Paths count from 1, as in `slide1.xml`. With no shapes there is no text to merge, and with empty
 * `entries` each note comes out as an empty string.
 */
function slides(count: number): DeckPart[] {
  return Array.from({ length: count }, (_, i) => ({ path: `ppt/slides/slide${i + 1}.xml`, shapes: [] }));
}

/**
 * Only the proportion matters to the script: 1280 * 5,143,500 / 9,144,000 = 720.
 */
const WIDE = { width: 9_144_000, height: 5_143_500 };

describe('slide frame script', () => {
  it('says ready when the renderer is present, and answers every hello with the surface it names', () => {
    const frame = new FakeFrame();
    expect(frame.sent).toEqual([{ channel: 'vlt-pptx', type: 'ready', surface: 'main' }]);
    frame.post({ channel: 'vlt-pptx', type: 'hello', surface: 'main' });
    expect(frame.sent).toHaveLength(2);
    expect(frame.sent[1]).toMatchObject({ type: 'ready', surface: 'main' });
  });

  it('reports a missing renderer at the start and on hello, and never loads', async () => {
    const frame = new FakeFrame(false);
    frame.post({ channel: 'vlt-pptx', type: 'hello', surface: 'main' });
    expect(frame.sent.map((m) => [m.type, m.message])).toEqual([
      ['error', '预览组件加载失败，请重新加载'],
      ['error', '预览组件加载失败，请重新加载'],
    ]);
  });

  it('ignores messages from other windows, of other channels, and loads without an array buffer', async () => {
    const frame = new FakeFrame();
    frame.deck = { ...WIDE, slides: slides(2), entries: {} };
    frame.post({ channel: 'vlt-pptx', type: 'load', buffer: new ArrayBuffer(8), page: 1 }, {});
    frame.post({ channel: 'other', type: 'load', buffer: new ArrayBuffer(8), page: 1 });
    // A typed array is a view, not an ArrayBuffer, so its object tag differs and the load is
    // dropped without an error message.
    frame.post({ channel: 'vlt-pptx', type: 'load', buffer: new Uint8Array(8), page: 1 });
    frame.post({ channel: 'vlt-pptx', type: 'load', buffer: 'bytes', page: 1 });
    frame.post({ channel: 'vlt-pptx', type: 'hello', surface: 'main' }, window);
    // Without the wait, a load started by mistake would not yet have posted anything and the check
    // would pass too early.
    await frame.settle();
    expect(frame.sent.map((m) => m.type)).toEqual(['ready']);
  });

  it.each([
    ['16:9', WIDE, 720, 1280 / 720],
    ['4:3', { width: 9_144_000, height: 6_858_000 }, 960, 1280 / 960],
  ])('a %s deck is drawn 1280 wide at its height, with one fragment per slide', async (_name, size, height, ratio) => {
    const frame = new FakeFrame();
    const loaded = await frame.load(1, { ...size, slides: slides(3), entries: {} });
    expect(loaded).toMatchObject({ type: 'loaded', surface: 'main', pages: 3, page: 1, width: 1280, height, notes: ['', '', ''] });
    expect(loaded!.ratio as number).toBeCloseTo(ratio, 4);
    expect((loaded!.slides as string[]).map((html) => /data-index="(\d)"/.exec(html)?.[1])).toEqual(['0', '1', '2']);
    // One entry shows that the height is set once per load, after the deck's size is known.
    expect(frame.heights).toEqual([height]);
    // The page message comes before the deck is reported loaded.
    const types = frame.sent.map((m) => m.type);
    expect(types.indexOf('page')).toBeLessThan(types.indexOf('loaded'));
  });

  // Numbers are clamped to 1..3, so 99 becomes 3; anything that isn't a number falls back to page
  // 1.
  it.each([
    [0, 1],
    [-3, 1],
    [2, 2],
    [99, 3],
    ['two', 1],
    [null, 1],
  ])('an initial page of %s shows page %s', async (target, shown) => {
    const frame = new FakeFrame();
    const loaded = await frame.load(target, { ...WIDE, slides: slides(3), entries: {} });
    expect(loaded).toMatchObject({ page: shown });
    expect(frame.last('page')).toMatchObject({ page: shown });
  });

  it('shows pages on request and by keys, clamped, and sends exit on Escape', async () => {
    const frame = new FakeFrame();
    await frame.load(1, { ...WIDE, slides: slides(3), entries: {} });
    // Reads the newest `page` message after the action. The script posts one even when clamping
    // leaves the page unchanged, as with ArrowRight on page 3, which asks for 4 and gets 3.
    const pageAfter = async (act: () => void) => {
      act();
      await frame.settle();
      return frame.last('page')?.page;
    };
    expect(await pageAfter(() => frame.post({ channel: 'vlt-pptx', type: 'page', page: 7 }))).toBe(3);
    expect(await pageAfter(() => frame.key('ArrowRight'))).toBe(3);
    expect(await pageAfter(() => frame.key('ArrowLeft'))).toBe(2);
    expect(await pageAfter(() => frame.key('PageUp'))).toBe(1);
    expect(await pageAfter(() => frame.key('PageDown'))).toBe(2);
    expect(await pageAfter(() => frame.key('End'))).toBe(3);
    expect(await pageAfter(() => frame.key('Home'))).toBe(1);
    frame.key('Escape');
    // No wait is needed, as the key handler posts `exit` synchronously.
    expect(frame.sent.at(-1)).toEqual({ channel: 'vlt-pptx', type: 'exit', surface: 'main' });
  });

  it('does nothing with a page request before a deck is loaded', async () => {
    const frame = new FakeFrame();
    frame.post({ channel: 'vlt-pptx', type: 'page', page: 2 });
    // The key still computes target 2 from the initial state, but `showPage` returns early while
    // no deck is loaded.
    frame.key('ArrowRight');
    await frame.settle();
    expect(frame.sent.map((m) => m.type)).toEqual(['ready']);
  });

  it('gives every run the paragraph defaults under its own defined properties, in slides, layouts, masters, tables and groups', async () => {
    const frame = new FakeFrame();
    // An own property replaces the default of the same name, while one that is present but
    // `undefined` must leave the default in place, as `sz` does in the first shape.
    const paragraph = (own: Record<string, string | undefined>) => ({
      defaultRunProperties: { sz: '2400', color: 'FF0000', latin: 'Arial' },
      runs: [{ properties: own }],
    });
    const slide = {
      path: 'ppt/slides/slide1.xml',
      shapes: [
        { textBody: { paragraphs: [paragraph({ color: '00FF00', b: '1', sz: undefined })] } },
        { shapes: [{ textBody: { paragraphs: [paragraph({})] } }] },
        { table: { rows: [{ cells: [{ textBody: { paragraphs: [paragraph({ i: '1' })] } }, {}] }] } },
      ],
    };
    // The second paragraph has no defaults, so its run must keep exactly its own `sz`.
    const layout = { path: 'ppt/slideLayouts/slideLayout1.xml', shapes: [{ textBody: { paragraphs: [paragraph({ u: 'sng' }), { runs: [{ properties: { sz: '1000' } }] }] } }] };
    const master = { path: 'ppt/slideMasters/slideMaster1.xml', shapes: [{ textBody: { paragraphs: [paragraph({ latin: 'Georgia' })] } }] };
    // The script replaces `properties` on the deck's own run objects, so the results are read from
    // the objects built above.
    await frame.load(1, { ...WIDE, slides: [slide], layouts: [layout], masters: [master], entries: {} });
    const runOf = (shape: { textBody?: { paragraphs: { runs: { properties: object }[] }[] } }, p = 0) => shape.textBody!.paragraphs[p].runs[0].properties;
    expect(runOf(slide.shapes[0])).toEqual({ sz: '2400', color: '00FF00', latin: 'Arial', b: '1' });
    expect(runOf(slide.shapes[1].shapes![0])).toEqual({ sz: '2400', color: 'FF0000', latin: 'Arial' });
    expect(runOf(slide.shapes[2].table!.rows[0].cells[0] as never)).toEqual({ sz: '2400', color: 'FF0000', latin: 'Arial', i: '1' });
    expect(runOf(layout.shapes[0])).toEqual({ sz: '2400', color: 'FF0000', latin: 'Arial', u: 'sng' });
    expect(runOf(layout.shapes[0], 1)).toEqual({ sz: '1000' });
    expect(runOf(master.shapes[0])).toEqual({ sz: '2400', color: 'FF0000', latin: 'Georgia' });
  });

  it.each([
    ['a deck without slides', { ...WIDE, slides: [] }, null, '文稿没有可显示的页面'],
    ['a deck of zero width', { width: 0, height: 100, slides: slides(1) }, null, '文稿没有可显示的页面'],
    ['a deck of no height', { width: 100, height: Number.NaN, slides: slides(1) }, null, '文稿没有可显示的页面'],
    ['a renderer failure with a message', { ...WIDE, slides: slides(1) }, new Error('坏文件'), '坏文件'],
    ['a renderer failure without one', { ...WIDE, slides: slides(1) }, new Error(''), '此文稿暂时无法预览，请下载原件查看'],
  ])('%s fails with its text', async (_name, deck, failure, text) => {
    const frame = new FakeFrame();
    frame.loadFailure = failure;
    // `deck` is spread last so its fields win. Size is tested with `> 0`, which is false for NaN
    // as well as zero, and an error with an empty message gets the general text.
    const answer = await frame.load(1, { entries: {}, ...deck });
    expect(answer).toEqual({ channel: 'vlt-pptx', type: 'error', surface: 'main', message: text });
  });

  it('replaces the previous renderer on a second load', async () => {
    const frame = new FakeFrame();
    await frame.load(1, { ...WIDE, slides: slides(2), entries: {} });
    await frame.load(2, { ...WIDE, slides: slides(4), entries: {} });
    // Only the first renderer is destroyed; the second stays in use and owns the single child of
    // the stage.
    expect(frame.destroyed).toBe(1);
    expect(document.getElementById('stage')!.children).toHaveLength(1);
    expect(frame.last('loaded')).toMatchObject({ pages: 4, page: 2 });
  });
});

describe('speaker notes', () => {
  let entries: DeckModel['entries'];
  let order: DeckPart[];

  beforeAll(async () => {
    // Made as slides 1..3 with notes on slide 2 only, then shown in the order 3, 1, 2: the notes
    // part numbers no longer match the pages, and every notes part holds a slide-number field.
    const zip = await JSZip.loadAsync(await makeDeck({ notes: { 2: '第二张的讲稿' }, order: [3, 1, 2] }));
    entries = {};
    zip.forEach((path, file) => {
      // Gives each file the `text()` method the script calls, so a part is unpacked only when it
      // is read.
      if (!file.dir) entries[path] = { text: () => file.async('string') };
    });
    // The fake renderer doesn't parse the file, so the page order has to be repeated here by hand.
    order = [3, 1, 2].map((n) => ({ path: `ppt/slides/slide${n}.xml`, shapes: [] }));
  });

  let frame: FakeFrame;
  beforeEach(() => {
    frame = new FakeFrame();
  });

  it('come from each slide own notes part, body placeholder only', async () => {
    const loaded = await frame.load(1, { ...WIDE, slides: order, entries });
    // Slide 2 is shown third, so its note belongs at index 2.
    expect(loaded!.notes).toEqual(['', '', '第二张的讲稿']);
  });

  it('of an unreadable or missing part are empty and never fail the load', async () => {
    // The copy keeps `entries` intact for the other tests. The malformed part must cost only its
    // own note, since failures are caught slide by slide.
    const broken = { ...entries, 'ppt/notesSlides/notesSlide2.xml': { text: async () => '<p:notes><unclosed' } };
    delete (broken as Record<string, unknown>)['ppt/slides/_rels/slide3.xml.rels'];
    const loaded = await frame.load(1, { ...WIDE, slides: order, entries: broken });
    expect(loaded).toMatchObject({ type: 'loaded', notes: ['', '', ''] });
  });

  it('drop empty paragraphs and join the others', async () => {
    // Made-up namespaces suffice because elements are matched by local name. Runs of a paragraph
    // join without a separator, paragraphs with a line break.
    const notes = `<p:notes xmlns:a="a" xmlns:p="p"><p:cSld><p:spTree><p:sp><p:nvSpPr><p:nvPr><p:ph type="body" idx="1"/></p:nvPr></p:nvSpPr>
      <p:txBody><a:p><a:r><a:t>一</a:t></a:r><a:r><a:t>二</a:t></a:r></a:p><a:p></a:p><a:p><a:r><a:t>三</a:t></a:r></a:p></p:txBody></p:sp></p:spTree></p:cSld></p:notes>`;
    // The leading slash makes the target count from the package root, so it resolves to
    // `ppt/notesSlides/n.xml`, not to a path under `ppt/slides`.
    const own = {
      'ppt/slides/_rels/slide1.xml.rels': { text: async () => '<Relationships><Relationship Id="r1" Type="http://x/relationships/notesSlide" Target="/ppt/notesSlides/n.xml"/></Relationships>' },
      'ppt/notesSlides/n.xml': { text: async () => notes },
    };
    const loaded = await frame.load(1, { ...WIDE, slides: slides(1), entries: own });
    expect(loaded!.notes).toEqual(['一二\n三']);
  });
});
