/**
 * "在聊天中查找": the open chat's user and assistant messages that hold the text. Choosing one marks
 * the text in that message (find-highlight.ts) and jumps to it; the shell closes the dialog and
 * scrolls the message into view. The shortcuts `find-next` and `find-previous` step through the
 * result buttons inside `.find-in-chat-results`.
 */
import { useState } from 'react';
import { Search } from 'lucide-react';
import type { Chat } from '../../protocol/state.ts';
import { ModalDialog } from '../controls/ModalDialog.tsx';
import { clearFindHighlight, showFindHighlight } from './find-highlight.ts';
import { messageMatches, searchTexts as T, snippetOf } from './search-filters.ts';
import './search.css';

export interface FindInChatDialogProps {
  /** The current chat, or none. */
  chat?: Chat | null;
  onClose(): void;
  onJump(messageId: string): void;
}

export function FindInChatDialog({ chat, onClose, onJump }: FindInChatDialogProps) {
  const [text, setText] = useState('');
  const blank = !text.trim();
  const found = messageMatches(chat, text);
  const jump = (messageId: string) => {
    showFindHighlight(messageId, text);
    onJump(messageId);
  };
  return (
    <ModalDialog title={T.findTitle} onClose={onClose} wide className="search-dialog find-in-chat-dialog">
      <label className="search-field">
        <Search size={16} aria-hidden />
        <input
          type="search"
          autoFocus
          aria-label={T.findLabel}
          placeholder={T.findPlaceholder}
          value={text}
          onChange={(event) => {
            // A new search ends the mark of the last jump.
            clearFindHighlight();
            setText(event.target.value);
          }}
        />
      </label>
      {blank ? (
        <p className="search-empty">{T.findHint}</p>
      ) : found.length ? (
        <ul className="search-result-list find-in-chat-results" aria-label="查找结果">
          {found.map((message) => (
            <li key={message.id}>
              <button type="button" className="search-result" onClick={() => jump(message.id)}>
                <span className="search-result-text">
                  <strong className="search-result-title">{message.role === 'user' ? T.you : T.assistant}</strong>
                  <small className="search-result-detail find-snippet">{snippetOf(message)}</small>
                </span>
              </button>
            </li>
          ))}
        </ul>
      ) : (
        <p className="search-empty">{T.noMessageMatch}</p>
      )}
    </ModalDialog>
  );
}
