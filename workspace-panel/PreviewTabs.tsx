/**
 * The preview tool's tab strip: the current chat's result tabs (a "全部结果" pseudo-tab
 * stands for the result library while no tab is active), their close buttons, and the
 * button that shows the library.
 */
import { LayoutGrid, LibraryBig, X } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, type KeyboardEvent } from 'react';
import type { PreviewTab } from '../protocol/results.ts';
import { chatTabs } from '../client/layout/index.ts';
import { FileKindIcon } from './FileKindIcon.tsx';
import { PreviewToolButton } from './PreviewToolButton.tsx';
import './PreviewTabs.css';

export interface PreviewTabsProps {
  /** All preview tabs, of every chat. */
  tabs: readonly PreviewTab[];
  /** The current chat's active tab id; empty for the library. */
  activeId: string;
  chatId: string;
  onSelect: (tabId: string) => void;
  onClose: (tabId: string) => void;
  onLibrary: () => void;
}

interface Entry {
  id: string;
  title: string;
  tooltip: string;
  tab: PreviewTab | null;
}

const LIBRARY_TITLE = '全部结果';
/** Marks that the focus goes to whichever entry is selected after the next drawing. */
const SELECTED = '\u0000selected';

function entriesOf(list: readonly PreviewTab[], current: PreviewTab | null): Entry[] {
  const entries: Entry[] = list.map((tab) => ({
    id: tab.id,
    title: tab.artifact.title,
    tooltip: tab.artifact.path || tab.artifact.url || tab.artifact.title,
    tab,
  }));
  return current ? entries : [{ id: '', title: LIBRARY_TITLE, tooltip: LIBRARY_TITLE, tab: null }, ...entries];
}

export function PreviewTabs({ tabs, activeId, chatId, onSelect, onClose, onLibrary }: PreviewTabsProps) {
  const { list, current } = chatTabs(tabs, { [chatId]: activeId }, chatId);
  const entries = entriesOf(list, current);
  const selectedId = current?.id ?? '';
  const refs = useRef(new Map<string, HTMLButtonElement>());
  const focusNext = useRef<string | null>(null);

  // A tab chosen by key gets the focus once it is drawn selected.
  useLayoutEffect(() => {
    if (focusNext.current === null) return;
    const el = refs.current.get(focusNext.current === SELECTED ? selectedId : focusNext.current);
    focusNext.current = null;
    el?.focus();
  });

  useEffect(() => {
    refs.current.get(selectedId)?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  }, [selectedId, chatId]);

  const choose = (id: string) => {
    focusNext.current = id;
    if (id) onSelect(id);
    else onLibrary();
    // Choosing the entry already selected draws nothing new: focus it now.
    if (id === selectedId) {
      focusNext.current = null;
      refs.current.get(id)?.focus();
    }
  };

  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>, index: number) => {
    const count = entries.length;
    let next: number | null = null;
    if (event.key === 'ArrowRight') next = (index + 1) % count;
    else if (event.key === 'ArrowLeft') next = (index - 1 + count) % count;
    else if (event.key === 'Home') next = 0;
    else if (event.key === 'End') next = count - 1;
    else if (event.key === 'Delete' && entries[index].tab) {
      event.preventDefault();
      // The focus follows to the entry selected after the close.
      focusNext.current = SELECTED;
      onClose(entries[index].id);
      return;
    }
    if (next === null) return;
    event.preventDefault();
    choose(entries[next].id);
  };

  return (
    <div className="preview-tabs">
      <div className="preview-tab-list" role="tablist" aria-label="结果预览标签">
        {entries.map((entry, index) => {
          const selected = entry.id === selectedId;
          return (
            <div key={entry.id || '(library)'} className={`preview-tab${selected ? ' selected' : ''}`} role="presentation">
              <button
                ref={(el) => {
                  if (el) refs.current.set(entry.id, el);
                  else refs.current.delete(entry.id);
                }}
                type="button"
                role="tab"
                className="preview-tab-button"
                aria-selected={selected}
                tabIndex={selected ? 0 : -1}
                title={entry.tooltip}
                onClick={() => (entry.id ? onSelect(entry.id) : onLibrary())}
                onKeyDown={(event) => onKeyDown(event, index)}
              >
                {entry.tab ? <FileKindIcon kind={entry.tab.artifact.kind} size={15} /> : <LibraryBig size={15} strokeWidth={1.6} aria-hidden="true" />}
                <span className="preview-tab-title">{entry.title}</span>
              </button>
              {entry.tab ? (
                <button
                  type="button"
                  className="preview-tab-close"
                  aria-label={`关闭预览 ${entry.title}`}
                  title="关闭标签"
                  tabIndex={-1}
                  onClick={() => onClose(entry.id)}
                >
                  <X size={13} aria-hidden />
                </button>
              ) : null}
            </div>
          );
        })}
      </div>
      <PreviewToolButton label="查看全部聊天结果" onClick={onLibrary}>
        <LayoutGrid size={15} aria-hidden />
      </PreviewToolButton>
    </div>
  );
}

export default PreviewTabs;
