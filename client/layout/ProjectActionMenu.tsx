/** The menu of one project's actions, laid over the page beside its sidebar button. */
import { Archive, FolderOpen, Pencil, Pin, PinOff, Trash2 } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import type { Project } from '../../protocol/state.ts';
import type { ProjectActionId } from './project-actions.ts';

export interface ProjectMenuPlacement {
  top: number;
  left: number;
  width: number;
  maxHeight: number;
}

/** Below the anchor, its right edge on the anchor's, kept 8 px inside the window. */
export function projectMenuPlacement(
  anchor: { bottom: number; right: number },
  view: { width: number; height: number },
): ProjectMenuPlacement {
  const width = Math.min(260, view.width - 16);
  const top = Math.max(8, Math.min(anchor.bottom + 5, view.height - 280));
  const left = Math.max(8, Math.min(anchor.right - width, view.width - width - 8));
  return { top, left, width, maxHeight: view.height - top - 8 };
}

export interface ProjectActionMenuProps {
  /** The menu element's id (the anchor's `aria-controls`). */
  id: string;
  anchor: HTMLElement | null;
  project: Project & { chatCount: number };
  pinned: boolean;
  openable: boolean;
  /** One of the project's chats runs: archiving and removing wait. */
  disabled: boolean;
  onAction(project: Project, action: ProjectActionId): void;
  onClose(): void;
}

interface MenuItem {
  action: ProjectActionId;
  label: string;
  icon: ReactNode;
  disabled: boolean;
  danger?: boolean;
  separatorBefore?: boolean;
}

function menuItems({ project, pinned, openable, disabled }: ProjectActionMenuProps): MenuItem[] {
  return [
    {
      action: 'pin',
      label: pinned ? '取消置顶' : '置顶',
      icon: pinned ? <PinOff size={15} aria-hidden /> : <Pin size={15} aria-hidden />,
      disabled: false,
    },
    { action: 'edit', label: '编辑', icon: <Pencil size={15} aria-hidden />, disabled: false },
    {
      action: 'open',
      label: '在资源管理器中打开',
      icon: <FolderOpen size={15} aria-hidden />,
      disabled: !openable,
      separatorBefore: true,
    },
    {
      action: 'archive',
      label: '归档聊天',
      icon: <Archive size={15} aria-hidden />,
      disabled: disabled || project.chatCount === 0,
    },
    {
      action: 'remove',
      label: '移除项目',
      icon: <Trash2 size={15} aria-hidden />,
      disabled,
      danger: true,
      separatorBefore: true,
    },
  ];
}

/** The index of the next enabled item from `from` in the direction `step`, wrapping around; -1 for none. */
function stepEnabled(items: readonly MenuItem[], from: number, step: 1 | -1): number {
  const n = items.length;
  for (let k = 1; k <= n; k++) {
    const i = (((from + step * k) % n) + n) % n;
    if (!items[i].disabled) return i;
  }
  return -1;
}

/**
 * Drawn at the end of the page body. Stays invisible until placed; then the first enabled item
 * takes the focus on the next frame. A pointer press outside the menu and its anchor, a window
 * resize or Tab closes it; Escape closes it and gives the focus back to the anchor.
 */
export function ProjectActionMenu(props: ProjectActionMenuProps) {
  const { id, anchor, project, onAction, onClose } = props;
  const items = menuItems(props);
  const menuRef = useRef<HTMLDivElement>(null);
  const buttons = useRef<Array<HTMLButtonElement | null>>([]);
  const [placement, setPlacement] = useState<ProjectMenuPlacement | null>(null);
  const live = useRef({ onClose, items });
  live.current = { onClose, items };

  useLayoutEffect(() => {
    if (!anchor) return;
    setPlacement(projectMenuPlacement(anchor.getBoundingClientRect(), { width: window.innerWidth, height: window.innerHeight }));
  }, [anchor]);

  // Once placed, the first enabled item takes the focus on the next frame.
  const placed = placement !== null;
  useEffect(() => {
    if (!placed) return;
    const frame = requestAnimationFrame(() => {
      const first = stepEnabled(live.current.items, -1, 1);
      if (first >= 0) buttons.current[first]?.focus({ preventScroll: true });
    });
    return () => cancelAnimationFrame(frame);
  }, [placed]);

  useEffect(() => {
    const onPointerDown = (event: Event) => {
      const target = event.target;
      if (!(target instanceof Node)) return;
      if (menuRef.current?.contains(target) || anchor?.contains(target)) return;
      live.current.onClose();
    };
    const onResize = () => live.current.onClose();
    document.addEventListener('pointerdown', onPointerDown, true);
    window.addEventListener('resize', onResize);
    return () => {
      document.removeEventListener('pointerdown', onPointerDown, true);
      window.removeEventListener('resize', onResize);
    };
  }, [anchor]);

  const focusAnchor = () => {
    if (anchor?.isConnected) anchor.focus({ preventScroll: true });
  };

  const focused = () => buttons.current.findIndex((button) => button !== null && button === document.activeElement);

  const move = (index: number) => {
    if (index >= 0) buttons.current[index]?.focus({ preventScroll: true });
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    switch (event.key) {
      case 'Escape':
        event.preventDefault();
        event.stopPropagation();
        focusAnchor();
        onClose();
        return;
      case 'Tab':
        // The focus goes on from the anchor, as if the menu had not been there.
        focusAnchor();
        onClose();
        return;
      case 'ArrowDown':
      case 'ArrowUp': {
        event.preventDefault();
        const step = event.key === 'ArrowDown' ? 1 : -1;
        const from = focused();
        move(stepEnabled(items, from < 0 ? (step === 1 ? -1 : items.length) : from, step));
        return;
      }
      case 'Home':
        event.preventDefault();
        move(stepEnabled(items, -1, 1));
        return;
      case 'End':
        event.preventDefault();
        move(stepEnabled(items, items.length, -1));
        return;
    }
  };

  const choose = (item: MenuItem) => {
    if (item.disabled) return;
    // A dialog the action opens hands the focus back to the anchor when it closes.
    focusAnchor();
    onClose();
    onAction(project, item.action);
  };

  const style = placement
    ? { top: placement.top, left: placement.left, width: placement.width, maxHeight: placement.maxHeight }
    : { top: 0, left: 0, visibility: 'hidden' as const };

  return createPortal(
    <div
      ref={menuRef}
      id={id}
      className="project-action-menu"
      role="menu"
      aria-label={`${project.name} 项目操作`}
      style={style}
      onKeyDown={onKeyDown}
    >
      {items.map((item, index) => (
        <MenuEntry
          key={item.action}
          item={item}
          ref={(el) => {
            buttons.current[index] = el;
          }}
          onChoose={() => choose(item)}
        />
      ))}
    </div>,
    document.body,
  );
}

function MenuEntry({ item, ref, onChoose }: { item: MenuItem; ref: (el: HTMLButtonElement | null) => void; onChoose: () => void }) {
  return (
    <>
      {item.separatorBefore ? <div className="project-menu-separator" role="separator" /> : null}
      <button
        ref={ref}
        type="button"
        role="menuitem"
        tabIndex={-1}
        className={`project-menu-item${item.danger ? ' danger' : ''}`}
        disabled={item.disabled}
        onClick={onChoose}
      >
        {item.icon}
        <span>{item.label}</span>
      </button>
    </>
  );
}
