// Module-level set-up of the code editor component: the editor API bundled with the pages
// (nothing is downloaded), its background workers built by the page bundler, and the defaults of
// the built-in TypeScript/JavaScript service. Loaded only with the lazily loaded editor module.
import * as monaco from 'monaco-editor/editor';
import 'monaco-editor/features/register.all';
import 'monaco-editor/languages/definitions/register.all';
import * as typescript from 'monaco-editor/languages/features/typescript/register';
import 'monaco-editor/languages/features/css/register';
import 'monaco-editor/languages/features/html/register';
import 'monaco-editor/languages/features/json/register';
import EditorWorker from 'monaco-editor/editor/editor.worker?worker';
import JsonWorker from 'monaco-editor/languages/features/json/json.worker?worker';
import CssWorker from 'monaco-editor/languages/features/css/css.worker?worker';
import HtmlWorker from 'monaco-editor/languages/features/html/html.worker?worker';
import TsWorker from 'monaco-editor/languages/features/typescript/ts.worker?worker';
import { workerKindOf, type WorkerKind } from './code-editor-adapters.ts';

const workers: Record<WorkerKind, new () => Worker> = {
  json: JsonWorker,
  css: CssWorker,
  html: HtmlWorker,
  typescript: TsWorker,
  editor: EditorWorker,
};

let done = false;

/** Runs once: the worker factory and the TypeScript and JavaScript defaults. */
export function codeEditorSetup(): typeof monaco {
  if (done) return monaco;
  done = true;
  globalThis.MonacoEnvironment = {
    getWorker: (_workerId: string, label: string) => new workers[workerKindOf(label)](),
  };
  const { JsxEmit, ModuleKind, ModuleResolutionKind, ScriptTarget, typescriptDefaults, javascriptDefaults } = typescript;
  typescriptDefaults.setCompilerOptions({
    jsx: JsxEmit.ReactJSX,
    allowJs: true,
    allowNonTsExtensions: true,
    target: ScriptTarget.Latest,
    module: ModuleKind.ESNext,
    moduleResolution: ModuleResolutionKind.NodeJs,
    esModuleInterop: true,
  });
  javascriptDefaults.setCompilerOptions({
    allowJs: true,
    checkJs: true,
    jsx: JsxEmit.ReactJSX,
    target: ScriptTarget.Latest,
    module: ModuleKind.ESNext,
    moduleResolution: ModuleResolutionKind.NodeJs,
    allowNonTsExtensions: true,
  });
  // The service sees every script model (the project's other files among them), not only the
  // ones it was asked about.
  typescriptDefaults.setEagerModelSync(true);
  javascriptDefaults.setEagerModelSync(true);
  return monaco;
}

/**
 * Has the built-in service check its open scripts again: their problems were computed before
 * the project's other files were loaded as models, and an import of one of those stays marked
 * as unresolved until the service is told that something changed.
 */
export function recheckScripts(): void {
  for (const defaults of [typescript.typescriptDefaults, typescript.javascriptDefaults]) defaults.setDiagnosticsOptions(defaults.getDiagnosticsOptions());
}

export { monaco };
