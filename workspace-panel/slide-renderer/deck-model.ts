/**
 * The deck model the slide frame works on: parts (slides in presentation order, layouts,
 * masters) with their shapes, text bodies, paragraphs, runs and tables, read from the package's
 * XML. Run properties are plain records (attributes as text, child elements as elements), so the
 * frame can merge them; `writeBack` puts the merged records into the XML again before drawing.
 */

export type RunProperties = Record<string, string | Element | undefined>;

export interface DeckRun {
  properties: RunProperties;
}

export interface DeckParagraph {
  defaultRunProperties?: RunProperties;
  runs: DeckRun[];
}

export interface DeckTextBody {
  paragraphs: DeckParagraph[];
}

export interface DeckTable {
  rows: { cells: { textBody?: DeckTextBody }[] }[];
}

export interface DeckShape {
  textBody?: DeckTextBody;
  table?: DeckTable;
  shapes?: DeckShape[];
}

export interface DeckPart {
  path: string;
  shapes: DeckShape[];
}

export interface DeckEntry {
  text(): Promise<string>;
}

export interface DeckModel {
  slides: DeckPart[];
  layouts: DeckPart[];
  masters: DeckPart[];
  /** The slide size in EMU. */
  width: number;
  height: number;
  entries: Record<string, DeckEntry>;
}

const DRAWING_NS = 'http://schemas.openxmlformats.org/drawingml/2006/main';

export function childrenNamed(parent: Element, name: string): Element[] {
  return Array.from(parent.children).filter((child) => child.localName === name);
}

function firstChild(parent: Element, name: string): Element | undefined {
  return childrenNamed(parent, name)[0];
}

/** Runs in their XML, kept beside the model so that merged properties can be written back. */
export class RunBindings {
  private readonly elements = new Map<DeckRun, Element>();

  bind(run: DeckRun, element: Element): void {
    this.elements.set(run, element);
  }

  /** Writes every run's properties into its `rPr`, replacing what stood there. */
  writeBack(): void {
    for (const [run, element] of this.elements) writeRunProperties(element, run.properties);
  }
}

export function readProperties(element: Element | undefined): RunProperties | undefined {
  if (!element) return undefined;
  const properties: RunProperties = {};
  for (const attribute of Array.from(element.attributes)) properties[attribute.name] = attribute.value;
  for (const child of Array.from(element.children)) properties[`<${child.localName}>`] = child;
  return properties;
}

function writeRunProperties(run: Element, properties: RunProperties): void {
  const doc = run.ownerDocument;
  let rPr = firstChild(run, 'rPr');
  if (!rPr) {
    rPr = doc.createElementNS(DRAWING_NS, 'a:rPr');
    run.insertBefore(rPr, run.firstElementChild);
  }
  for (const [key, value] of Object.entries(properties)) {
    if (value === undefined) continue;
    if (typeof value === 'string') {
      if (key.startsWith('<') || key.startsWith('xmlns')) continue;
      try {
        rPr.setAttribute(key, value);
      } catch {
        // A name the document cannot hold is left out; the run keeps its other properties.
      }
      continue;
    }
    if (value.parentNode === rPr) continue;
    for (const old of childrenNamed(rPr, value.localName)) old.remove();
    rPr.appendChild(doc.importNode(value, true));
  }
}

function readTextBody(txBody: Element, bindings: RunBindings): DeckTextBody {
  const paragraphs = childrenNamed(txBody, 'p').map((p): DeckParagraph => {
    const pPr = firstChild(p, 'pPr');
    const defaults = pPr ? readProperties(firstChild(pPr, 'defRPr')) : undefined;
    const runs = Array.from(p.children)
      .filter((child) => child.localName === 'r' || child.localName === 'fld')
      .map((element) => {
        const run: DeckRun = { properties: readProperties(firstChild(element, 'rPr')) ?? {} };
        bindings.bind(run, element);
        return run;
      });
    return defaults ? { defaultRunProperties: defaults, runs } : { runs };
  });
  return { paragraphs };
}

function readShape(element: Element, bindings: RunBindings): DeckShape {
  const shape: DeckShape = {};
  const txBody = firstChild(element, 'txBody');
  if (txBody) shape.textBody = readTextBody(txBody, bindings);
  if (element.localName === 'grpSp') shape.shapes = readShapes(element, bindings);
  if (element.localName === 'graphicFrame') {
    const table = element.getElementsByTagNameNS('*', 'tbl')[0];
    if (table) {
      shape.table = {
        rows: childrenNamed(table, 'tr').map((tr) => ({
          cells: childrenNamed(tr, 'tc').map((tc) => {
            const body = firstChild(tc, 'txBody');
            return body ? { textBody: readTextBody(body, bindings) } : {};
          }),
        })),
      };
    }
  }
  return shape;
}

const SHAPE_NAMES = new Set(['sp', 'grpSp', 'graphicFrame', 'cxnSp', 'pic']);

function readShapes(tree: Element, bindings: RunBindings): DeckShape[] {
  return Array.from(tree.children)
    .filter((child) => SHAPE_NAMES.has(child.localName))
    .map((child) => readShape(child, bindings));
}

export function readPart(path: string, doc: Document, bindings: RunBindings): DeckPart {
  const tree = doc.getElementsByTagNameNS('*', 'spTree')[0];
  return { path, shapes: tree ? readShapes(tree, bindings) : [] };
}

/** A target of a relationship resolved against the folder of the part that names it. */
export function resolvePartPath(folder: string, target: string): string {
  if (target.startsWith('/')) return target.slice(1);
  const parts = folder.split('/').filter(Boolean);
  for (const piece of target.split('/')) {
    if (piece === '..') parts.pop();
    else if (piece && piece !== '.') parts.push(piece);
  }
  return parts.join('/');
}
