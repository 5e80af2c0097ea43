/**
 * The local file search dialog: finds files on this machine by name or absolute path and adds
 * the chosen one to the draft. Searches are numbered, so an answer that arrives after a newer
 * search began (or after it was cancelled) is dropped. The shell creates it afresh for each
 * draft key; closing it in any way aborts the search and the read under way.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { FileSearch, FileText, Loader2, Search } from 'lucide-react';
import type { LocalFileMatch, LocalFileSearchResult } from '../protocol/chat.ts';
import { ModalDialog } from '../client/controls/ModalDialog.tsx';
import { errorMessage, isAbortError } from '../client/errors.ts';
import { isPdf, searchLocalFiles, type LocalFileOptions } from '../client/files.ts';
import { LOCAL_FILE_QUERY_MAX, localFileSearchTexts as T, matchDetails, resultHeader } from './local-file-search.ts';
import './local-file-search.css';

/**
 * The dialog does not rely on the search to stop when options.signal aborts: a late answer is
 * dropped by submit's own check, and the signal lets the call end early.
 */
export type LocalFileSearch = (query: string, options: LocalFileOptions) => Promise<LocalFileSearchResult>;

export interface LocalFileSearchDialogProps {
  /**
   * Has to take the dialog away. After a successful add, or when closed during a read, reading is
   * left set, so a dialog kept mounted would stay with its query field and upload button disabled.
   */
  onClose(): void;
  /** Opens the hidden file chooser. */
  onUpload(): void;
  /** Adds the match to the draft; true when it was added. */
  onRead(match: LocalFileMatch, signal: AbortSignal): Promise<boolean>;
  chatId?: string;
  /** The open chat's project, else the selected project. */
  projectId?: string;
  /** The search call; the page's file transport by default. */
  search?: LocalFileSearch;
}

export function LocalFileSearchDialog({ onClose, onUpload, onRead, chatId, projectId, search = searchLocalFiles }: LocalFileSearchDialogProps) {
  const [query, setQuery] = useState('');
  const [searching, setSearching] = useState(false);
  const [result, setResult] = useState<LocalFileSearchResult | null>(null);
  const [error, setError] = useState('');
  const [reading, setReading] = useState<LocalFileMatch | null>(null);
  // Raised by each new search, each edit of the query, a cancelled search and closing. A search
  // remembers its own value and is current only while the two are equal.
  const generation = useRef(0);
  const searchControl = useRef<AbortController | null>(null);
  const readControl = useRef<AbortController | null>(null);

  // Serves both the cancel button and typing. Raising the number makes a pending answer stale even
  // if the search ignores the abort, and because that answer then changes nothing, searching has
  // to be reset here.
  const stopSearch = () => {
    generation.current += 1;
    searchControl.current?.abort();
    searchControl.current = null;
    setSearching(false);
  };

  // Touches refs only and sets no state, so the copy the effect keeps from the first render works
  // as well as a later one, and it can run while the component unmounts. A second call, from the
  // unmount after close, finds both controllers already null.
  const abortAll = () => {
    generation.current += 1;
    searchControl.current?.abort();
    searchControl.current = null;
    readControl.current?.abort();
    readControl.current = null;
  };

  // Whatever runs when the dialog goes away (closed, or replaced for another draft) is aborted.
  useEffect(() => abortAll, []);

  const close = () => {
    abortAll();
    onClose();
  };

  const submit = (event?: FormEvent) => {
    event?.preventDefault();
    const text = query.trim();
    // The submit button is disabled in these cases, but the form can be submitted without it.
    // Trimming turns " 报告 " into "报告" and stops a query made of spaces.
    if (!text || reading) return;
    searchControl.current?.abort();
    const mine = ++generation.current;
    const control = new AbortController();
    searchControl.current = control;
    setSearching(true);
    setError('');
    const options: LocalFileOptions = { signal: control.signal };
    if (chatId) options.chatId = chatId;
    if (projectId) options.projectId = projectId;
    // Example: search 1 is running and a second submit makes the generation 2. When search 1
    // answers, 1 === 2 is false, so neither its result nor its error is shown and the spinner of
    // search 2 stays on.
    const current = () => mine === generation.current && !control.signal.aborted;
    search(text, options).then(
      (answer) => {
        if (!current()) return;
        searchControl.current = null;
        // An answer without a matches array is shown as an empty result, since the list below
        // reads result.matches.length.
        setResult(answer && Array.isArray(answer.matches) ? answer : { matches: [] });
        setSearching(false);
      },
      (failure: unknown) => {
        if (!current()) return;
        searchControl.current = null;
        setSearching(false);
        if (!isAbortError(failure)) setError(errorMessage(failure));
      },
    );
  };

  const choose = (match: LocalFileMatch) => {
    // Submitting keeps the earlier result on screen while the new search runs, so a click on one
    // of its matches is ignored until that search ends. The chosen match's button stays enabled
    // during a read, so this also stops a second read of it.
    if (searching || reading) return;
    const control = new AbortController();
    readControl.current = control;
    setReading(match);
    setError('');
    onRead(match, control.signal).then(
      (added) => {
        // Aborted means closed or unmounted: onClose has been called already or the component is
        // gone, so a late success must not call it again.
        if (control.signal.aborted) return;
        readControl.current = null;
        if (added) onClose();
        else setReading(null);
      },
      (failure: unknown) => {
        if (control.signal.aborted) return;
        readControl.current = null;
        setReading(null);
        if (!isAbortError(failure)) setError(errorMessage(failure));
      },
    );
  };

  const upload = () => {
    abortAll();
    onClose();
    onUpload();
  };

  const busyText = reading ? (isPdf(reading) ? T.addingPdf : T.readingLocal) : '';

  return (
    <ModalDialog title={T.title} subtitle={T.subtitle} titleIcon={<FileSearch size={18} aria-hidden />} onClose={close} wide className="local-file-search">
      <form className="local-file-search-bar" onSubmit={submit}>
        <input
          className="local-file-search-query"
          type="search"
          autoFocus
          aria-label={T.queryLabel}
          placeholder={`例如：${T.sampleName}`}
          maxLength={LOCAL_FILE_QUERY_MAX}
          value={query}
          disabled={reading !== null}
          onChange={(event) => {
            // The shown result belongs to the old text, so an edit drops it together with the
            // search under way.
            stopSearch();
            setResult(null);
            setError('');
            // maxLength limits what the user types, not a value set by script, so the limit is
            // applied again: with a limit of 255, a text of 300 characters keeps its first 255.
            setQuery(event.target.value.slice(0, LOCAL_FILE_QUERY_MAX));
          }}
        />
        <button type="submit" className="primary-button" disabled={!query.trim() || reading !== null}>
          {searching ? <Loader2 size={15} className="spin" aria-hidden /> : <Search size={15} aria-hidden />}
          {searching ? T.searchAgain : T.search}
        </button>
      </form>

      {searching ? (
        <div className="local-file-search-status" role="status">
          <Loader2 size={14} className="spin" aria-hidden />
          <span>{T.searching}</span>
          <button type="button" className="secondary-button local-file-search-cancel" onClick={stopSearch}>
            {T.cancelSearch}
          </button>
        </div>
      ) : null}
      {reading ? (
        <div className="local-file-search-status" role="status">
          <Loader2 size={14} className="spin" aria-hidden />
          <span>{busyText}</span>
        </div>
      ) : null}
      {error ? (
        <p className="form-error local-file-search-error" role="alert">
          {error}
        </p>
      ) : null}

      {result ? (
        <div className="local-file-search-results">
          <div className="local-file-search-header">{resultHeader(result)}</div>
          {result.matches.length === 0 ? (
            <p className="local-file-search-empty">{T.empty}</p>
          ) : (
            <ul className="local-file-search-list" aria-label={T.resultsLabel}>
              {result.matches.map((match) => {
                const details = matchDetails(match);
                const pdf = isPdf(match);
                // Compared by object identity: reading holds the very object from this list, and
                // the query field is disabled during a read, so the list is not replaced
                // meanwhile.
                const chosen = reading === match;
                return (
                  <li key={match.token}>
                    <button
                      type="button"
                      className={`local-file-match${chosen ? ' chosen' : ''}`}
                      disabled={reading !== null && !chosen}
                      aria-busy={chosen || undefined}
                      onClick={() => choose(match)}
                    >
                      <FileText size={18} className="local-file-match-icon" aria-hidden />
                      <span className="local-file-match-text">
                        <span className="local-file-match-name">{match.name}</span>
                        <span className="local-file-match-location">{match.location || T.unknownLocation}</span>
                        {details ? <span className="local-file-match-details">{details}</span> : null}
                      </span>
                      <span className="local-file-match-action">{pdf ? T.addPdf : T.interpret}</span>
                    </button>
                  </li>
                );
              })}
            </ul>
          )}
        </div>
      ) : !error && !searching ? (
        <p className="local-file-search-intro">{T.intro}</p>
      ) : null}

      <p className="local-file-search-notice">{T.notice}</p>

      <div className="dialog-footer">
        <button type="button" className="secondary-button local-file-search-upload" disabled={reading !== null} onClick={upload}>
          {T.pickFile}
        </button>
        <span className="local-file-search-spacer" />
        <button type="button" className="secondary-button" onClick={close}>
          {reading ? T.cancelAdding : T.cancel}
        </button>
      </div>
    </ModalDialog>
  );
}

export default LocalFileSearchDialog;
