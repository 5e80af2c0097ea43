/** The floating overview card under the chat toolbar: the chat's changes and its sources. */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { FileDiff, MoreHorizontal, Plus, X } from 'lucide-react';
import type { ReferenceAttachment } from '../protocol/chat.ts';
import type { Chat } from '../protocol/state.ts';
import { chatSources } from './chat-sources.ts';
import type { ComposerDrafts } from './composer-draft.ts';
import { ChatSource } from './ChatSource.tsx';
import './chat-toolbar.css';

/**
 * Only `onClose` is required among the callbacks; a button whose callback is left out still shows
 * but reports nothing. `addDisabled` governs the add button alone, while the button for all
 * sources depends on `sources` being empty.
 */
export interface ChatOverviewProps {
  title: string;
  sources: readonly ReferenceAttachment[];
  addDisabled?: boolean;
  onAdd?: () => void;
  onChanges?: () => void;
  onSource?: (item: ReferenceAttachment) => void;
  onShowSources?: () => void;
  onClose: () => void;
  onDock?: () => void;
}

/** The toolbar button that shows and hides the card; a press on it is not a press outside. */
const CARD_CONTROL = '[aria-controls="chat-overview"]';

/**
 * Looks at the document when the event arrives, so a dialog counts whichever component drew it,
 * and the card needs no knowledge of it.
 */
function modalOpen(): boolean {
  return document.querySelector('[aria-modal="true"]') !== null;
}

/**
 * Whether the card is shown is the parent's affair: the card only calls `onClose` and keeps no
 * flag for it. Its one piece of state is whether the options list is open.
 */
export function ChatOverview({ title, sources, addDisabled, onAdd, onChanges, onSource, onShowSources, onClose, onDock }: ChatOverviewProps) {
  const [optionsOpen, setOptionsOpen] = useState(false);
  const card = useRef<HTMLElement>(null);
  const optionsButton = useRef<HTMLButtonElement>(null);
  const optionsList = useRef<HTMLDivElement>(null);
  // The listeners below are added once and would keep the values of the first render. Reading
  // through this ref gives them the latest ones: with the list opened after mounting, a captured
  // `optionsOpen` would still be false and Escape would close the whole card instead of the list.
  const live = useRef({ optionsOpen, onClose });
  live.current = { optionsOpen, onClose };

  useEffect(() => {
    const onPointerDown = (event: PointerEvent) => {
      // Only the main button dismisses, and presses made while a modal dialog is open belong to
      // that dialog.
      if (event.button !== 0 || modalOpen()) return;
      const target = event.target as Element | null;
      if (!target || card.current?.contains(target)) return;
      // If the press closed the card here, the click that follows on the toolbar button could show
      // it again at once. The type check covers event targets that are not elements, such as the
      // document, which have no `closest`.
      if (typeof target.closest === 'function' && target.closest(CARD_CONTROL)) return;
      live.current.onClose();
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || modalOpen()) return;
      // Marks the key as used, so that later listeners which check `defaultPrevented`, as this one
      // does, leave it alone.
      event.preventDefault();
      // One Escape closes one layer: first the list, and the card only on the next press. Focus
      // goes back to the options button because the list's own buttons are about to be removed.
      if (live.current.optionsOpen) {
        setOptionsOpen(false);
        optionsButton.current?.focus();
      } else live.current.onClose();
    };
    document.addEventListener('pointerdown', onPointerDown);
    // A bubbling key event reaches window last, so handlers on elements or on document can claim
    // Escape first.
    window.addEventListener('keydown', onKeyDown);
    return () => {
      document.removeEventListener('pointerdown', onPointerDown);
      window.removeEventListener('keydown', onKeyDown);
    };
  }, []);

  // Undefined for an empty list, which selects the "暂无来源" text further down.
  const last = sources[sources.length - 1];
  return (
    <section ref={card} id="chat-overview" className="chat-overview" aria-label="聊天概览">
      <header className="chat-overview-head">
        <h2 className="chat-overview-title" title={title}>
          {title}
        </h2>
        <div className="chat-overview-options">
          <button
            ref={optionsButton}
            type="button"
            className="icon-button"
            aria-label="悬浮卡片选项"
            title="悬浮卡片选项"
            aria-expanded={optionsOpen}
            aria-haspopup="true"
            onClick={() => setOptionsOpen((open) => !open)}
          >
            <MoreHorizontal size={16} aria-hidden />
          </button>
          {optionsOpen ? (
            <div
              ref={optionsList}
              className="chat-overview-option-list"
              onBlur={(event) => {
                const next = event.relatedTarget as Node | null;
                // React's `onBlur` also fires for the buttons inside the list, so focus moving
                // between them must not close it. The options button is excepted too: closing on
                // blur and then toggling on its click would open the list again. A null `next`
                // means that no element in the page takes the focus, and the list closes.
                if (!next || (!optionsList.current?.contains(next) && next !== optionsButton.current)) setOptionsOpen(false);
              }}
            >
              <button type="button" onClick={() => { setOptionsOpen(false); onDock?.(); }}>
                在右侧面板中打开
              </button>
              <button type="button" onClick={() => { setOptionsOpen(false); onClose(); }}>
                收起悬浮卡片
              </button>
            </div>
          ) : null}
        </div>
        <button type="button" className="icon-button" aria-label="收起聊天概览" title="收起聊天概览" onClick={onClose}>
          <X size={16} aria-hidden />
        </button>
      </header>
      <button type="button" className="chat-overview-changes" onClick={onChanges}>
        <FileDiff size={16} aria-hidden />
        <span>变更</span>
      </button>
      <hr className="chat-overview-rule" />
      <div className="chat-overview-sources-head">
        <h3>来源</h3>
        <button type="button" className="icon-button" aria-label="添加来源" title="添加来源" disabled={addDisabled} onClick={onAdd}>
          <Plus size={15} aria-hidden />
        </button>
      </div>
      {last ? <ChatSource item={last} onClick={onSource} /> : <p className="chat-source-empty">暂无来源</p>}
      <button type="button" className="secondary-button chat-overview-all" disabled={sources.length === 0} onClick={onShowSources}>
        查看全部
      </button>
    </section>
  );
}

/** What the shell hands the overview screen: the chat and the composer's drafts instead of the sources. */
export interface ChatOverviewScreenProps extends Omit<ChatOverviewProps, 'sources' | 'addDisabled'> {
  chat: Pick<Chat, 'messages'> | null | undefined;
  /** The composer's drafts; their current entries count as sources too. */
  drafts?: Pick<ComposerDrafts, 'getView' | 'subscribe'> | null;
  /**
   * When left out, any view that is ready is accepted, whatever its key.
   */
  draftKey?: string;
  /** An attachment read is under way. */
  intakeBusy?: boolean;
}

/**
 * These two stand in when there are no drafts. They live at module level to keep their identity,
 * since `useSyncExternalStore` subscribes again whenever it gets a different subscribe function.
 */
const noDraftView = () => null;
const noSubscribe = () => () => {};

/** The card with its sources taken from the chat and the current draft, following the draft as it changes. */
export function ChatOverviewScreen({ chat, drafts, draftKey, intakeBusy, ...rest }: ChatOverviewScreenProps) {
  const view = useSyncExternalStore(drafts?.subscribe ?? noSubscribe, drafts?.getView ?? noDraftView);
  // A view counts only when it is ready and belongs to the current draft. With `draftKey` "b" and
  // a view still keyed "a", this is false: its attachments are left out and adding stays disabled.
  // Without a view there is nothing to wait for.
  const restored = view ? view.ready && (draftKey === undefined || view.key === draftKey) : true;
  const entries = view && restored ? view.attachments.map((item, index) => ({ id: String(index), item })) : [];
  return <ChatOverview {...rest} sources={chatSources(chat, entries)} addDisabled={Boolean(intakeBusy) || !restored} />;
}
