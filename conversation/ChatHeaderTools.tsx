/** The toolbar of the current chat in the header: action menu, goal, changes, terminal, preview and side panel. */
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { FileDiff, MonitorPlay, MoreHorizontal, PanelRight, SquareTerminal, Target } from 'lucide-react';
import type { Chat } from '../protocol/state.ts';
import { ChatActionMenu } from './ChatActionMenu.tsx';
import './chat-toolbar.css';

/**
 * Renders the chat toolbar from its props: pressed and enabled states come in, and clicks go out
 * through the callbacks. The only state kept here is whether the action menu is open.
 * ChatActionMenu gets the menu button as its anchor and searches upward from it for role="toolbar"
 * to place itself, so that role matters for the layout as well as for accessibility.
 */
export interface ChatHeaderToolsProps {
  chat: Chat | null | undefined;
  pinned: boolean;
  busy: boolean;
  paused: boolean;
  hasProject: boolean;
  goalEnabled: boolean;
  onGoal: () => void;
  terminalOpen: boolean;
  rightOpen: boolean;
  changesActive: boolean;
  previewActive: boolean;
  onPreview: () => void;
  onAction: (action: string) => void;
  onChanges: () => void;
  onTerminal: () => void;
  onTogglePanel: () => void;
  /** The overview card, when it shows. */
  overview?: ReactNode;
}

const goalStatusLabels: Record<string, string> = { active: '进行中', paused: '已暂停', completed: '已完成' };

/**
 * Accepts anything: 'paused' gives '已暂停', while a missing, unknown or non-string status gives the
 * general '已设置'.
 */
export function goalStatusLabel(status: unknown): string {
  return (typeof status === 'string' && goalStatusLabels[status]) || '已设置';
}

/**
 * The tooltip falls back to the label. An undefined pressed leaves aria-pressed out, so the button
 * is then not announced as a toggle.
 */
function ToolButton({
  label,
  tooltip,
  pressed,
  disabled,
  onClick,
  children,
  ...rest
}: {
  label: string;
  tooltip?: string;
  pressed?: boolean;
  disabled?: boolean;
  onClick: () => void;
  children: ReactNode;
  /**
   * Extra props are limited to aria attributes and are spread last, so they would override the
   * ones set by the button itself.
   */
  [aria: `aria-${string}`]: string | boolean | undefined;
}) {
  return (
    <button
      type="button"
      className={`icon-button chat-tool${pressed ? ' active' : ''}`}
      aria-label={label}
      title={tooltip ?? label}
      aria-pressed={pressed}
      disabled={disabled}
      onClick={onClick}
      {...rest}
    >
      {children}
    </button>
  );
}

export function ChatHeaderTools(props: ChatHeaderToolsProps) {
  const { chat, overview } = props;
  const [menuOpen, setMenuOpen] = useState(false);
  // Read during render to supply the anchor. That works because the button is already mounted by
  // the time a click can set menuOpen.
  const menuButton = useRef<HTMLButtonElement>(null);
  // Links the button's aria-controls to the menu's id; the attribute is set only while the menu is
  // open.
  const menuId = useId();
  // The effect compares this id and not the chat object, so an update of the same chat leaves the
  // menu open.
  const chatId = chat?.id ?? '';

  // A menu opened for one chat closes when another is shown.
  useEffect(() => setMenuOpen(false), [chatId]);

  const goal = chat?.goal ?? null;
  // The goal button needs both a chat and goalEnabled, and the terminal button needs a project;
  // the other buttons stay enabled even without a chat.
  return (
    <div className="chat-header-tools" role="toolbar" aria-label="聊天工具栏">
      <button
        ref={menuButton}
        type="button"
        className={`icon-button chat-tool${menuOpen ? ' active' : ''}`}
        aria-label="聊天操作"
        title="聊天操作"
        aria-haspopup="menu"
        aria-expanded={menuOpen}
        aria-controls={menuOpen ? menuId : undefined}
        onClick={() => setMenuOpen((open) => !open)}
      >
        <MoreHorizontal size={17} aria-hidden />
      </button>
      <ToolButton
        label="任务目标"
        tooltip={goal ? `任务目标 · ${goalStatusLabel(goal.status)}` : '设置任务目标'}
        pressed={Boolean(goal)}
        disabled={!chat || !props.goalEnabled}
        onClick={props.onGoal}
      >
        <Target size={17} aria-hidden />
      </ToolButton>
      <ToolButton label="查看更改" pressed={props.changesActive} onClick={props.onChanges} aria-expanded={Boolean(overview)} aria-controls="chat-overview">
        <FileDiff size={17} aria-hidden />
      </ToolButton>
      <ToolButton
        label="打开终端"
        tooltip={props.hasProject ? '打开终端' : '选择项目后可打开终端'}
        pressed={props.terminalOpen}
        disabled={!props.hasProject}
        onClick={props.onTerminal}
      >
        <SquareTerminal size={17} aria-hidden />
      </ToolButton>
      <ToolButton label="结果与预览" pressed={props.previewActive} onClick={props.onPreview}>
        <MonitorPlay size={17} aria-hidden />
      </ToolButton>
      <ToolButton label="切换右侧面板" pressed={props.rightOpen} onClick={props.onTogglePanel}>
        <PanelRight size={17} aria-hidden />
      </ToolButton>
      {overview ?? null}
      {menuOpen && menuButton.current ? (
        <ChatActionMenu
          id={menuId}
          anchor={menuButton.current}
          chat={chat}
          pinned={props.pinned}
          busy={props.busy}
          paused={props.paused}
          hasProject={props.hasProject}
          onAction={props.onAction}
          onClose={() => setMenuOpen(false)}
        />
      ) : null}
    </div>
  );
}

/**
 * Both import styles give the same component.
 */
export default ChatHeaderTools;
