/**
 * A project file in a wide modal dialog with the code editor (narrow windows, the settings
 * view). The dialog keeps its own draft of the text, so that what is typed while a save runs
 * survives the saved file coming back; closing or leaving for another file asks while unsaved.
 */
import { lazy, Suspense, useState } from 'react';
import { ModalDialog } from '../client/controls/index.ts';
import type { ProjectFile } from '../client/layout/editor-tabs.ts';
import { EditorLoading } from './EditorWorkspaceLoading.tsx';
import './EditorWorkspace.css';

// Loaded on first use, apart from the workspace's own.
const CodeEditor = lazy(() => import('./code-editor.tsx'));

export const DISCARD_ON_CLOSE_TEXT = '文件有未保存的修改，放弃修改并关闭？';
export const DISCARD_ON_NAVIGATE_TEXT = '当前文件有未保存的修改，放弃修改并打开目标文件？';

export interface FileEditorDialogProps {
  file: ProjectFile;
  projectId: string;
  theme?: string;
  onNavigate: (path: string, line?: number) => void;
  onClose: () => void;
  /** Saves the text; the shell hands the saved file back as `file`. */
  onSave: (content: string) => Promise<unknown>;
  /** Asks the user; the page's confirmation by default. */
  confirm?: (text: string) => boolean;
}

const pageConfirm = (text: string) => window.confirm(text);

export function FileEditorDialog({ file, projectId, theme, onNavigate, onClose, onSave, confirm = pageConfirm }: FileEditorDialogProps) {
  const key = `${projectId}:${file.path}`;
  const [draft, setDraft] = useState({ key, text: file.content });
  // Another file (or project) starts from its own saved text.
  const text = draft.key === key ? draft.text : file.content;
  if (draft.key !== key) setDraft({ key, text: file.content });
  const dirty = text !== file.content;

  const close = () => {
    if (dirty && !confirm(DISCARD_ON_CLOSE_TEXT)) return;
    onClose();
  };

  return (
    <ModalDialog title={file.path} onClose={close} wide className="file-editor-dialog">
      <div className="file-editor-dialog-body">
        <Suspense fallback={<EditorLoading />}>
          <CodeEditor
            key={key}
            file={file}
            projectId={projectId}
            theme={theme}
            draftContent={text}
            onContentChange={(next) => setDraft({ key, text: next })}
            onNavigate={(path, line) => {
              if (dirty && !confirm(DISCARD_ON_NAVIGATE_TEXT)) return;
              onNavigate(path, line);
            }}
            onSave={onSave}
          />
        </Suspense>
      </div>
    </ModalDialog>
  );
}

export default FileEditorDialog;
