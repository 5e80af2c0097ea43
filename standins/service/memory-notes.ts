// The notes of a project's memory: `memory.list`, `memory.save`, `memory.remove`,
// `learning.feedback`. A file note's path stays inside its project; a file note turns
// stale once its file no longer has the content it had when the note was written.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { MemoryEntry, MemorySource } from '../../protocol/memory.ts';
import { MEMORY_CONTENT_MAX, MEMORY_TITLE_MAX } from '../../protocol/memory.ts';
import { HttpError, badRequest } from './http.ts';
import { relativeSegments, resolveExisting } from './paths.ts';
import { projectFolder } from './records.ts';
import { newId } from './runs.ts';
import type { Service } from './context.ts';
import type { ProjectMemoryRecord, StoredNote } from './memory-store.ts';
import type { StoredProject } from './store.ts';

export const MAX_NOTES = 500;
const MAX_TAGS = 20;
const TAG_MAX = 40;
const LABEL_MAX = 200;
export const MANUAL_LABEL = '用户整理';

/** A note as answered: without the service's own fields. */
export function entryOf(note: StoredNote): MemoryEntry {
  const { id, title, content, tags, source, updatedAt, stale, learning, active } = note;
  return { id, title, content, tags: [...tags], source: { ...source }, updatedAt, stale, learning, active };
}

/** SHA-256 of a file inside the project, "" when it is missing or lies outside. */
async function fingerprintOf(folder: string, path: string): Promise<string> {
  try {
    const file = await resolveExisting(folder, path);
    return createHash('sha256').update(await readFile(file.real)).digest('hex');
  } catch {
    return '';
  }
}

/** Marks the file notes whose file changed since they were written (they stay stale until saved again). */
export async function markStale(svc: Service, project: StoredProject, record: ProjectMemoryRecord): Promise<boolean> {
  const notes = record.notes.filter((n) => n.source.type === 'file' && n.source.path && !n.stale && n.fingerprint !== undefined);
  if (!notes.length || project.hostId) return false;
  let folder: string;
  try {
    folder = await projectFolder(svc, project);
  } catch {
    return false;
  }
  let changed = false;
  for (const note of notes) {
    if ((await fingerprintOf(folder, note.source.path!)) !== note.fingerprint) {
      note.stale = true;
      changed = true;
    }
  }
  return changed;
}

function textField(value: unknown, label: string, max: number): string {
  if (typeof value !== 'string' || !value.trim()) throw badRequest(`缺少${label}`);
  if ([...value].length > max) throw badRequest(`${label}不能超过 ${max.toLocaleString('en-US')} 个字符`);
  return value;
}

function tagsOf(value: unknown): string[] {
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.length > MAX_TAGS) throw badRequest(`标签最多 ${MAX_TAGS} 个`);
  const tags: string[] = [];
  for (const tag of value) {
    if (typeof tag !== 'string' || !tag.trim() || [...tag.trim()].length > TAG_MAX) throw badRequest(`每个标签须为 1 到 ${TAG_MAX} 个字符的文本`);
    if (!tags.includes(tag.trim())) tags.push(tag.trim());
  }
  return tags;
}

/**
 * The source of a note to write: a manual source, or a file source whose path is relative and
 * (for a project on this machine) an existing file whose real location is inside the project.
 */
async function sourceOf(svc: Service, project: StoredProject, value: unknown): Promise<{ source: MemorySource; fingerprint?: string }> {
  if (value === undefined) return { source: { type: 'manual', label: MANUAL_LABEL } };
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw badRequest('source 必须是对象');
  const raw = value as Record<string, unknown>;
  for (const key of Object.keys(raw)) if (!['type', 'path', 'label'].includes(key)) throw badRequest(`source 的未知字段: ${key}`);
  if (raw.label !== undefined && (typeof raw.label !== 'string' || [...raw.label].length > LABEL_MAX)) throw badRequest(`来源名称须为不超过 ${LABEL_MAX} 个字符的文本`);
  const label = typeof raw.label === 'string' ? raw.label.trim() : '';
  if (raw.type === 'manual') {
    if (raw.path !== undefined && raw.path !== '') throw badRequest('手动记忆没有来源文件');
    return { source: { type: 'manual', label: label || MANUAL_LABEL } };
  }
  if (raw.type !== 'file') throw badRequest('source.type 必须是 file 或 manual');
  if (typeof raw.path === 'string' && raw.path.length > 1000) throw badRequest('来源文件路径过长');
  const path = relativeSegments(typeof raw.path === 'string' ? raw.path.trim() : raw.path).join('/');
  if (project.hostId) return { source: { type: 'file', path, label: label || path } };
  let folder: string;
  try {
    folder = await projectFolder(svc, project);
  } catch (error) {
    throw error instanceof HttpError ? error : badRequest('项目文件夹不可用');
  }
  let real: string;
  try {
    real = (await resolveExisting(folder, path)).real;
  } catch (error) {
    if (error instanceof HttpError && error.status === 404) throw badRequest(`来源文件不存在：${path}`);
    throw error;
  }
  let bytes: Buffer;
  try {
    bytes = await readFile(real);
  } catch {
    throw badRequest(`来源文件无法读取：${path}`);
  }
  return { source: { type: 'file', path, label: label || path }, fingerprint: createHash('sha256').update(bytes).digest('hex') };
}

/** memory.save {id?, title, content, source, tags}: a new note, or the changed one. */
export async function saveNote(svc: Service, project: StoredProject, record: ProjectMemoryRecord, args: Record<string, unknown>, now: number): Promise<MemoryEntry> {
  const title = textField(args.title, '标题', MEMORY_TITLE_MAX).trim();
  const content = textField(args.content, '内容', MEMORY_CONTENT_MAX).trim();
  const tags = tagsOf(args.tags);
  let note: StoredNote | undefined;
  if (args.id !== undefined && args.id !== null) {
    note = typeof args.id === 'string' ? record.notes.find((n) => n.id === args.id) : undefined;
    if (!note) throw new HttpError(404, '记忆不存在');
    if (note.learning) throw new HttpError(409, '自动学习的记忆不能编辑');
  } else if (record.notes.length >= MAX_NOTES) {
    throw new HttpError(409, `项目记忆已达上限（${MAX_NOTES} 条）`);
  }
  const { source, fingerprint } = await sourceOf(svc, project, args.source);
  const fields = { title, content, tags, source, fingerprint, updatedAt: now, stale: false };
  if (note) Object.assign(note, fields);
  else {
    note = { id: newId('mem'), ...fields, learning: false, active: true };
    record.notes.push(note);
  }
  if (fingerprint === undefined) delete note.fingerprint;
  return entryOf(note);
}

function noteOf(record: ProjectMemoryRecord, id: unknown): StoredNote {
  const note = typeof id === 'string' ? record.notes.find((n) => n.id === id) : undefined;
  if (!note) throw new HttpError(404, '记忆不存在');
  return note;
}

/** memory.remove {id}: deletes a note; a learned note that is still active is disabled first. */
export function removeNote(record: ProjectMemoryRecord, id: unknown, now: number): { removed: boolean; active: boolean } {
  const note = noteOf(record, id);
  if (note.learning && note.active) {
    note.active = false;
    note.updatedAt = now;
    return { removed: false, active: false };
  }
  record.notes = record.notes.filter((n) => n !== note);
  return { removed: true, active: false };
}

/** learning.feedback {id, usefulness}: counted on a learned note. */
export function noteFeedback(record: ProjectMemoryRecord, id: unknown, usefulness: unknown): { useful: number; notUseful: number } {
  if (usefulness !== 'useful' && usefulness !== 'not_useful') throw badRequest('usefulness 必须是 useful 或 not_useful');
  const note = noteOf(record, id);
  if (!note.learning) throw new HttpError(409, '只有自动学习的记忆可以反馈');
  if (usefulness === 'useful') note.useful = (note.useful ?? 0) + 1;
  else note.notUseful = (note.notUseful ?? 0) + 1;
  return { useful: note.useful ?? 0, notUseful: note.notUseful ?? 0 };
}
