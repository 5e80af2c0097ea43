/** File kinds of paths and addresses: the kind by extension, its label and its rank as a primary result. */
import type { FileKind, ResultKind } from '../protocol/index.ts';

/** Extension lists in match order; the first list holding the extension names the kind. */
const kindTable: readonly (readonly [FileKind, ReadonlySet<string>])[] = [
  ['website', new Set(['htm', 'html'])],
  ['image', new Set(['png', 'jpg', 'jpeg', 'gif', 'webp', 'avif', 'svg', 'ico', 'bmp'])],
  // ogg is taken for video: players of the preview play both, and video is the likelier content.
  ['video', new Set(['mp4', 'webm', 'mov', 'm4v', 'ogg'])],
  ['audio', new Set(['mp3', 'wav', 'm4a', 'aac', 'flac'])],
  ['pdf', new Set(['pdf'])],
  ['document', new Set(['pptx', 'docx', 'xlsx'])],
  ['markdown', new Set(['md', 'markdown'])],
  [
    'code',
    new Set(
      'md markdown txt json csv tsv js jsx ts tsx py css scss less xml yaml yml toml ini sh ps1 sql log vue svelte rs go java c cpp h rb php'.split(' '),
    ),
  ],
];

/** The extension of a path's last segment (query and fragment cut off), lower-cased; '' when it has none. */
export function pathExtension(path: string): string {
  const cut = path.search(/[?#]/);
  const bare = cut < 0 ? path : path.slice(0, cut);
  const match = /\.([^./\\]+)$/.exec(bare);
  return match ? match[1].toLowerCase() : '';
}

/** The file kind of a path or address by its extension, case-insensitive; `file` when none is known. */
export function fileKind(path = ''): FileKind {
  const ext = pathExtension(typeof path === 'string' ? path : '');
  if (!ext) return 'file';
  for (const [kind, extensions] of kindTable) if (extensions.has(ext)) return kind;
  return 'file';
}

/** Display label per result kind; a kind not listed is shown as "文件". */
export const fileKindLabels: Readonly<Record<string, string>> = {
  website: '网页',
  image: '图片',
  video: '视频',
  audio: '音频',
  pdf: 'PDF 文档',
  markdown: 'Markdown',
  code: '代码文件',
  file: '文件',
  document: '文档',
  motion: '视频',
  folded3d: '三维视频',
};

/** The label of a kind, "文件" for one without its own. */
export function fileKindLabel(kind: ResultKind | undefined): string {
  return (kind !== undefined && Object.hasOwn(fileKindLabels, kind) ? fileKindLabels[kind] : undefined) ?? '文件';
}

const primaryRanks: Readonly<Record<string, number>> = {
  website: 0,
  document: 1,
  pdf: 1,
  image: 2,
  video: 2,
  motion: 2,
  folded3d: 2,
  audio: 2,
  markdown: 3,
  code: 4,
  file: 5,
};

/** How strongly a result of this kind asks to be opened by itself: lower wins. */
export function primaryRank(kind: ResultKind | undefined): number {
  return kind !== undefined && Object.hasOwn(primaryRanks, kind) ? primaryRanks[kind] : 5;
}
