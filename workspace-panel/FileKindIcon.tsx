/** The icon of a result kind. */
import { File, FileCode, FileText, Film, Globe, Image, Music, type LucideIcon } from 'lucide-react';
import type { ResultKind } from '../protocol/index.ts';

const icons: Readonly<Record<string, LucideIcon>> = {
  website: Globe,
  image: Image,
  audio: Music,
  code: FileCode,
  video: Film,
  motion: Film,
  folded3d: Film,
  markdown: FileText,
  pdf: FileText,
  document: FileText,
};

export interface FileKindIconProps {
  kind: ResultKind | undefined;
  size?: number;
}

/** The kind's icon, decorative only (the kind is always named in text beside it). */
export function FileKindIcon({ kind, size = 18 }: FileKindIconProps) {
  const Icon = (kind !== undefined && Object.hasOwn(icons, kind) ? icons[kind] : undefined) ?? File;
  return <Icon size={size} strokeWidth={1.6} aria-hidden="true" />;
}
