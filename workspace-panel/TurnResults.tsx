/**
 * The end of a finished turn: "本次任务结果" with cards of what the run produced and the files it
 * edited, with their line counts, a way to the changes panel and an undo of the turn's edits.
 */
import { useMemo, useState } from 'react';
import { FilePen, LoaderCircle, Undo2 } from 'lucide-react';
import { errorMessage } from '../client/errors.ts';
import type { ChatMessage, FileChange, FileChangeSummary, ResultArtifact, UserChatMessage } from '../protocol/index.ts';
import { parseArtifactLink } from './artifact-links.ts';
import { collectArtifacts, summarizeFileChanges } from './artifacts.ts';
import { ResultCard } from './TurnResultsCard.tsx';
import './TurnResults.css';

export interface TurnResultsProps {
  user?: UserChatMessage;
  /** The turn's replies. */
  messages: ChatMessage[];
  /** The turn's file changes. */
  changes: FileChange[];
  chatId: string;
  onOpen?: (artifact: ResultArtifact) => void;
  /** Opens the changes panel. */
  onChanges?: () => void;
  /** Undoes the given changes one after another, in the order given. */
  onUndo?: (changes: FileChange[]) => unknown;
  /** The turn is the chat's running last turn. */
  running: boolean;
  notify: (text: string) => void;
}

const SHOWN_FILES = 3;
const MB = 1_048_576;

/** The size of a new binary file: MB with one decimal from 1 MB up, else whole KB (at least 1). */
export function formatFileSize(bytes: number | undefined): string {
  const size = typeof bytes === 'number' && Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  if (size >= MB) return `${(size / MB).toFixed(1)} MB`;
  return `${Math.max(1, Math.ceil(size / 1024))} KB`;
}

/**
 * The results shown as cards: everything with media or an address, and every file the turn did not
 * edit as text; an edited text file (code, plain file, Markdown) is listed among the edited files only.
 */
export function turnResultCards(results: readonly ResultArtifact[], edited: readonly FileChangeSummary[]): ResultArtifact[] {
  const editedText = new Set<string>();
  const editedBinary = new Set<string>();
  for (const file of edited) {
    const path = parseArtifactLink(file.path)?.path ?? file.path;
    (file.binary ? editedBinary : editedText).add(path);
  }
  return results.filter(
    (artifact) =>
      artifact.media !== undefined ||
      artifact.url !== undefined ||
      (artifact.path !== undefined && editedBinary.has(artifact.path)) ||
      artifact.path === undefined ||
      !editedText.has(artifact.path) ||
      (artifact.kind !== 'code' && artifact.kind !== 'file' && artifact.kind !== 'markdown'),
  );
}

/** The changes an undo reverts, newest first: those not reverted whose old content is known. */
export function undoableChanges(changes: readonly FileChange[]): FileChange[] {
  return changes.filter((change) => !change.reverted && change.before != null).reverse();
}

function splitPath(path: string): { dir: string; name: string } {
  const shown = path.replace(/\\/g, '/');
  const slash = shown.lastIndexOf('/');
  return slash < 0 ? { dir: '', name: shown } : { dir: shown.slice(0, slash + 1), name: shown.slice(slash + 1) };
}

function EditedFile({ file, onOpen }: { file: FileChangeSummary; onOpen?: (artifact: ResultArtifact) => void }) {
  const { dir, name } = splitPath(file.path);
  const open = () => {
    const artifact = parseArtifactLink(file.path);
    if (artifact) onOpen?.(artifact);
  };
  return (
    <li>
      <button type="button" className="edited-file" title={file.path} aria-label={`打开文件 ${file.path}`} onClick={open}>
        <span className="edited-file-path">
          {dir ? <span className="edited-file-dir">{dir}</span> : null}
          <span className="edited-file-name">{name}</span>
        </span>
        {file.binary ? (
          <span className="edited-file-size">新文件 · {formatFileSize(file.bytes)}</span>
        ) : (
          <span className="edited-file-lines">
            <span className="lines-added">+{file.added}</span> <span className="lines-removed">-{file.removed}</span>
          </span>
        )}
      </button>
    </li>
  );
}

export function TurnResults({ user, messages, changes, chatId, onOpen, onChanges, onUndo, running, notify }: TurnResultsProps) {
  const [expanded, setExpanded] = useState(false);
  const [undoing, setUndoing] = useState(false);
  const edited = useMemo(() => summarizeFileChanges(changes), [changes]);
  const cards = useMemo(() => {
    if (running) return [];
    const list = user ? [user, ...messages] : messages;
    return turnResultCards(collectArtifacts(list, changes, { finalOnly: true }), edited);
  }, [running, user, messages, changes, edited]);
  if (cards.length === 0 && edited.length === 0) return null;

  const undoable = undoableChanges(changes);
  const canUndo = !running && !undoing && undoable.length > 0 && onUndo !== undefined;
  const undo = async () => {
    if (!canUndo) return;
    setUndoing(true);
    try {
      await onUndo(undoable);
    } catch (error) {
      notify(errorMessage(error));
    } finally {
      setUndoing(false);
    }
  };
  const added = edited.reduce((sum, file) => sum + file.added, 0);
  const removed = edited.reduce((sum, file) => sum + file.removed, 0);
  const shown = expanded ? edited : edited.slice(0, SHOWN_FILES);

  return (
    <section className="turn-results" aria-label="本次任务结果">
      <h3 className="turn-results-heading">本次任务结果</h3>
      {cards.length > 0 ? (
        <div className="result-cards">
          {cards.map((artifact) => (
            <ResultCard key={artifact.id} artifact={artifact} chatId={chatId} onOpen={onOpen} notify={notify} />
          ))}
        </div>
      ) : null}
      {edited.length > 0 ? (
        <div className="edited-files">
          <div className="edited-files-head">
            <FilePen size={16} strokeWidth={1.6} aria-hidden="true" />
            <span>已编辑 {edited.length} 个文件</span>
            <span className="lines-added">+{added}</span>
            <span className="lines-removed">-{removed}</span>
            <button type="button" aria-label="撤销文件更改" disabled={!canUndo} onClick={() => void undo()}>
              {undoing ? <LoaderCircle size={14} className="spin" aria-hidden="true" /> : <Undo2 size={14} aria-hidden="true" />}
              撤销
            </button>
            <button type="button" onClick={() => onChanges?.()}>
              查看变更
            </button>
          </div>
          <ul className="edited-file-list">
            {shown.map((file) => (
              <EditedFile key={file.path} file={file} onOpen={onOpen} />
            ))}
          </ul>
          {edited.length > SHOWN_FILES ? (
            <button type="button" className="edited-files-toggle" onClick={() => setExpanded(!expanded)}>
              {expanded ? '收起文件' : `再显示 ${edited.length - SHOWN_FILES} 个文件`}
            </button>
          ) : null}
        </div>
      ) : null}
    </section>
  );
}
