/**
 * The slide renderer the slide frame runs: `@jvmr/pptx-to-html` over JSZip behind a small
 * contract (a stage, a deck model, one slide at a time, a height that can change, destroy).
 * Every use of the library and of JSZip is in this file. It runs only inside the sandboxed
 * frame; nothing here evaluates text as code.
 */
import JSZip from 'jszip';
import { pptxToHtml } from '@jvmr/pptx-to-html';
import { RunBindings, readPart, resolvePartPath, type DeckModel, type DeckPart } from './deck-model.ts';

export interface SlideRendererOptions {
  width: number;
  height: number;
}

export interface SlideRenderer {
  /** The renderer's own element on the stage; it holds the slide shown. */
  readonly wrapper: HTMLElement;
  load(buffer: ArrayBuffer): Promise<DeckModel>;
  /** Draws one slide (0-based) alone. */
  draw(index: number): Promise<void>;
  /** The slide drawn (0-based), -1 when none. */
  shown(): number;
  /** The wrapper element of the slide drawn. */
  slideElement(): Element | null;
  setHeight(height: number): void;
  destroy(): void;
}

export const WRAPPER_CLASS = 'vlt-deck';
const UNREADABLE = '此文稿暂时无法预览，请下载原件查看';

/** Failures of our own carry their texts; the library's and JSZip's (English, technical) do not reach the user. */
class DeckReadError extends Error {}

async function guarded<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw error instanceof DeckReadError ? error : new DeckReadError(UNREADABLE);
  }
}
export const SLIDE_CLASS = 'slide-container';

function parseXml(text: string): Document {
  const doc = new DOMParser().parseFromString(text, 'application/xml');
  if (doc.getElementsByTagName('parsererror').length) throw new DeckReadError('文稿结构无法读取');
  return doc;
}

async function slidePathsInOrder(zip: JSZip): Promise<string[]> {
  const presentation = await zip.file('ppt/presentation.xml')?.async('string');
  const rels = await zip.file('ppt/_rels/presentation.xml.rels')?.async('string');
  if (!presentation || !rels) return [];
  const relations = new Map<string, string>();
  for (const rel of Array.from(parseXml(rels).getElementsByTagNameNS('*', 'Relationship'))) {
    relations.set(rel.getAttribute('Id') ?? '', rel.getAttribute('Target') ?? '');
  }
  const paths: string[] = [];
  for (const id of Array.from(parseXml(presentation).getElementsByTagNameNS('*', 'sldId'))) {
    const rid = id.getAttributeNS('http://schemas.openxmlformats.org/officeDocument/2006/relationships', 'id') ?? id.getAttribute('r:id');
    const target = relations.get(rid ?? '');
    if (!target) continue;
    const path = resolvePartPath('ppt', target);
    if (zip.file(path) && !paths.includes(path)) paths.push(path);
  }
  return paths;
}

async function slideSize(zip: JSZip): Promise<{ width: number; height: number }> {
  const text = await zip.file('ppt/presentation.xml')?.async('string');
  const size = text ? parseXml(text).getElementsByTagNameNS('*', 'sldSz')[0] : undefined;
  return { width: Number(size?.getAttribute('cx') ?? 0), height: Number(size?.getAttribute('cy') ?? 0) };
}

function partsUnder(zip: JSZip, folder: string, name: string): string[] {
  const pattern = new RegExp(`^ppt/${folder}/${name}(\\d+)\\.xml$`);
  return Object.keys(zip.files)
    .filter((path) => pattern.test(path))
    .sort((a, b) => Number(pattern.exec(a)![1]) - Number(pattern.exec(b)![1]));
}

class PptxSlideRenderer implements SlideRenderer {
  readonly wrapper: HTMLElement;
  private zip: JSZip | null = null;
  private docs = new Map<string, Document>();
  private bindings = new RunBindings();
  private slides: string[] | null = null;
  private current = -1;
  private height: number;
  private readonly width: number;

  constructor(stage: HTMLElement, options: SlideRendererOptions) {
    this.width = options.width;
    this.height = options.height;
    this.wrapper = stage.ownerDocument.createElement('div');
    this.wrapper.className = WRAPPER_CLASS;
    this.wrapper.style.width = `${this.width}px`;
    this.wrapper.style.height = `${this.height}px`;
    stage.appendChild(this.wrapper);
  }

  load(buffer: ArrayBuffer): Promise<DeckModel> {
    return guarded(() => this.read(buffer));
  }

  private async read(buffer: ArrayBuffer): Promise<DeckModel> {
    const zip = await JSZip.loadAsync(buffer);
    this.zip = zip;
    this.slides = null;
    this.current = -1;
    const readAll = async (paths: string[]): Promise<DeckPart[]> => {
      const parts: DeckPart[] = [];
      for (const path of paths) {
        const doc = parseXml(await zip.file(path)!.async('string'));
        this.docs.set(path, doc);
        parts.push(readPart(path, doc, this.bindings));
      }
      return parts;
    };
    const { width, height } = await slideSize(zip);
    const entries: DeckModel['entries'] = {};
    zip.forEach((path, file) => {
      if (!file.dir) entries[path] = { text: () => file.async('string') };
    });
    return {
      slides: await readAll(await slidePathsInOrder(zip)),
      layouts: await readAll(partsUnder(zip, 'slideLayouts', 'slideLayout')),
      masters: await readAll(partsUnder(zip, 'slideMasters', 'slideMaster')),
      width,
      height,
      entries,
    };
  }

  /** Draws every slide once, from the package with the model's run properties written in. */
  private async drawAll(): Promise<string[]> {
    if (this.slides) return this.slides;
    const zip = this.zip;
    if (!zip) throw new DeckReadError('文稿尚未读取');
    this.bindings.writeBack();
    const serializer = new XMLSerializer();
    for (const [path, doc] of this.docs) zip.file(path, serializer.serializeToString(doc));
    const bytes = await guarded(() => zip.generateAsync({ type: 'arraybuffer', compression: 'STORE' }));
    this.slides = await guarded(() => pptxToHtml(bytes, { width: this.width, height: this.height, scaleToFit: true, letterbox: false }));
    return this.slides;
  }

  async draw(index: number): Promise<void> {
    const slides = await this.drawAll();
    if (index < 0 || index >= slides.length) throw new DeckReadError('页码超出范围');
    this.wrapper.innerHTML = slides[index];
    this.current = index;
  }

  shown(): number {
    return this.current;
  }

  slideElement(): Element | null {
    return this.wrapper.querySelector(`.${SLIDE_CLASS}`);
  }

  setHeight(height: number): void {
    if (this.height === height) return;
    this.height = height;
    this.wrapper.style.height = `${height}px`;
    // Slides are drawn at the stage's size: a new height draws them again.
    this.slides = null;
    this.current = -1;
  }

  destroy(): void {
    this.wrapper.remove();
    this.zip = null;
    this.docs.clear();
    this.bindings = new RunBindings();
    this.slides = null;
    this.current = -1;
  }
}

export function createSlideRenderer(stage: HTMLElement, options: SlideRendererOptions): SlideRenderer {
  return new PptxSlideRenderer(stage, options);
}
