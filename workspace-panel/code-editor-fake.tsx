// A plain-text stand-in for the code editor in unit tests of the components that mount it (the
// editor component cannot run without a real browser): the same properties, a "保存" button and
// a text area named by the path. Use it with
//   vi.mock('./code-editor.tsx', () => import('./code-editor-fake.tsx'));
import { useEffect, useState } from 'react';
import type { CodeEditorProps } from './code-editor-props.ts';

export function CodeEditor({ file, onSave, onDirtyChange, onContentChange, draftContent, height = 'min(60vh, 680px)' }: CodeEditorProps) {
  const [text, setText] = useState(draftContent ?? file.content);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  useEffect(() => {
    setText(draftContent ?? file.content);
    setError('');
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [file.path, file.revision]);
  const dirty = text !== file.content;
  useEffect(() => {
    onDirtyChange?.(dirty);
  }, [dirty, onDirtyChange]);
  const save = async () => {
    setSaving(true);
    setError('');
    try {
      await onSave(text);
    } catch (e) {
      setError(e instanceof Error ? e.message : String(e));
    } finally {
      setSaving(false);
    }
  };
  return (
    <div className="code-editor">
      <div className="code-editor-toolbar">
        <button type="button" disabled={saving || !dirty} onClick={() => void save()}>
          保存
        </button>
      </div>
      {error ? <p role="status">{error}</p> : null}
      <textarea
        aria-label={file.path}
        style={{ height, width: '100%' }}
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

export function codeEditorSetup(): void {}

export { extensionLanguages } from './code-editor-adapters.ts';
