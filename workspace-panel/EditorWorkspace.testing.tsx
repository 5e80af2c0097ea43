// A stand-in for the code editor module in unit tests (the real editor needs a browser's
// workers): it keeps the editor's contract on text, draft, dirty state and saving.
import { useEffect, useState } from 'react';
import type { CodeEditorProps } from './code-editor-props.ts';

/** The props of every editor drawn, newest last. */
export const editorProps: CodeEditorProps[] = [];

export function CodeEditor(props: CodeEditorProps) {
  const { file, draftContent, onContentChange, onDirtyChange, onSave, onNavigate } = props;
  editorProps.push(props);
  const [text, setText] = useState(draftContent ?? file.content);
  const [error, setError] = useState('');
  useEffect(() => {
    setText(draftContent ?? file.content);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [file.path, file.revision]);
  const dirty = text !== file.content;
  useEffect(() => onDirtyChange?.(dirty), [dirty, onDirtyChange]);
  return (
    <div className="code-editor" data-testid="code-editor">
      <button
        type="button"
        onClick={() => {
          setError('');
          onSave(text).catch((e: unknown) => setError(e instanceof Error ? e.message : String(e)));
        }}
      >
        保存
      </button>
      <button type="button" onClick={() => onNavigate?.('src/target.ts', 7)}>
        转到定义
      </button>
      {error ? <p role="status">{error}</p> : null}
      <textarea
        aria-label={`编辑 ${file.path}`}
        value={text}
        onChange={(e) => {
          setText(e.target.value);
          onContentChange?.(e.target.value);
        }}
      />
    </div>
  );
}

export default CodeEditor;
