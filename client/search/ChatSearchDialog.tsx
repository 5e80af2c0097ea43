/**
 * "搜索聊天": chat titles of the whole state and, below them, the saved messages of the current
 * project through the history search (loaded on first use).
 */
import { useState } from 'react';
import { MessageSquare, Search } from 'lucide-react';
import type { HistoryMatch } from '../../protocol/history.ts';
import type { Chat, Project } from '../../protocol/state.ts';
import { ModalDialog } from '../controls/ModalDialog.tsx';
import { lazyPage } from '../layout/lazy-page.tsx';
import type { HistorySearchProps } from './HistorySearch.tsx';
import { CHAT_SEARCH_MAX, chatDetail, searchTexts as T, titleMatches } from './search-filters.ts';
import './search.css';

/** The history part, module `history-search`. */
const HistorySearch = lazyPage<HistorySearchProps>(() => import('./HistorySearch.tsx').then((m) => m.HistorySearch), T.historyModuleLoading);

export interface ChatSearchDialogProps {
  chats: readonly Chat[];
  /**
   * Needed for the detail line under each title; a value that is not an array is treated as no
   * projects.
   */
  projects: readonly Project[];
  /** The current chat's id, or empty. */
  scopeChatId?: string;
  /**
   * Choosing a chat calls only `onSelect`, so closing the dialog after a choice is up to the
   * owner.
   */
  onClose(): void;
  /**
   * Serves title results and history hits alike. For a hit only its chat is passed on, not the
   * message that matched.
   */
  onSelect(chat: Chat): void;
}

/**
 * One text drives both lists: titles are filtered during each render from the chats passed in,
 * while the history part receives the same text as its query. That part is rendered only with a
 * scope chat and a text that is not blank.
 */
export function ChatSearchDialog({ chats, projects, scopeChatId = '', onClose, onSelect }: ChatSearchDialogProps) {
  const [text, setText] = useState('');
  // Anything but an array counts as no chats, so the title filter and the lookup below can rely on
  // a list.
  const list = Array.isArray(chats) ? chats : [];
  const titles = titleMatches(list, text);
  const chooseMatch = (match: HistoryMatch) => {
    // A hit names its chat by id, but `onSelect` takes the whole chat. If the list no longer holds
    // that chat, the click does nothing.
    const chat = list.find((c) => c.id === match.chatId);
    if (chat) onSelect(chat);
  };
  return (
    <ModalDialog title={T.chatSearchTitle} onClose={onClose} wide className="search-dialog chat-search-dialog">
      <label className="search-field">
        <Search size={16} aria-hidden />
        <input
          type="search"
          autoFocus
          placeholder={T.chatSearchPlaceholder}
          maxLength={CHAT_SEARCH_MAX}
          value={text}
          onChange={(event) => setText(event.target.value.slice(0, CHAT_SEARCH_MAX))}
        />
      </label>
      <div className="search-dialog-body">
        {titles.length ? (
          <ul className="search-result-list chat-title-results" aria-label="聊天标题">
            {titles.map((chat) => (
              <li key={chat.id}>
                <button type="button" className="search-result" onClick={() => onSelect(chat)}>
                  <MessageSquare size={16} className="search-result-icon" aria-hidden />
                  <span className="search-result-text">
                    <strong className="search-result-title">{chat.title}</strong>
                    <span className="search-result-detail">{chatDetail(chat, Array.isArray(projects) ? projects : [])}</span>
                  </span>
                </button>
              </li>
            ))}
          </ul>
        ) : (
          <p className="search-empty">{T.noTitleMatch}</p>
        )}
        {scopeChatId && text.trim() ? <HistorySearch scopeChatId={scopeChatId} query={text} onSelect={chooseMatch} /> : null}
      </div>
    </ModalDialog>
  );
}
