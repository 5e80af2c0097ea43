/** Test decks made with pptxgenjs, and a way to move slides so that part numbers differ from the order. */
import JSZip from 'jszip';
import PptxGenJS from 'pptxgenjs';

export interface DeckSpec {
  slides?: number;
  /** Notes by 1-based slide number (in the order the deck is made). */
  notes?: Record<number, string>;
  layout?: 'LAYOUT_16x9' | 'LAYOUT_4x3';
  /** Presentation order as made-slide numbers, e.g. [3, 1, 2]. */
  order?: number[];
  /** Text per slide; defaults to "第 n 张". */
  text?: (n: number) => string;
  /** A small picture on every slide. */
  picture?: boolean;
}

const PIXEL = 'image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

export async function makeDeck(spec: DeckSpec = {}): Promise<Uint8Array> {
  const pptx = new PptxGenJS();
  pptx.layout = spec.layout ?? 'LAYOUT_16x9';
  const count = spec.slides ?? 3;
  for (let n = 1; n <= count; n++) {
    const slide = pptx.addSlide();
    slide.background = { color: n % 2 ? 'F4F6FB' : 'FFF7E8' };
    slide.addText(spec.text ? spec.text(n) : `第 ${n} 张`, { x: 0.5, y: 0.5, w: 8, h: 1, fontSize: 36, color: '1F3A93', bold: true });
    slide.addShape(pptx.ShapeType.rect, { x: 0.5, y: 2, w: 3, h: 1.5, fill: { color: '3A58E0' } });
    if (spec.picture) slide.addImage({ data: PIXEL, x: 5, y: 2, w: 1.5, h: 1.5 });
    const note = spec.notes?.[n];
    if (note) slide.addNotes(note);
  }
  const bytes = (await pptx.write({ outputType: 'uint8array' })) as Uint8Array;
  return spec.order ? reorderSlides(bytes, spec.order) : bytes;
}

/** Rewrites the presentation's slide list into the given order of slide part numbers. */
export async function reorderSlides(bytes: Uint8Array, order: number[]): Promise<Uint8Array> {
  const zip = await JSZip.loadAsync(bytes);
  const rels = await zip.file('ppt/_rels/presentation.xml.rels')!.async('string');
  const idOf = (n: number) => new RegExp(`Id="(rId\\d+)"[^>]*Target="slides/slide${n}\\.xml"|Target="slides/slide${n}\\.xml"[^>]*Id="(rId\\d+)"`).exec(rels);
  const presentation = await zip.file('ppt/presentation.xml')!.async('string');
  const list = /<p:sldIdLst>([\s\S]*?)<\/p:sldIdLst>/.exec(presentation)!;
  const entries = [...list[1].matchAll(/<p:sldId [^>]*\/>/g)].map((m) => m[0]);
  const byRel = new Map(entries.map((entry) => [/r:id="(rId\d+)"/.exec(entry)![1], entry]));
  const reordered = order.map((n) => {
    const match = idOf(n)!;
    return byRel.get(match[1] ?? match[2])!;
  });
  zip.file('ppt/presentation.xml', presentation.replace(list[0], `<p:sldIdLst>${reordered.join('')}</p:sldIdLst>`));
  return zip.generateAsync({ type: 'uint8array' });
}

/** Replaces text in one part of a package. */
export async function editPart(bytes: Uint8Array, path: string, edit: (xml: string) => string): Promise<Uint8Array> {
  const zip = await JSZip.loadAsync(bytes);
  zip.file(path, edit(await zip.file(path)!.async('string')));
  return zip.generateAsync({ type: 'uint8array' });
}
