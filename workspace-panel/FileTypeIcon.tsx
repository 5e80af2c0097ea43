/** The icon of a project file by the text after the last dot of its path. */
import { File, FileCode, FileImage, FileJson, FileText, type LucideIcon } from 'lucide-react';

const groups: readonly [LucideIcon, readonly string[]][] = [
  [FileImage, ['png', 'jpg', 'jpeg', 'gif', 'webp', 'svg', 'ico', 'avif']],
  [FileJson, ['json', 'jsonc']],
  [FileText, ['md', 'txt', 'log', 'csv', 'ini', 'env']],
  [
    FileCode,
    ['js', 'jsx', 'ts', 'tsx', 'py', 'htm', 'html', 'css', 'scss', 'vue', 'svelte', 'java', 'rs', 'go', 'sh', 'yml', 'yaml', 'toml', 'xml', 'sql', 'c', 'cpp', 'h'],
  ],
];

const byExtension = new Map<string, LucideIcon>(groups.flatMap(([icon, extensions]) => extensions.map((e) => [e, icon] as const)));

/** The lower-cased text after the last dot of the path ('' without a dot). */
export function fileExtension(path: string): string {
  const dot = path.lastIndexOf('.');
  return dot < 0 ? '' : path.slice(dot + 1).toLowerCase();
}

export interface FileTypeIconProps {
  path: string;
  size?: number;
}

/** Decorative: the file's name is always shown beside it. */
export function FileTypeIcon({ path, size = 15 }: FileTypeIconProps) {
  const extension = fileExtension(path);
  const Icon = byExtension.get(extension) ?? File;
  const className = `project-file-icon file-type-${extension.replace(/[^a-z0-9]/g, '')}`;
  return <Icon size={size} strokeWidth={1.6} className={className} aria-hidden="true" />;
}
