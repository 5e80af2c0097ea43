/**
 * The history part of the chat search (module `history-search`, loaded on first use): pages
 * through the service's search of the saved messages of the scope chat's project.
 *
 * Every change of the scope or the text starts a new generation and clears what was shown; the
 * search starts 200 ms after the last change. Each wait is followed by a check that its
 * generation is still current, so an answer for an older text never replaces a newer one and a
 * further page is dropped when the text changed while it loaded.
 */
import { useEffect, useRef, useState } from 'react';
import { Loader2 } from 'lucide-react';
import { HISTORY_PAGE_SIZE, type HistoryMatch, type HistorySearchAnswer, type HistorySearchArgs } from '../../protocol/history.ts';
import { rpc } from '../backend.ts';
import { errorMessage, isAbortError } from '../errors.ts';
import { formatMatchTime, searchTexts as T } from './search-filters.ts';
import './search.css';

/** How long the text must stay unchanged before a search starts. */
export const HISTORY_DEBOUNCE_MS = 200;

export type HistorySearchCall = (args: HistorySearchArgs, signal: AbortSignal) => Promise<unknown>;

const pageRpc: HistorySearchCall = (args, signal) => rpc('history.search', { ...args }, { signal });

export interface HistorySearchProps {
  scopeChatId?: string;
  query: string;
  onSelect(match: HistoryMatch): void;
  /** The backend call; the page's RPC by default. */
  search?: HistorySearchCall;
}

const isText = (value: unknown): value is string => typeof value === 'string';

/** The answer's hits that have what a hit needs; a next offset only when it is a whole number. */
export function historyAnswerOf(value: unknown): HistorySearchAnswer {
  const answer = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const matches: HistoryMatch[] = [];
  for (const item of Array.isArray(answer.matches) ? answer.matches : []) {
    if (!item || typeof item !== 'object') continue;
    const m = item as Record<string, unknown>;
    if (!isText(m.chatId) || !isText(m.messageId)) continue;
    matches.push({
      chatId: m.chatId,
      messageId: m.messageId,
      title: isText(m.title) ? m.title : '',
      at: typeof m.at === 'number' || isText(m.at) ? m.at : '',
      role: isText(m.role) ? m.role : '',
      excerpt: isText(m.excerpt) ? m.excerpt : '',
    });
  }
  const next = answer.nextOffset;
  return { matches, nextOffset: typeof next === 'number' && Number.isSafeInteger(next) && next >= 0 ? next : null };
}

const keyOf = (match: HistoryMatch) => `${match.chatId}\u0000${match.messageId}`;

export function HistorySearch({ scopeChatId = '', query, onSelect, search = pageRpc }: HistorySearchProps) {
  const [matches, setMatches] = useState<HistoryMatch[]>([]);
  const [nextOffset, setNextOffset] = useState<number | null>(null);
  const [error, setError] = useState('');
  const [loading, setLoading] = useState(false);
  const generation = useRef(0);
  const control = useRef<AbortController | null>(null);
  const searchRef = useRef(search);
  searchRef.current = search;
  const active = Boolean(scopeChatId) && query.trim() !== '';

  useEffect(() => {
    const mine = ++generation.current;
    control.current?.abort();
    control.current = null;
    setMatches([]);
    setNextOffset(null);
    setError('');
    setLoading(false);
    if (!active) return;
    const timer = setTimeout(() => {
      if (mine !== generation.current) return;
      const call = new AbortController();
      control.current = call;
      setLoading(true);
      searchRef.current({ scopeChatId, query, limit: HISTORY_PAGE_SIZE }, call.signal).then(
        (answer) => {
          if (mine !== generation.current) return;
          const page = historyAnswerOf(answer);
          setMatches(page.matches);
          setNextOffset(page.nextOffset);
          setLoading(false);
        },
        (failure: unknown) => {
          if (mine !== generation.current) return;
          if (!isAbortError(failure)) setError(errorMessage(failure));
          setLoading(false);
        },
      );
    }, HISTORY_DEBOUNCE_MS);
    return () => clearTimeout(timer);
  }, [scopeChatId, query, active]);

  // Whatever is under way when the dialog goes away is aborted.
  useEffect(
    () => () => {
      generation.current += 1;
      control.current?.abort();
    },
    [],
  );

  const loadMore = () => {
    if (nextOffset === null || loading) return;
    const mine = generation.current;
    const call = new AbortController();
    control.current = call;
    setLoading(true);
    setError('');
    search({ scopeChatId, query, offset: nextOffset, limit: HISTORY_PAGE_SIZE }, call.signal).then(
      (answer) => {
        if (mine !== generation.current) return;
        const page = historyAnswerOf(answer);
        setMatches((shown) => {
          const seen = new Set(shown.map(keyOf));
          return [...shown, ...page.matches.filter((m) => !seen.has(keyOf(m)))];
        });
        setNextOffset(page.nextOffset);
        setLoading(false);
      },
      (failure: unknown) => {
        if (mine !== generation.current) return;
        if (!isAbortError(failure)) setError(errorMessage(failure));
        setLoading(false);
      },
    );
  };

  if (!active) return null;
  return (
    <section className="history-source-results" aria-label="历史消息" aria-busy={loading || undefined}>
      <p className="history-source-notice">{T.historyNotice}</p>
      {error ? (
        <p className="form-error history-source-error" role="alert">
          {error}
        </p>
      ) : null}
      {matches.length ? (
        <ul className="search-result-list">
          {matches.map((match) => {
            const time = formatMatchTime(match.at);
            return (
              <li key={keyOf(match)}>
                <button type="button" className="search-result history-match" onClick={() => onSelect(match)}>
                  <strong className="search-result-title">{match.title || T.untitledChat}</strong>
                  <span className="search-result-detail">
                    {time}
                    {time && match.role ? ' · ' : ''}
                    {match.role}
                  </span>
                  <p className="history-match-excerpt">{match.excerpt}</p>
                </button>
              </li>
            );
          })}
        </ul>
      ) : null}
      {loading ? (
        <p className="search-status" role="status">
          <Loader2 size={14} className="spin" aria-hidden />
          {T.historyLoading}
        </p>
      ) : null}
      {!loading && !error && !matches.length ? <p className="search-empty">{T.historyEmpty}</p> : null}
      {nextOffset !== null ? (
        <button type="button" className="secondary-button history-more" disabled={loading} onClick={loadMore}>
          {T.historyMore}
        </button>
      ) : null}
    </section>
  );
}

export default HistorySearch;
