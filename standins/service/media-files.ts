// The files behind the scripted agent's generated media: slide decks (made with pptxgenjs,
// the one package a stand-in may use, see scripts/check-imports.mjs), a Word document with
// an image of each page, pictures drawn pixel by pixel, and the recorded demo video.
import { readFileSync } from 'node:fs';
import { crc32, deflateSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { makeZip } from './samples.ts';

type Rgb = [number, number, number];

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit RGB PNG whose pixels `paint` gives. */
export function paintPng(width: number, height: number, paint: (x: number, y: number) => Rgb): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  const row = 1 + width * 3;
  const raw = Buffer.alloc(row * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) raw.set(paint(x, y), y * row + 1 + x * 3);
  }
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), pngChunk('IHDR', ihdr), pngChunk('IDAT', deflateSync(raw)), pngChunk('IEND', Buffer.alloc(0))]);
}

// 5×7 digits, one row a number of five bits (the top bit is the left column).
const DIGITS = [
  [14, 17, 19, 21, 25, 17, 14],
  [4, 12, 4, 4, 4, 4, 14],
  [14, 17, 1, 2, 4, 8, 31],
  [31, 2, 4, 2, 1, 17, 14],
  [2, 6, 10, 18, 31, 2, 2],
  [31, 16, 30, 1, 1, 17, 14],
  [6, 8, 16, 30, 17, 17, 14],
  [31, 1, 2, 4, 8, 8, 8],
  [14, 17, 17, 14, 17, 17, 14],
  [14, 17, 17, 15, 1, 2, 12],
];

/** Whether the pixel (x, y) lies on the digits of `text` drawn from (left, top) with cells of `cell` px. */
function onDigits(text: string, left: number, top: number, cell: number, x: number, y: number): boolean {
  const col = Math.floor((x - left) / cell);
  const row = Math.floor((y - top) / cell);
  if (x < left || y < top || row > 6) return false;
  const index = Math.floor(col / 6);
  const bit = col % 6;
  if (index >= text.length || bit > 4) return false;
  return !!(DIGITS[Number(text[index])][row] & (16 >> bit));
}

const mix = (a: Rgb, b: Rgb, t: number): Rgb => [0, 1, 2].map((i) => Math.round(a[i] + (b[i] - a[i]) * t)) as Rgb;
const hue = (n: number): Rgb => [[31, 111, 235], [16, 185, 129], [234, 88, 12], [147, 51, 234], [220, 38, 38]][n % 5] as Rgb;

/** A page image of a document: a white portrait page with a coloured band, grey text lines and its number. */
export function pagePng(page: number, width = 420, height = 594): Buffer {
  const accent = hue(page - 1);
  const digits = String(page);
  const cell = 12;
  const left = Math.round((width - (digits.length * 6 - 1) * cell) / 2);
  const top = Math.round(height * 0.42);
  return paintPng(width, height, (x, y) => {
    if (y < 48) return accent;
    if (onDigits(digits, left, top, cell, x, y)) return accent;
    const line = (y - 80) % 22;
    if (y > 80 && y < top - 30 && line < 8 && x > 40 && x < width - 40 - ((y * 7) % 90)) return [214, 219, 226];
    return [255, 255, 255];
  });
}

/** A bar chart picture for the deck. */
export function chartPng(width = 640, height = 360): Buffer {
  const bars = [0.35, 0.55, 0.5, 0.8];
  return paintPng(width, height, (x, y) => {
    const slot = Math.floor((x - 40) / ((width - 80) / bars.length));
    const inSlot = ((x - 40) % ((width - 80) / bars.length)) / ((width - 80) / bars.length);
    const base = height - 40;
    if (y === base || (x === 40 && y < base)) return [120, 128, 140];
    if (slot >= 0 && slot < bars.length && inSlot > 0.2 && inSlot < 0.8 && y < base && y > base - bars[slot] * (height - 80)) return hue(slot);
    return mix([248, 250, 252], [232, 238, 247], y / height);
  });
}

/** A picture of the given size in one of the demo colours, fading to white (renders, storyboards). */
export function tintPng(width: number, height: number, colour: number): Buffer {
  const from = hue(colour);
  return paintPng(width, height, (x, y) => mix(from, [250, 250, 252], (x / Math.max(1, width - 1) + y / Math.max(1, height - 1)) / 2));
}

export type DeckShape = '16:9' | '4:3';

/** The slides of the demo decks: each slide's title, lines and speaker notes. */
export const deckSlides: Record<DeckShape, { title: string; lines: string[]; notes?: string; picture?: boolean }[]> = {
  '16:9': [
    { title: '季度经营汇报', lines: ['2026 年第四季度', 'Veltaro 演示代理生成'] },
    { title: '核心指标', lines: ['收入环比增长 18%', '活跃用户 12.4 万', '留存率 61%'], notes: '第二页讲稿：先讲收入增长，再讲用户留存。', picture: true },
    { title: '下一步计划', lines: ['扩大渠道合作', '上线新版工作台', '优化交付流程'] },
  ],
  '4:3': [
    { title: '新员工培训', lines: ['第一课：工作台入门'] },
    { title: '学习安排', lines: ['第一周：熟悉流程', '第二周：独立完成任务'] },
  ],
};

/** A .pptx deck (pptxgenjs): the 16:9 deck has three slides, a picture and notes on slide 2; the 4:3 deck two slides. */
export async function makeDeck(shape: DeckShape): Promise<Buffer> {
  const { default: PptxGenJS } = await import('pptxgenjs');
  const pres = new PptxGenJS();
  pres.layout = shape === '16:9' ? 'LAYOUT_16x9' : 'LAYOUT_4x3';
  pres.title = deckSlides[shape][0].title;
  pres.author = 'Veltaro';
  const width = 10;
  const height = shape === '16:9' ? 5.625 : 7.5;
  const picture = `image/png;base64,${chartPng().toString('base64')}`;
  deckSlides[shape].forEach((spec, i) => {
    const slide = pres.addSlide();
    // The title slide's colour is a full-slide shape rather than a slide background, which not every renderer draws.
    if (i === 0) slide.addShape(pres.ShapeType.rect, { x: 0, y: 0, w: width, h: height, fill: { color: '1F6FEB' }, line: { color: '1F6FEB' } });
    const ink = i === 0 ? 'FFFFFF' : '1D2433';
    slide.addText(spec.title, { x: 0.5, y: 0.4, w: width - 1, h: 0.9, fontSize: 32, bold: true, color: ink, fontFace: 'Arial' });
    const textWidth = spec.picture ? width / 2 - 0.6 : width - 1;
    slide.addText(
      spec.lines.map((text) => ({ text, options: { bullet: i > 0, breakLine: true } })),
      { x: 0.5, y: 1.5, w: textWidth, h: height - 2.2, fontSize: 20, color: ink, fontFace: 'Arial', valign: 'top' },
    );
    if (spec.picture) slide.addImage({ data: picture, x: width / 2, y: 1.5, w: width / 2 - 0.5, h: (width / 2 - 0.5) * 0.5625 });
    if (spec.notes) slide.addNotes(spec.notes);
  });
  return (await pres.write({ outputType: 'nodebuffer' })) as Buffer;
}

const xml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** A .docx with one page per entry: a heading and its text, a page break between pages. */
export function makePagedDocx(pages: { heading: string; text: string }[]): Buffer {
  const body = pages
    .map((p, i) => {
      const brk = i < pages.length - 1 ? '<w:p><w:r><w:br w:type="page"/></w:r></w:p>' : '';
      return `<w:p><w:pPr><w:pStyle w:val="Heading1"/></w:pPr><w:r><w:rPr><w:b/><w:sz w:val="36"/></w:rPr><w:t>${xml(p.heading)}</w:t></w:r></w:p><w:p><w:r><w:t xml:space="preserve">${xml(p.text)}</w:t></w:r></w:p>${brk}`;
    })
    .join('');
  return makeZip([
    { name: '[Content_Types].xml', data: '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>' },
    { name: '_rels/.rels', data: '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>' },
    { name: 'word/document.xml', data: `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${body}<w:sectPr><w:pgSz w:w="11906" w:h="16838"/></w:sectPr></w:body></w:document>` },
  ]);
}

const fixture = (name: string) => fileURLToPath(new URL(`./fixtures/${name}`, import.meta.url));
let video: { webm: Buffer; poster: Buffer } | undefined;

/** The demo video (VP8 WebM, 320×180, about 2 s; made by scripts/make-video-fixture.ts) and its poster. */
export function demoVideo(): { webm: Buffer; poster: Buffer } {
  video ??= { webm: readFileSync(fixture('demo-video.webm')), poster: readFileSync(fixture('demo-video-poster.png')) };
  return video;
}
