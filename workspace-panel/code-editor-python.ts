// The service's Python features on one editor model: providers that answer only for that model
// (other editors get nothing), built from the plain-data adapters. Loaded with the editor.
import type * as Monaco from 'monaco-editor/editor';
import {
  completionItemsOf,
  hoverOf,
  locationsOf,
  signatureHelpOf,
  symbolsOf,
  type EditorRange,
  type SymbolData,
} from './code-editor-adapters.ts';

/**
 * Every operation except `symbols`, `diagnostics` and `format` is sent below with a cursor
 * position.
 */
export type LanguageOperation = 'completion' | 'hover' | 'definition' | 'references' | 'signature' | 'symbols' | 'diagnostics' | 'format';

/** One `language.request` for the model's current text; `position` (0-based) only for operations at a position. */
export type LanguageAsk = (operation: LanguageOperation, position?: { line: number; character: number }) => Promise<unknown>;

function positionOf(position: Monaco.Position): { line: number; character: number } {
  return { line: position.lineNumber - 1, character: position.column - 1 };
}

/**
 * Unwraps the `result` field of an answer. An answer that is not an object gives undefined, which
 * goes on to the adapters, while a rejected request passes through to the caller's `quiet`.
 */
async function resultOf(ask: LanguageAsk, operation: LanguageOperation, position: Monaco.Position): Promise<unknown> {
  const answer = await ask(operation, positionOf(position));
  return typeof answer === 'object' && answer !== null ? (answer as { result?: unknown }).result : undefined;
}

/**
 * Rebuilds the outline as Monaco symbols, calling itself for the children until a symbol has none.
 * The casts on `kind` and `tags` affect types only, so the adapter must already deliver Monaco's
 * numbers.
 */
function toSymbols(monaco: typeof Monaco, symbols: SymbolData[]): Monaco.languages.DocumentSymbol[] {
  return symbols.map((s) => ({
    name: s.name,
    detail: s.detail,
    kind: s.kind as Monaco.languages.SymbolKind,
    tags: s.tags as Monaco.languages.SymbolTag[],
    range: s.range,
    selectionRange: s.selectionRange,
    children: toSymbols(monaco, s.children),
  }));
}

/**
 * Registers completion, hover, definition, references, signature help and the outline for
 * Python, answering only for `own`; provider failures give empty answers. Answers the
 * registrations to dispose.
 */
export function registerPythonProviders(monaco: typeof Monaco, own: Monaco.editor.ITextModel, ask: LanguageAsk): Monaco.IDisposable[] {
  // Monaco registers providers per language, not per editor, so these are called for any Python
  // model on the page. `ask` sends the text of one model only, so without this check another
  // editor would get results for the wrong text.
  const mine = (model: Monaco.editor.ITextModel) => model === own && !own.isDisposed();
  // Turns a failed request or an exception in an adapter into the given empty answer. The `await`
  // in the return matters: without it a rejection would leave the function past the catch.
  const quiet = async <T>(work: () => Promise<T>, none: T): Promise<T> => {
    try {
      return await work();
    } catch {
      return none;
    }
  };
  const { languages } = monaco;
  // Monaco needs `Uri` objects here, while the adapter delivers addresses as strings.
  const toLocations = (result: unknown): Monaco.languages.Location[] => locationsOf(result).map((l) => ({ uri: monaco.Uri.parse(l.uri), range: l.range }));
  return [
    languages.registerCompletionItemProvider('python', {
      triggerCharacters: ['.'],
      provideCompletionItems: (model, position) =>
        quiet(async () => {
          // Checked before asking, so a foreign model causes no request at all.
          if (!mine(model)) return { suggestions: [] };
          const word = model.getWordUntilPosition(position);
          // Covers the word from its start up to the cursor, not to its end. With `pri` typed from
          // column 1 and the cursor at column 4, the range is columns 1 to 4; right after a dot it
          // is empty, so the item is inserted at the cursor.
          const wordRange: EditorRange = { startLineNumber: position.lineNumber, startColumn: word.startColumn, endLineNumber: position.lineNumber, endColumn: position.column };
          const items = completionItemsOf(await resultOf(ask, 'completion', position), wordRange, languages.CompletionItemKind);
          return {
            suggestions: items.map((item) => ({
              label: item.label,
              kind: item.kind,
              insertText: item.insertText,
              insertTextRules: item.snippet ? languages.CompletionItemInsertTextRule.InsertAsSnippet : undefined,
              detail: item.detail,
              documentation: item.documentation,
              sortText: item.sortText,
              filterText: item.filterText,
              range: item.range,
              additionalTextEdits: item.additionalTextEdits,
            })),
          };
        }, { suggestions: [] }),
    }),
    languages.registerHoverProvider('python', {
      provideHover: (model, position) =>
        quiet(async () => {
          if (!mine(model)) return null;
          const hover = hoverOf(await resultOf(ask, 'hover', position));
          // Null tells Monaco that there is nothing to show at this position.
          return hover ? { contents: hover.contents, range: hover.range } : null;
        }, null),
    }),
    languages.registerDefinitionProvider('python', {
      // The model is checked before the request here too, and both a foreign model and a failure
      // give an empty list.
      provideDefinition: (model, position) => quiet(async () => (mine(model) ? toLocations(await resultOf(ask, 'definition', position)) : []), []),
    }),
    languages.registerReferenceProvider('python', {
      provideReferences: (model, position) => quiet(async () => (mine(model) ? toLocations(await resultOf(ask, 'references', position)) : []), []),
    }),
    languages.registerSignatureHelpProvider('python', {
      signatureHelpTriggerCharacters: ['(', ','],
      signatureHelpRetriggerCharacters: [')'],
      provideSignatureHelp: (model, position) =>
        quiet(async () => {
          if (!mine(model)) return null;
          const help = signatureHelpOf(await resultOf(ask, 'signature', position));
          // Monaco expects signature help wrapped with a `dispose` function. The value is plain
          // data that holds no resources, so there is nothing to free.
          return help ? { value: help, dispose: () => undefined } : null;
        }, null),
    }),
    languages.registerDocumentSymbolProvider('python', {
      provideDocumentSymbols: (model) =>
        quiet(async () => {
          if (!mine(model)) return [];
          // The outline covers the whole text, so no position is sent. `resultOf` requires one,
          // which is why the answer is unwrapped in place on the next line.
          const answer = await ask('symbols');
          return toSymbols(monaco, symbolsOf(typeof answer === 'object' && answer !== null ? (answer as { result?: unknown }).result : undefined));
        }, []),
    }),
  ];
}
