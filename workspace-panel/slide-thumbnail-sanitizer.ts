/**
 * Slide fragments come from the slide frame and are untrusted. Before they enter the page they
 * pass DOMPurify as a strict allow-list: layout elements, inline styles, tables, the drawing
 * elements of charts and images; the only references kept are data images and in-document
 * anchors (`#...`), in attributes and inline styles alike. No scripts, handlers, forms, frames,
 * objects, links, style sheets or outside addresses survive.
 */
import createPurifier, { type Config, type DOMPurify } from 'dompurify';

const HTML_TAGS = ['div', 'span', 'p', 'br', 'img', 'b', 'i', 'u', 's', 'strong', 'em', 'sub', 'sup', 'ul', 'ol', 'li', 'table', 'thead', 'tbody', 'tfoot', 'tr', 'td', 'th', 'colgroup', 'col'];
const SVG_TAGS = ['svg', 'g', 'path', 'rect', 'circle', 'ellipse', 'line', 'polyline', 'polygon', 'text', 'tspan', 'defs', 'lineargradient', 'radialgradient', 'stop', 'clippath', 'title'];
const ATTRIBUTES = [
  'style', 'class', 'src', 'alt', 'width', 'height', 'colspan', 'rowspan', 'dir', 'lang', 'role', 'aria-hidden',
  'viewbox', 'preserveaspectratio', 'x', 'y', 'x1', 'y1', 'x2', 'y2', 'cx', 'cy', 'r', 'rx', 'ry', 'd', 'points', 'transform',
  'fill', 'fill-opacity', 'fill-rule', 'stroke', 'stroke-width', 'stroke-opacity', 'stroke-dasharray', 'stroke-linecap', 'stroke-linejoin',
  'opacity', 'font-size', 'font-family', 'font-weight', 'text-anchor', 'dominant-baseline', 'offset', 'stop-color', 'stop-opacity',
  'gradientunits', 'gradienttransform', 'clip-path', 'clippathunits', 'dx', 'dy',
];

const CONFIG: Config = {
  ALLOWED_TAGS: [...HTML_TAGS, ...SVG_TAGS],
  ALLOWED_ATTR: ATTRIBUTES,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOW_UNKNOWN_PROTOCOLS: false,
  // Values with a scheme must be data images; plain values (sizes, colours, anchors) pass, and
  // the one address attribute kept (`src`) is held to data images by the hook below.
  ALLOWED_URI_REGEXP: /^(?:data:image\/|#|(?![a-z][a-z0-9+.-]*:))/i,
  ADD_DATA_URI_TAGS: [],
  FORBID_TAGS: ['style', 'link', 'a', 'form', 'input', 'button', 'iframe', 'frame', 'object', 'embed', 'image', 'use', 'foreignobject', 'video', 'audio', 'source', 'picture', 'base', 'meta'],
  FORBID_ATTR: ['srcset', 'href', 'xlink:href', 'action', 'formaction', 'background', 'poster', 'id', 'name'],
  KEEP_CONTENT: true,
  WHOLE_DOCUMENT: false,
};

/** Whether a reference may stay: a data image or an anchor in the fragment. */
export function isLocalReference(value: string): boolean {
  const text = value.trim();
  return /^data:image\//i.test(text) || text.startsWith('#');
}

// Functions of CSS that take an address other than url(...).
const OTHER_ADDRESS_FUNCTIONS = /(?:image-set|cross-fade|element|paint|src|image)\s*\(/i;
const URL_FUNCTION = /url\(\s*(?:"((?:[^"\\]|\\.)*)"|'((?:[^'\\]|\\.)*)'|([^)"'\s]*))\s*\)/gi;

/** Whether one declaration's value references only data images or anchors. */
export function isSafeStyleValue(value: string): boolean {
  if (/\\/.test(value)) return false; // escapes could spell out an address
  if (OTHER_ADDRESS_FUNCTIONS.test(value)) return false;
  if (/@import|expression\s*\(|javascript:|behavior\s*:/i.test(value)) return false;
  const calls = value.match(/url\s*\(/gi)?.length ?? 0;
  let checked = 0;
  for (const match of value.matchAll(URL_FUNCTION)) {
    checked++;
    if (!isLocalReference(match[1] ?? match[2] ?? match[3] ?? '')) return false;
  }
  return checked === calls;
}

/** The declarations of an inline style that may stay, as the style text. */
export function filterStyle(style: string): string {
  // Declarations are split at semicolons outside parentheses and quotes (data addresses hold ';').
  const declarations: string[] = [];
  let depth = 0;
  let quote = '';
  let start = 0;
  for (let i = 0; i < style.length; i++) {
    const ch = style[i];
    if (quote) {
      if (ch === quote) quote = '';
    } else if (ch === '"' || ch === "'") quote = ch;
    else if (ch === '(') depth++;
    else if (ch === ')') depth = Math.max(0, depth - 1);
    else if (ch === ';' && depth === 0) {
      declarations.push(style.slice(start, i));
      start = i + 1;
    }
  }
  declarations.push(style.slice(start));
  return declarations
    .map((declaration) => declaration.trim())
    .filter((declaration) => {
      const colon = declaration.indexOf(':');
      if (colon <= 0) return false;
      const name = declaration.slice(0, colon).trim();
      return /^-?[a-z][a-z-]*$/i.test(name) && isSafeStyleValue(declaration.slice(colon + 1));
    })
    .join('; ');
}

let purifier: DOMPurify | null = null;

/** A sanitiser of our own (the hooks below never reach other users of DOMPurify). */
function slidePurifier(): DOMPurify {
  if (purifier) return purifier;
  const instance = createPurifier(window);
  instance.addHook('uponSanitizeAttribute', (_node, data) => {
    const name = data.attrName.toLowerCase();
    if (name === 'style') {
      const style = filterStyle(data.attrValue);
      if (style) data.attrValue = style;
      else data.keepAttr = false;
    } else if (name === 'src' && !isLocalReference(data.attrValue)) {
      data.keepAttr = false;
    } else if (/^on/i.test(name)) {
      data.keepAttr = false;
    } else if (/url\s*\(/i.test(data.attrValue) && !isSafeStyleValue(data.attrValue)) {
      // Presentation attributes of drawings (fill, clip-path) may reference paints.
      data.keepAttr = false;
    }
  });
  purifier = instance;
  return instance;
}

/** One slide fragment, cleaned for the page. */
export function sanitizeSlideFragment(html: string): string {
  return String(slidePurifier().sanitize(html, CONFIG));
}
