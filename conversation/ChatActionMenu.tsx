/** The chat action menu under the toolbar, with its submenus beside it (or inline on narrow windows). */
import { Fragment, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { ChevronLeft, ChevronRight } from 'lucide-react';
import type { Chat } from '../protocol/state.ts';
import {
  INLINE_SUBMENU_WIDTH,
  menuGroups,
  menuPlacement,
  shortcutAction,
  submenuEntries,
  submenuLabels,
  submenuPlacement,
  type MenuEntry,
  type MenuFlags,
  type MenuPlacement,
  type SubmenuId,
} from './chat-action-menu.ts';
import './chat-toolbar.css';

/**
 * Renders a floating menu into document.body, placed from the toolbar's rectangle by helpers of
 * chat-action-menu.ts. One submenu state drives two layouts: a second panel beside the menu or,
 * when the window is narrower than INLINE_SUBMENU_WIDTH, new content inside the menu's own panel.
 * Choosing an entry either opens its submenu or goes through run, which asks to close before it
 * reports the action. The owner controls mounting: onClose is only a request, and the menu stays
 * until the owner stops rendering it.
 */
export interface ChatActionMenuProps {
  /** The menu button. */
  anchor: HTMLElement;
  /**
   * Only its presence matters here: it becomes flags.hasChat.
   */
  chat: Chat | null | undefined;
  pinned: boolean;
  busy: boolean;
  paused: boolean;
  hasProject: boolean;
  onAction: (action: string) => void;
  onClose: () => void;
  id?: string;
}

function windowSize() {
  return { width: window.innerWidth, height: window.innerHeight };
}

/**
 * Returns the canceller, so an effect can hand it back directly as its cleanup. A zero timeout
 * stands in where requestAnimationFrame does not exist.
 */
function nextFrame(callback: () => void): () => void {
  if (typeof requestAnimationFrame === 'function') {
    const handle = requestAnimationFrame(callback);
    return () => cancelAnimationFrame(handle);
  }
  const handle = setTimeout(callback, 0);
  return () => clearTimeout(handle);
}

/**
 * Lists the focusable entries in document order, which is the order the arrow keys walk. The
 * selector takes direct children only, so entries must not be wrapped in an element; the Fragments
 * around groups add none.
 */
function enabledItems(panel: HTMLElement | null): HTMLButtonElement[] {
  if (!panel) return [];
  return Array.from(panel.querySelectorAll<HTMLButtonElement>(':scope > [role="menuitem"]:not(:disabled)'));
}

/**
 * Entries stay out of the Tab order and get focus from code. data-entry carries the id by which
 * closeSubmenu and ArrowRight find an entry again, and the handlers receive the button itself so
 * they can measure it.
 */
function EntryButton({
  entry,
  expanded,
  onChoose,
  onHover,
}: {
  entry: MenuEntry;
  expanded?: boolean;
  onChoose: (entry: MenuEntry, button: HTMLButtonElement) => void;
  onHover?: (entry: MenuEntry, button: HTMLButtonElement) => void;
}) {
  return (
    <button
      type="button"
      role="menuitem"
      className="chat-menu-item"
      disabled={entry.disabled}
      data-entry={entry.id}
      aria-haspopup={entry.submenu ? 'menu' : undefined}
      aria-expanded={entry.submenu ? Boolean(expanded) : undefined}
      tabIndex={-1}
      onClick={(event) => onChoose(entry, event.currentTarget)}
      onPointerEnter={(event) => onHover?.(entry, event.currentTarget)}
    >
      <span className="chat-menu-label">{entry.label}</span>
      {entry.shortcut ? <kbd className="chat-menu-shortcut">{entry.shortcut}</kbd> : null}
      {entry.submenu ? <ChevronRight size={14} aria-hidden /> : null}
    </button>
  );
}

export function ChatActionMenu({ anchor, chat, pinned, busy, paused, hasProject, onAction, onClose, id }: ChatActionMenuProps) {
  // Recomputed on each render, so entries follow busy or paused while the menu is open.
  const flags: MenuFlags = { hasChat: Boolean(chat), pinned, busy, paused, hasProject };
  const groups = menuGroups(flags);
  const all = groups.flat();
  // Null until the toolbar has been measured; the menu is rendered hidden at 0,0 meanwhile.
  const [placement, setPlacement] = useState<MenuPlacement | null>(null);
  // entryTop is the entry's viewport top at the moment of opening. closeSubmenu looks the entry up
  // by this id, so an entry that opens a submenu must have the same id as that submenu.
  const [submenu, setSubmenu] = useState<{ id: SubmenuId; entryTop: number } | null>(null);
  const [inline, setInline] = useState(() => window.innerWidth < INLINE_SUBMENU_WIDTH);
  const menuRef = useRef<HTMLDivElement>(null);
  const subRef = useRef<HTMLDivElement>(null);
  // One-shot request for focus, set just before the submenu state and consumed by the effect
  // below. As a ref it causes no render of its own.
  const focusSub = useRef(false);
  // Holds the newest callbacks, so listeners registered once per anchor do not call those of an
  // earlier render.
  const live = useRef({ onClose, onAction });
  live.current = { onClose, onAction };

  // A layout effect measures before the browser paints, so the hidden first render is not seen as
  // a jump.
  useLayoutEffect(() => {
    const toolbar = anchor.closest('[role="toolbar"]') ?? anchor;
    setPlacement(menuPlacement(toolbar.getBoundingClientRect(), windowSize()));
    setInline(window.innerWidth < INLINE_SUBMENU_WIDTH);
  }, [anchor]);

  // Once placed, the first enabled entry takes the focus on the next frame.
  const placed = placement !== null;
  // Waiting for placement is necessary because a hidden element cannot take focus. Depending on
  // the boolean keeps a later placement object from pulling focus back to the first entry.
  useEffect(() => {
    if (!placed) return;
    return nextFrame(() => enabledItems(menuRef.current)[0]?.focus());
  }, [placed]);

  // A submenu opened by click or key takes the focus; one opened by hovering does not.
  useEffect(() => {
    if (!submenu || !focusSub.current) return;
    focusSub.current = false;
    const panel = inline ? menuRef.current : subRef.current;
    const items = enabledItems(panel);
    // Inline, items[0] is the back button, so the first real entry is items[1]; with every submenu
    // entry disabled, the back button gets the focus.
    (inline ? items[1] ?? items[0] : items[0])?.focus();
  }, [submenu, inline]);

  useEffect(() => {
    const onPointerDown = (event: PointerEvent) => {
      const target = event.target as Node | null;
      if (!target) return;
      // The anchor counts as inside because its own click toggles the menu: closing on the press
      // would let the following click open it again.
      if (menuRef.current?.contains(target) || subRef.current?.contains(target) || anchor.contains(target)) return;
      live.current.onClose();
    };
    // The position is measured once per anchor, so a resize closes the menu rather than leaving it
    // misplaced.
    const onResize = () => live.current.onClose();
    document.addEventListener('pointerdown', onPointerDown, true);
    window.addEventListener('resize', onResize);
    return () => {
      document.removeEventListener('pointerdown', onPointerDown, true);
      window.removeEventListener('resize', onResize);
    };
  }, [anchor]);

  const run = (action: string) => {
    live.current.onClose();
    live.current.onAction(action);
  };

  const openSubmenu = (entry: MenuEntry, button: HTMLElement, focus: boolean) => {
    if (!entry.submenu || entry.disabled) return;
    focusSub.current = focus;
    setSubmenu({ id: entry.submenu, entryTop: button.getBoundingClientRect().top });
  };

  // Focus waits a frame because in the inline layout the opening entry is not in the DOM until the
  // main entries are rendered again.
  const closeSubmenu = (focusEntry: boolean) => {
    const open = submenu;
    setSubmenu(null);
    if (focusEntry && open) {
      nextFrame(() => menuRef.current?.querySelector<HTMLButtonElement>(`[data-entry="${open.id}"]`)?.focus());
    }
  };

  const choose = (entry: MenuEntry, button: HTMLButtonElement) => {
    if (entry.disabled) return;
    if (entry.submenu) openSubmenu(entry, button, true);
    else run(entry.id);
  };

  // Moving onto the entry whose submenu is already open changes nothing, and a plain entry closes
  // the open one. Inline, hovering must not replace the panel under the pointer.
  const hover = (entry: MenuEntry, button: HTMLButtonElement) => {
    if (inline) return;
    if (entry.submenu) {
      if (!entry.disabled && submenu?.id !== entry.submenu) openSubmenu(entry, button, false);
    } else if (submenu) setSubmenu(null);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const native = event.nativeEvent;
    const shortcut = shortcutAction({
      key: event.key,
      code: native.code,
      ctrlKey: event.ctrlKey,
      metaKey: event.metaKey,
      altKey: event.altKey,
      shiftKey: event.shiftKey,
      repeat: event.repeat,
      isComposing: native.isComposing,
    });
    const handled = () => {
      event.preventDefault();
      event.stopPropagation();
    };
    if (shortcut) {
      // A recognised shortcut is swallowed even when its entry is disabled or absent, so neither
      // the browser nor an outer handler reacts to it.
      handled();
      const entry = all.find((e) => e.id === shortcut);
      if (entry && !entry.disabled) run(shortcut);
      return;
    }
    const inSub = !inline && subRef.current?.contains(document.activeElement);
    const panel = inSub ? subRef.current : menuRef.current;
    switch (event.key) {
      case 'Escape':
        handled();
        // Escape goes back one level at a time: first the submenu, then the menu, with focus
        // returned to the menu button.
        if (submenu) closeSubmenu(true);
        else {
          live.current.onClose();
          anchor.focus();
        }
        return;
      case 'Tab':
        // The default is left alone so that the browser still moves the focus.
        event.stopPropagation();
        live.current.onClose();
        return;
      case 'ArrowLeft':
        handled();
        if (submenu) closeSubmenu(true);
        return;
      case 'ArrowRight': {
        handled();
        const target = document.activeElement as HTMLElement | null;
        const entry = all.find((e) => e.id === target?.getAttribute('data-entry'));
        if (entry?.submenu && target && panel === menuRef.current && !(inline && submenu)) openSubmenu(entry, target, true);
        return;
      }
      case 'ArrowDown':
      case 'ArrowUp':
      case 'Home':
      case 'End': {
        handled();
        const items = enabledItems(panel);
        if (items.length === 0) return;
        // Focus outside the panel gives -1, so ArrowDown starts at the first item and ArrowUp at
        // the last. With four items, ArrowDown from 3 wraps to 0 and ArrowUp from 0 wraps to 3.
        const at = items.indexOf(document.activeElement as HTMLButtonElement);
        let next: number;
        if (event.key === 'Home') next = 0;
        else if (event.key === 'End') next = items.length - 1;
        else if (event.key === 'ArrowDown') next = at < 0 || at >= items.length - 1 ? 0 : at + 1;
        else next = at <= 0 ? items.length - 1 : at - 1;
        items[next].focus();
        return;
      }
    }
  };

  const style = placement
    ? { top: placement.top, left: placement.left, width: placement.width, maxHeight: placement.maxHeight }
    : { top: 0, left: 0, visibility: 'hidden' as const };

  let content: ReactNode;
  if (inline && submenu) {
    content = (
      <>
        <button type="button" role="menuitem" className="chat-menu-item" tabIndex={-1} onClick={() => closeSubmenu(true)}>
          <ChevronLeft size={14} aria-hidden />
          <span className="chat-menu-label">返回</span>
        </button>
        <div role="separator" className="chat-menu-rule" />
        {submenuEntries(submenu.id, flags).map((entry) => (
          <EntryButton key={entry.id} entry={entry} onChoose={choose} />
        ))}
      </>
    );
  } else {
    // Groups must not be empty, since the first entry's id is the key. For a plain entry with no
    // submenu open, both sides of the expanded comparison are undefined and therefore equal;
    // EntryButton ignores the result without a submenu.
    content = groups.map((group, index) => (
      <Fragment key={group[0].id}>
        {index > 0 ? <div role="separator" className="chat-menu-rule" /> : null}
        {group.map((entry) => (
          <EntryButton key={entry.id} entry={entry} expanded={submenu?.id === entry.submenu} onChoose={choose} onHover={hover} />
        ))}
      </Fragment>
    ));
  }

  const subPlacement = !inline && submenu && placement ? submenuPlacement(placement, submenu.entryTop, windowSize()) : null;

  return createPortal(
    <div className="chat-menu-layer" onKeyDown={onKeyDown}>
      <div ref={menuRef} id={id} className="chat-menu" role="menu" aria-label="聊天操作菜单" style={style}>
        {content}
      </div>
      {subPlacement && submenu ? (
        <div
          ref={subRef}
          className="chat-menu chat-submenu"
          role="menu"
          aria-label={submenuLabels[submenu.id]}
          style={{ top: subPlacement.top, left: subPlacement.left, width: subPlacement.width, maxHeight: subPlacement.maxHeight }}
        >
          {submenuEntries(submenu.id, flags).map((entry) => (
            <EntryButton key={entry.id} entry={entry} onChoose={choose} />
          ))}
        </div>
      ) : null}
    </div>,
    document.body,
  );
}
