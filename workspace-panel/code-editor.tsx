// The code editor of project files: the editor component bundled with the pages, the service's
// Python features, the project's script files as extra models for the built-in TypeScript
// service, and the toolbar, status line and problem list around it. Loaded lazily (this module
// brings the editor component and its workers).
import { useCallback, useEffect, useRef, useState } from 'react';
import { Loader2 } from 'lucide-react';
import { rpc } from '../client/backend.ts';
import { errorMessage } from '../client/errors.ts';
import type { ProjectFile } from '../client/layout/editor-tabs.ts';
import type { CodeEditorProps } from './code-editor-props.ts';
import { codeEditorSetup, monaco, recheckScripts } from './code-editor-setup.ts';
import {
  PYTHON_MARKER_OWNER,
  builtInServiceLabel,
  languageOfPath,
  lineCount,
  markersOf,
  modelPath,
  modelRootPath,
  navigationLine,
  navigationRelativePath,
} from './code-editor-adapters.ts';
import { PythonDiagnostics } from './code-editor-diagnostics.ts';
import { formatWithService } from './code-editor-format.ts';
import { ModelRegistry } from './code-editor-models.ts';
import { registerPythonProviders, type LanguageAsk } from './code-editor-python.ts';
import { loadSiblingFiles } from './code-editor-siblings.ts';
import './code-editor.css';

export { codeEditorSetup } from './code-editor-setup.ts';
export { extensionLanguages } from './code-editor-adapters.ts';

// Runs as the module loads, so the worker factory is in place before any editor or model can ask
// for a worker. Further calls return early.
codeEditorSetup();

type Model = import('monaco-editor/editor').editor.ITextModel;
type Editor = import('monaco-editor/editor').editor.IStandaloneCodeEditor;
type Marker = import('monaco-editor/editor').editor.IMarker;

/** Models of every editor on the page, shared by address. */
const models = new ModelRegistry<Model>();

/** The line under the toolbar: a failure's message, or a note. */
interface Status {
  text: string;
  tone: 'error' | 'note';
}
const NO_STATUS: Status = { text: '', tone: 'note' };
const failure = (text: string): Status => ({ text, tone: 'error' });

/** Problems listed under the editor. */
const PROBLEMS_SHOWN = 20;

/**
 * The open file and its siblings both get their address here, which is what lets the sibling
 * loader notice that a file already has a model.
 */
function modelUri(path: string, absoluteRoot: string | undefined, projectId: string) {
  return monaco.Uri.file(modelPath(path, absoluteRoot, projectId));
}

/**
 * Works as a chain of effects: the first creates the editor, the next attaches a model once the
 * editor is in state, and markers, Python features, siblings and line reveal follow once the model
 * is in state. Cleanups undo this, so a change of file swaps the model while the editor stays.
 */
export function CodeEditor({
  file,
  projectId,
  theme,
  onSave,
  onNavigate,
  onDirtyChange,
  onContentChange,
  draftContent,
  height = 'min(60vh, 680px)',
}: CodeEditorProps) {
  const hostRef = useRef<HTMLDivElement>(null);
  // The editor and the model are state rather than refs because the effects that depend on them
  // must run again when they appear or go.
  const [editor, setEditor] = useState<Editor | null>(null);
  const [model, setModel] = useState<Model | null>(null);
  // Only a missing draft falls back to the saved text; an empty draft is a real draft and is kept.
  const startText = draftContent ?? file.content;
  const [text, setText] = useState(startText);
  const [saving, setSaving] = useState(false);
  const [formatting, setFormatting] = useState(false);
  const [status, setStatus] = useState<Status>(NO_STATUS);
  const [serviceLabel, setServiceLabel] = useState('');
  const [problems, setProblems] = useState<Marker[]>([]);
  const language = languageOfPath(file.path);
  const absoluteRoot = file.absoluteRoot;
  // Kept as a string because it is an effect dependency: a new Uri object on each render would
  // detach and reattach the model every time.
  const address = modelUri(file.path, absoluteRoot, projectId).toString();

  // The latest values for handlers registered once.
  const live = useRef({ file, projectId, onSave, onNavigate, onDirtyChange, onContentChange, startText });
  // Refreshed on every render, so listeners registered once call the current callbacks instead of
  // those of the render that registered them.
  live.current = { file, projectId, onSave, onNavigate, onDirtyChange, onContentChange, startText };
  // Set by the Python effect and used by the model's change listener; it stays null for other
  // languages, hence the optional calls.
  const diagnosticsRef = useRef<PythonDiagnostics | null>(null);

  // The editor component, made once per mount.
  useEffect(() => {
    const host = hostRef.current;
    if (!host) return;
    // An explicit null model keeps the editor from creating one of its own; the model effect
    // supplies it from the shared registry.
    const made = monaco.editor.create(host, {
      model: null,
      minimap: { enabled: false },
      fontFamily: 'Consolas, monospace',
      fontSize: 14,
      automaticLayout: true,
      tabSize: 2,
      scrollBeyondLastLine: false,
      padding: { top: 12 },
      wordWrap: 'off',
      renderValidationDecorations: 'on',
      fixedOverflowWidgets: true,
    });
    setEditor(made);
    return () => {
      // On unmount cleanups run in the order the effects are declared, so the editor is detached
      // and disposed here before the model effect gives the model back.
      made.setModel(null);
      made.dispose();
      setEditor(null);
    };
  }, []);

  useEffect(() => {
    // The theme is global to the editor component, so this changes every editor on the page.
    monaco.editor.setTheme(theme === 'dark' ? 'vs-dark' : 'vs');
  }, [theme]);

  // The model at the file's address: reused when it exists, given back when the file changes.
  useEffect(() => {
    if (!editor) return;
    const uri = monaco.Uri.parse(address);
    // The first callback looks for an existing model, the second creates one. An existing model
    // may carry another language or text, which the two checks below bring into line.
    const hold = models.acquire(
      () => monaco.editor.getModel(uri),
      () => monaco.editor.createModel(live.current.startText, language, uri),
    );
    const own = hold.model;
    if (own.getLanguageId() !== language) monaco.editor.setModelLanguage(own, language);
    // Done before the change listener is registered, so bringing the text into line is not
    // reported as an edit through `onContentChange`.
    if (own.getValue() !== live.current.startText) own.setValue(live.current.startText);
    editor.setModel(own);
    setModel(own);
    setText(own.getValue());
    const changes = own.onDidChangeContent(() => {
      const value = own.getValue();
      setText(value);
      live.current.onContentChange?.(value);
      diagnosticsRef.current?.restart();
    });
    return () => {
      // When only the address changes, the Python effect cleans up in a later render, after the
      // model state has changed. Closing here stops the diagnostics in time, and `close` must
      // therefore tolerate a second call.
      changes.dispose();
      // The service's markers go before the model is given back, so none outlive the editor.
      diagnosticsRef.current?.close();
      if (!own.isDisposed()) monaco.editor.setModelMarkers(own, PYTHON_MARKER_OWNER, []);
      // The editor may already be detached, as on unmount, or show another model, which must not
      // be removed.
      if (editor.getModel() === own) editor.setModel(null);
      setModel(null);
      // Comes last, when the listener, the markers and the editor no longer need the model.
      hold.release();
    };
  }, [editor, address, language]);

  // Back to the saved text (or the draft) when the file or its revision changes.
  const revisionKey = `${file.path}\u0000${String(file.revision)}`;
  // The first run is skipped because the model effect has just put the starting text in place.
  const firstReset = useRef(true);
  useEffect(() => {
    setStatus(NO_STATUS);
    if (firstReset.current) {
      firstReset.current = false;
      return;
    }
    setProblems([]);
    // The editor's current model: after a change of path it is the new file's, already at its text.
    const current = editor?.getModel();
    // `setValue` clears the undo history, so it is avoided when the texts agree. After a save that
    // returns the same text under a new revision, undo still works.
    if (current && current.getValue() !== live.current.startText) current.setValue(live.current.startText);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [revisionKey]);

  // Dirty state, reported on every change; while dirty, leaving the page is held back.
  const dirty = text !== file.content;
  // Runs when the flag flips, not on each keystroke: with 'a' saved, typing 'ab' reports true,
  // 'abc' reports nothing more, and going back to 'a' reports false.
  useEffect(() => {
    live.current.onDirtyChange?.(dirty);
  }, [dirty]);
  useEffect(() => {
    if (!dirty) return;
    const hold = (event: BeforeUnloadEvent) => {
      // Browsers differ in which of the two signals makes them ask before leaving, so both are
      // given.
      event.preventDefault();
      event.returnValue = '';
    };
    window.addEventListener('beforeunload', hold);
    return () => window.removeEventListener('beforeunload', hold);
  }, [dirty]);

  // Refs change at once, state only with the next render. Two quick presses of Ctrl+S could both
  // pass a check on state, but the second is stopped by this one.
  const busy = useRef({ saving: false, formatting: false });
  const save = useCallback(async () => {
    if (busy.current.saving || !editor) return;
    // Read from the editor rather than from the `text` state, so the callback depends on the
    // editor alone and sends what it holds at this moment.
    const current = editor.getModel()?.getValue() ?? '';
    busy.current.saving = true;
    setSaving(true);
    setStatus(NO_STATUS);
    try {
      // Success does not clear the dirty state here; that happens when the parent passes down a
      // `file.content` equal to the text.
      await live.current.onSave(current);
    } catch (error) {
      setStatus(failure(errorMessage(error)));
    } finally {
      busy.current.saving = false;
      setSaving(false);
    }
  }, [editor]);
  const saveRef = useRef(save);
  saveRef.current = save;

  // Ctrl+S and Command+S inside the editor (a key handler of this editor: keybindings of the
  // editor component are shared by every editor on the page).
  useEffect(() => {
    if (!editor) return;
    const keys = editor.onKeyDown((event) => {
      if (event.keyCode !== monaco.KeyCode.KeyS || !(event.ctrlKey || event.metaKey) || event.altKey || event.shiftKey) return;
      // Keeps the browser's own save dialog from opening.
      event.preventDefault();
      event.stopPropagation();
      void saveRef.current();
    });
    return () => keys.dispose();
  }, [editor]);

  // Reveal the requested line (also on first mounting).
  useEffect(() => {
    if (!editor || !model || !file.line) return;
    // Brings the request into the model's range: in a file of 120 lines, 500 becomes 120, 3.7
    // becomes 3 and -2 becomes 1. A line of 0 or none was ruled out above.
    const line = Math.min(Math.max(1, Math.floor(file.line)), model.getLineCount());
    editor.revealLineInCenter(line);
    editor.setPosition({ lineNumber: line, column: 1 });
    editor.focus();
  }, [editor, model, file.line]);

  // The problem list: every owner's markers of this model.
  useEffect(() => {
    if (!model) return;
    const uri = model.uri;
    const read = () => setProblems(monaco.editor.getModelMarkers({ resource: uri }));
    // A shared model may already have markers, and the event below reports only later changes.
    read();
    const watch = monaco.editor.onDidChangeMarkers((changed) => {
      if (changed.some((u) => u.toString() === uri.toString())) read();
    });
    return () => watch.dispose();
  }, [model]);

  // One `language.request` for the model's current text.
  const askFor = useCallback(
    (own: Model): LanguageAsk =>
      (operation, position) =>
        rpc('language.request', {
          projectId: live.current.projectId,
          path: live.current.file.path,
          content: own.isDisposed() ? '' : own.getValue(),
          operation,
          ...(position ? { position } : {}),
        }),
    [],
  );

  // The service's Python features, while the language is Python.
  useEffect(() => {
    // Other languages need no providers or requests from here; they just show the label of the
    // built-in service.
    if (!model || language !== 'python') {
      setServiceLabel(builtInServiceLabel(language));
      return;
    }
    setServiceLabel('');
    // Ties requests to this model's text, while project and path are read from `live` when a
    // request is made.
    const ask = askFor(model);
    const providers = registerPythonProviders(monaco, model, ask);
    const diagnostics = new PythonDiagnostics({
      request: () => ask('diagnostics'),
      setMarkers: (answer) => {
        // An answer can arrive after the model was disposed. Otherwise a null answer clears this
        // owner's markers and leaves those of other owners alone.
        if (model.isDisposed()) return;
        monaco.editor.setModelMarkers(model, PYTHON_MARKER_OWNER, answer === null ? [] : markersOf(answer, monaco.MarkerSeverity));
      },
      setLabel: setServiceLabel,
      showError: (message) => setStatus(failure(message)),
    });
    diagnosticsRef.current = diagnostics;
    diagnostics.probe();
    // The change listener restarts the check on edits only, so the check of a freshly opened file
    // has to be started here.
    diagnostics.restart();
    return () => {
      // Cleared before closing, so that a later edit cannot restart diagnostics that are being
      // shut down.
      diagnosticsRef.current = null;
      diagnostics.close();
      for (const provider of providers) provider.dispose();
    };
  }, [model, language, projectId, askFor]);

  // The project's other script files for the built-in TypeScript service.
  useEffect(() => {
    if (!model || (language !== 'typescript' && language !== 'javascript')) return;
    // Belongs to this run of the effect: an older load still waiting for its reads sees its own
    // flag go false, even when a newer load has begun.
    let alive = true;
    const made: Array<{ release(): void }> = [];
    void loadSiblingFiles(file.path, {
      list: () => rpc('files', { projectId }),
      read: (path) => rpc<ProjectFile>('file.read', { projectId, path }),
      alive: () => alive,
      add: (sibling) => {
        const uri = modelUri(sibling.path, absoluteRoot, projectId);
        // A file that already has a model keeps it, since that text may contain edits the file on
        // disk lacks.
        if (monaco.editor.getModel(uri)) return;
        made.push(models.acquire(() => null, () => monaco.editor.createModel(sibling.content, languageOfPath(sibling.path, 'typescript'), uri)));
      },
    }).then((loaded) => {
      // With nothing loaded, no import can have become resolvable, so the recheck is left out.
      if (alive && loaded > 0) recheckScripts();
    });
    return () => {
      // Must come before the releases: otherwise a batch still under way could add models whose
      // holds nobody would give back.
      alive = false;
      for (const hold of made) hold.release();
    };
  }, [model, language, projectId, file.path, absoluteRoot]);

  // Go to definition or a reference in another project file opens it through `onNavigate`.
  const navigates = Boolean(onNavigate);
  // Depends on whether a callback exists, not on its identity, so a parent passing a new function
  // on each render does not cause a new registration.
  useEffect(() => {
    if (!editor || !navigates) return;
    const rootPath = monaco.Uri.file(modelRootPath(absoluteRoot, projectId)).path;
    const opener = monaco.editor.registerEditorOpener({
      openCodeEditor: (source, resource, selectionOrPosition) => {
        // Openers are registered for the whole page, so requests from other editors have to be
        // declined. Returning false leaves the request to the default handling, which also covers
        // jumps within the same file.
        if (source !== editor) return false;
        if (resource.toString() === editor.getModel()?.uri.toString()) return false;
        const relative = navigationRelativePath(resource.path, rootPath);
        if (relative === null || !live.current.onNavigate) return false;
        live.current.onNavigate(relative, navigationLine(selectionOrPosition));
        return true;
      },
    });
    return () => opener.dispose();
  }, [editor, navigates, absoluteRoot, projectId]);

  // Python goes through the service; other languages use the editor's own format action, and
  // nothing happens when that is not supported.
  const format = async () => {
    if (!editor || !model || busy.current.formatting) return;
    if (language !== 'python') {
      const action = editor.getAction('editor.action.formatDocument');
      if (action && action.isSupported()) await action.run();
      return;
    }
    // Holds on to the model formatting began with, so the `alive` check below can tell when the
    // editor has moved to another file during the request.
    const own = model;
    busy.current.formatting = true;
    setFormatting(true);
    setStatus(NO_STATUS);
    try {
      const outcome = await formatWithService({
        text: () => own.getValue(),
        request: (sent) => rpc('language.request', { projectId, path: file.path, content: sent, operation: 'format' }),
        apply: (formatted) => {
          // The two undo stops make the formatting a single undo step of its own, apart from the
          // typing before and after it. An edit over the full range also keeps the undo history,
          // which `setValue` would drop.
          editor.pushUndoStop();
          editor.executeEdits('format', [{ range: own.getFullModelRange(), text: formatted }], editor.getSelections() ?? undefined);
          editor.pushUndoStop();
        },
        alive: () => !own.isDisposed() && editor.getModel() === own,
      });
      if (outcome.kind === 'failed') setStatus(failure(outcome.message));
      else if (outcome.kind === 'stale') setStatus({ text: outcome.note, tone: 'note' });
    } finally {
      busy.current.formatting = false;
      setFormatting(false);
    }
  };

  const reveal = (marker: Marker) => {
    if (!editor) return;
    editor.setPosition({ lineNumber: marker.startLineNumber, column: marker.startColumn });
    editor.revealPositionInCenter({ lineNumber: marker.startLineNumber, column: marker.startColumn });
    editor.focus();
  };

  // Optional parts are left out along with their separator: an edited JSON file of three lines
  // with no label gives "JSON · 3 行 · 未保存".
  const summary = [language.toUpperCase(), `${lineCount(text)} 行`, ...(dirty ? ['未保存'] : []), ...(serviceLabel ? [serviceLabel] : [])].join(' · ');

  return (
    <div className="code-editor">
      <div className="code-editor-toolbar">
        <span className="code-editor-summary">{summary}</span>
        <span className="code-editor-actions">
          <button type="button" className="secondary-button" disabled={saving || formatting} onClick={() => void format()}>
            {formatting ? <Loader2 size={14} aria-hidden className="spin" /> : null}
            格式化
          </button>
          <button type="button" className="primary-button" disabled={saving || formatting || !dirty} onClick={() => void save()}>
            {saving ? <Loader2 size={14} aria-hidden className="spin" /> : null}
            保存
          </button>
        </span>
      </div>
      {status.text ? (
        <p className={`code-editor-status ${status.tone}`} role="status">
          {status.text}
        </p>
      ) : null}
      <div className="code-editor-host" ref={hostRef} style={{ height }} data-language={language} />
      <section className="code-editor-problems" aria-label="诊断">
        <h4>诊断 {problems.length}</h4>
        {problems.length > 0 ? (
          <ul>
            {problems.slice(0, PROBLEMS_SHOWN).map((marker, index) => (
              <li key={`${marker.owner}:${marker.startLineNumber}:${marker.startColumn}:${index}`}>
                <button type="button" className={`code-editor-problem severity-${marker.severity}`} onClick={() => reveal(marker)}>
                  {marker.startLineNumber}:{marker.startColumn} · {marker.message}
                </button>
              </li>
            ))}
          </ul>
        ) : null}
      </section>
    </div>
  );
}

/**
 * `React.lazy` takes the component from a module's default export.
 */
export default CodeEditor;
