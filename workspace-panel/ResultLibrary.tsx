/** Every result of a chat with a filter: shown by the preview panel while no preview tab is active. */
import { useMemo, useState } from 'react';
import type { Chat, ResultArtifact } from '../protocol/index.ts';
import { collectArtifacts } from './artifacts.ts';
import { FileKindIcon } from './FileKindIcon.tsx';
import { ResultCard } from './TurnResultsCard.tsx';
import './TurnResults.css';

/**
 * Gathers a chat's results, narrows them by the typed text and draws one card for each match. The
 * work runs in two memoized steps, so typing repeats only the filter and not the collection. The
 * heading counts the collected results, not the matches, and the empty state words itself
 * differently when a query is present.
 */
export interface ResultLibraryProps {
  chat: Pick<Chat, 'id' | 'messages' | 'changes'>;
  onOpen?: (artifact: ResultArtifact) => void;
  notify: (text: string) => void;
}

/** The results whose title, a blank and path contain the typed text, in any case. */
export function filterResults(results: readonly ResultArtifact[], query: string): ResultArtifact[] {
  const needle = query.toLowerCase();
  // The query is not trimmed: a single blank passes this check and then matches every result,
  // because the searched text has a blank after the title.
  if (!needle) return [...results];
  // Title "Chart" with path "out/chart.png" is searched as "chart out/chart.png", so "t o" matches
  // across the join.
  return results.filter((artifact) => `${artifact.title} ${artifact.path ?? ''}`.toLowerCase().includes(needle));
}

export function ResultLibrary({ chat, onOpen, notify }: ResultLibraryProps) {
  const [query, setQuery] = useState('');
  // Keyed on the two arrays, so a new chat object carrying the same arrays reuses the list.
  const results = useMemo(() => collectArtifacts(chat.messages ?? [], chat.changes ?? [], { finalOnly: true }), [chat.messages, chat.changes]);
  const shown = useMemo(() => filterResults(results, query), [results, query]);
  return (
    <section className="result-library" aria-label="聊天结果">
      <h3 className="result-library-heading">
        聊天结果 <span className="result-library-count">{results.length}</span>
      </h3>
      <input
        type="search"
        className="result-library-filter"
        aria-label="筛选聊天结果"
        placeholder="搜索网页、图片、视频或文件…"
        value={query}
        onChange={(event) => setQuery(event.target.value)}
      />
      {shown.length > 0 ? (
        <div className="result-cards">
          {shown.map((artifact) => (
            <ResultCard key={artifact.id} artifact={artifact} chatId={chat.id} onOpen={onOpen} notify={notify} />
          ))}
        </div>
      ) : (
        <div className="result-library-empty">
          <FileKindIcon kind="website" size={28} />
          <p>{query ? '没有找到匹配的结果' : '你的作品会出现在这里'}</p>
          <p>生成的网页、媒体和文件都可以从聊天中打开，继续在右侧查看。</p>
        </div>
      )}
    </section>
  );
}
