/** One project of the sidebar: its heading line, its recent chats and, while open, its action menu. */
import { ChevronRight, Folder, Loader2, MoreHorizontal, Pin, SquarePen } from 'lucide-react';
import { useId } from 'react';
import type { Chat, Project } from '../../protocol/state.ts';
import { IconButton } from '../controls/index.ts';
import { ProjectActionMenu } from './ProjectActionMenu.tsx';
import '../styles/sidebar-projects.css';
import { useShell } from './shell-context.ts';
import { pinnedChatIdsOf, pinnedProjectIdsOf, recentChatsOf } from './shell-model.ts';

/** Chats a project row shows until "展开显示" is pressed. */
export const PROJECT_CHATS_SHOWN = 3;

/**
 * The parent owns the open menu, so a row can only ask for a change through onMenu. That is what
 * keeps two rows from showing menus together.
 */
export interface SidebarProjectItemProps {
  project: Project;
  /** This project's menu is open. */
  menuOpen: boolean;
  /** The anchor of the open menu (this row's menu button). */
  menuAnchor: HTMLElement | null;
  /** Opens this project's menu from the given button, or closes it with null. */
  onMenu(anchor: HTMLElement | null): void;
}

/**
 * Draws the row from shell state and keeps none itself: folding and "show all" are read from the
 * layout by project id, so they survive an unmount of the row. The menu button passes itself to
 * onMenu as the anchor, or null when the menu is already open, so a second press closes it.
 */
export function SidebarProjectItem({ project, menuOpen, menuAnchor, onMenu }: SidebarProjectItemProps) {
  const shell = useShell();
  const { state, layout, currentProject, activeChatId, running, nav } = shell;
  const actions = shell.projectActions;
  // Generated per row, so that the aria-controls of each project point to its own list and menu.
  const listId = useId();
  const menuId = useId();

  // Archived chats are not among the recent ones, so they count neither for the limit nor for the
  // chatCount given to the menu.
  const chats: Chat[] = recentChatsOf(state).filter((chat) => chat.projectId === project.id);
  const pinnedChats = new Set(pinnedChatIdsOf(state));
  const pinned = pinnedProjectIdsOf(state).includes(project.id);
  const unread = new Set(layout.unreadChats);
  const current = currentProject?.id === project.id;
  // The layout stores the collapsed projects, so one it has never seen starts expanded.
  const expanded = !layout.collapsedProjects.includes(project.id);
  const showAll = layout.allChatsProjects.includes(project.id);
  // With five chats, three are shown at first and five after "show all". The button depends on the
  // full count, not the shown one, so it remains for folding back; exactly three chats get no
  // button.
  const shown = showAll ? chats : chats.slice(0, PROJECT_CHATS_SHOWN);
  const creating = shell.chat?.creating ?? false;
  // Covers an operation on any project, not just this one, and so disables the menu button in
  // every row.
  const operationRuns = layout.projectOperation !== '';
  // Looks at all of the project's chats, not just the shown ones: a running fourth chat disables
  // the menu's guarded actions even while it is out of sight.
  const chatRuns = chats.some((chat) => running.has(chat.id));

  const toggle = () => {
    // Selecting the project is left to the action as well. Without project actions the click can
    // only select, and keepDrawer asks for the drawer to stay open.
    if (actions) actions.toggleProjectChats(project.id);
    else nav.selectProject(project.id, { keepDrawer: true });
  };

  return (
    <li className="project-list-item" data-project-id={project.id}>
      <div className="project-heading">
        <button
          type="button"
          className={`sidebar-row project-row${current ? ' current' : ''}`}
          aria-current={current ? 'true' : undefined}
          aria-pressed={current}
          aria-expanded={expanded}
          aria-controls={chats.length > 0 ? listId : undefined}
          title={project.path}
          onClick={toggle}
        >
          <Folder size={15} aria-hidden />
          <span className="row-title">{project.name}</span>
          {pinned ? <Pin size={12} className="project-pin" role="img" aria-label="已置顶" /> : null}
          <ChevronRight size={14} className={`project-chevron${expanded ? ' expanded' : ''}`} aria-hidden />
        </button>
        <IconButton
          label={`在「${project.name}」中新建会话`}
          className="project-tool"
          disabled={creating}
          onClick={() => void shell.controller?.createChat(shell.workSelection, undefined, project.id)}
        >
          <SquarePen size={14} aria-hidden />
        </IconButton>
        <IconButton
          label={`项目「${project.name}」操作`}
          className="project-tool"
          active={menuOpen}
          disabled={operationRuns}
          aria-haspopup="menu"
          aria-expanded={menuOpen}
          aria-controls={menuOpen ? menuId : undefined}
          onClick={(event) => onMenu(menuOpen ? null : event.currentTarget)}
        >
          <MoreHorizontal size={15} aria-hidden />
        </IconButton>
      </div>
      {chats.length > 0 ? (
        <ul id={listId} className="project-chat-list" aria-label={`${project.name} 的聊天`} hidden={!expanded}>
          {shown.map((chat) => {
            // The rows sit in a list that is hidden when collapsed but stays in the document, so
            // the heading's aria-controls keeps a valid target. With no chats there is no list,
            // and the attribute is left out.
            const selected = chat.id === activeChatId;
            return (
              <li key={chat.id}>
                <button
                  type="button"
                  className={`sidebar-row project-chat-row${selected ? ' selected' : ''}`}
                  aria-current={selected ? 'true' : undefined}
                  onClick={() => nav.openChat(chat)}
                >
                  <span className="row-title">{chat.title || '新对话'}</span>
                  <span className="row-marks">
                    {unread.has(chat.id) ? <span className="unread-dot" role="img" aria-label="未读" /> : null}
                    {pinnedChats.has(chat.id) ? <Pin size={12} role="img" aria-label="已置顶" /> : null}
                    {running.has(chat.id) ? <Loader2 size={13} className="spin" role="img" aria-label="任务运行中" /> : null}
                  </span>
                </button>
              </li>
            );
          })}
          {chats.length > PROJECT_CHATS_SHOWN ? (
            <li>
              <button
                type="button"
                className="sidebar-row project-more-row"
                title={showAll ? '收起较早会话' : '显示更多会话'}
                onClick={() => actions?.toggleAllProjectChats(project.id)}
              >
                <span className="row-title">{showAll ? '收起显示' : '展开显示'}</span>
              </button>
            </li>
          ) : null}
        </ul>
      ) : null}
      {menuOpen ? (
        <ProjectActionMenu
          id={menuId}
          anchor={menuAnchor}
          project={{ ...project, chatCount: chats.length }}
          pinned={pinned}
          openable={actions?.openable?.(project) ?? false}
          disabled={chatRuns}
          onAction={(target, action) => void actions?.runProjectAction(target, action)}
          onClose={() => onMenu(null)}
        />
      ) : null}
    </li>
  );
}
