/*
 * Draws the left sidebar: new chat and search, the view buttons, the project list, the recent
 * chats, and a bottom block with credits, settings, help and the user row. What it shows is
 * derived from the shell's state and layout on each render, and presses go back through nav,
 * openDialog or the shell's other handlers. Its own state is just which project menu is open, so
 * at most one is open at a time. Two refs beside it remember the last menu's project and the last
 * seen project operation, and an effect uses them to put the keyboard focus back. It also works
 * out when a desktop update has to wait and what must happen before one is installed.
 */
import { Archive, CalendarClock, CircleHelp, Coins, Compass, Download, Folder, FolderOpen, FolderPlus, LayoutDashboard, Loader2, Pin, Search, Settings, SquarePen, UserRound } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { BrandLogo, IconButton, UserAvatar } from '../controls/index.ts';
import { formatDay } from '../format.ts';
import { SIDEBAR_MAX_WIDTH, SIDEBAR_MIN_WIDTH, SIDEBAR_WIDTH_KEY } from './constants.ts';
import type { ShellView } from './layout-store.ts';
import { PanelResizeHandle } from './PanelResizeHandle.tsx';
import { useShell } from './shell-context.ts';
import { SidebarProjectItem } from './SidebarProjectItem.tsx';
import { creditsText, pinnedChatIdsOf, projectListOf, recentChatsOf } from './shell-model.ts';

/**
 * Listed in display order. The view value serves both to mark the selected button and as the
 * argument to setView, and the entry whose view is 'tasks' is the one that shows the task count.
 */
const navigationButtons: { view: ShellView; label: string; icon: ReactNode }[] = [
  { view: 'chat', label: '工作台', icon: <LayoutDashboard size={17} aria-hidden /> },
  { view: 'tasks', label: '定时任务', icon: <CalendarClock size={17} aria-hidden /> },
  { view: 'explore', label: '探索', icon: <Compass size={17} aria-hidden /> },
];

export function Sidebar() {
  const shell = useShell();
  // The project whose action menu is open, with the button it opened from.
  const [menu, setMenu] = useState<{ id: string; anchor: HTMLElement } | null>(null);
  // Outlives the menu state: closing the menu sets that to null, but the effect still needs to
  // know which row to return to. A ref fits because changing it need not cause a render.
  const lastMenuProject = useRef('');
  // Written only while a menu is open, so closing it leaves the last id in place. After an action
  // in p2's menu, the state is null and the ref still says 'p2'.
  if (menu) lastMenuProject.current = menu.id;
  // The menu buttons are disabled while a project operation runs, which drops the keyboard focus
  // from the one the menu opened from; once the operation ends the focus goes back to it.
  const operation = shell.layout.projectOperation;
  // Holds the operation seen by the previous effect run. It starts at the current value, so
  // mounting while nothing runs does not look like an operation that has just ended.
  const lastOperation = useRef(operation);
  useEffect(() => {
    // Only the change from a non-empty operation to '' counts as an end. The change from '' to an
    // operation is merely recorded, and the recording comes before the early returns so that the
    // next change is compared with the right value.
    const ended = lastOperation.current !== '' && operation === '';
    lastOperation.current = operation;
    if (!ended || !lastMenuProject.current) return;
    // Focus counts as dropped when the document reports the body or nothing as active. If the user
    // has meanwhile moved to another control, such as a text field, it is left there.
    const focused = document.activeElement;
    if (focused && focused !== document.body) return;
    // Compares the data attribute in code instead of building a selector from the id, so quotes or
    // other special characters in an id need no escaping. If the project has left the list, row is
    // undefined and nothing is focused.
    const row = [...document.querySelectorAll<HTMLElement>('.project-list-item')].find(
      (item) => item.dataset.projectId === lastMenuProject.current,
    );
    // Finds the button by the aria-haspopup attribute that SidebarProjectItem sets on it, so the
    // two must stay in step. preventScroll keeps the list from jumping to that row.
    row?.querySelector<HTMLButtonElement>('button[aria-haspopup="menu"]')?.focus({ preventScroll: true });
  }, [operation]);
  const { state, layout, nav, currentProject, activeChatId, running, screens } = shell;
  const creating = shell.chat?.creating ?? false;
  const projects = projectListOf(state);
  const chats = recentChatsOf(state);
  // Sets, because each chat row below asks whether its id is pinned or unread.
  const pinned = new Set(pinnedChatIdsOf(state));
  const unread = new Set(layout.unreadChats);
  // Automations that are missing or not an array count as 0, which also hides the badge.
  const taskCount = Array.isArray(state.automations) ? state.automations.length : 0;
  // A missing, non-string or empty name falls back to a general "signed in" label, so the row and
  // its tooltip are not blank.
  const userName = typeof state.user?.name === 'string' && state.user.name ? state.user.name : '已登录';
  // Read here without a check, but rendered only where screens.has confirms that the button is
  // registered.
  const UpdateButton = screens.DesktopUpdateButton;
  // A shell without a composer has no draft to wait for and counts as ready.
  const composerReady = shell.composer ? shell.composer.ready() : true;
  // Any one of the three is enough to hold an update back. With no running chats and no intake but
  // a composer that is not ready, the result is still busy.
  const updateBusy = running.size > 0 || Boolean(shell.chat?.intakeBusy) || !composerReady;

  // Asks for the state again instead of relying on running, which dates from the last render and
  // may miss a task started since. Throwing rejects the promise handed to the update button.
  const beforeInstall = async () => {
    const fresh = (await shell.refreshState()) as { runningChats?: unknown } | null;
    if (Array.isArray(fresh?.runningChats) && fresh.runningChats.length > 0) throw new Error('有任务正在运行');
    // The draft survives the restart: a composer that keeps drafts saves the current one now.
    const keeper = shell.composer as { flush?: () => Promise<void> } | null;
    // Comes after the check for running tasks, so a refused install does not reach it. The promise
    // settles only once the draft is saved; a composer without flush is skipped.
    await keeper?.flush?.();
  };

  // The "no project" row is marked current exactly when currentProject is missing, and pressing it
  // selects ''. In the project list only the row whose id matches the open menu gets an anchor;
  // the others get null.
  return (
    <aside id="orrery-sidebar" className={`orrery-sidebar${layout.drawerOpen ? ' open' : ''}`} aria-label="侧栏">
      <PanelResizeHandle
        label="调整左侧栏宽度"
        panelId="orrery-sidebar"
        edge="right"
        property="--sidebar-width"
        storageKey={SIDEBAR_WIDTH_KEY}
        minWidth={SIDEBAR_MIN_WIDTH}
        maxWidth={SIDEBAR_MAX_WIDTH}
      />
      <div className="orrery-brand">
        <BrandLogo />
        <span className="brand-tag">LOCAL</span>
      </div>

      <div className="sidebar-top-actions">
        <button
          type="button"
          className="new-chat-button"
          onClick={shell.newChat}
          disabled={creating}
          aria-busy={creating || undefined}
        >
          {creating ? <Loader2 size={16} className="spin" aria-hidden /> : <SquarePen size={16} aria-hidden />}
          <span>{creating ? '正在创建…' : '新聊天'}</span>
        </button>
        <IconButton label="搜索聊天" onClick={() => shell.openDialog('search')}>
          <Search size={16} aria-hidden />
        </IconButton>
      </div>

      <nav className="orrery-navigation" aria-label="视图">
        {navigationButtons.map((item) => (
          <button
            key={item.view}
            type="button"
            className={`nav-button${layout.view === item.view ? ' selected' : ''}`}
            aria-current={layout.view === item.view ? 'page' : undefined}
            onClick={() => nav.setView(item.view)}
          >
            {item.icon}
            <span className="nav-label">{item.label}</span>
            {item.view === 'tasks' && taskCount > 0 ? <span className="nav-count">{taskCount}</span> : null}
          </button>
        ))}
      </nav>

      <div className="sidebar-scroll">
        <div className="sidebar-heading">
          <span>项目</span>
          <IconButton label="添加项目" onClick={() => shell.openDialog('project')}>
            <FolderPlus size={15} aria-hidden />
          </IconButton>
        </div>
        <button
          type="button"
          className={`sidebar-row no-project-row${currentProject ? '' : ' current'}`}
          aria-current={currentProject ? undefined : 'true'}
          aria-pressed={!currentProject}
          onClick={() => nav.selectProject('')}
        >
          <Folder size={15} aria-hidden />
          <span className="row-title">不在项目中工作</span>
        </button>
        {projects.length === 0 ? (
          <button type="button" className="sidebar-row open-project-row" onClick={() => shell.openDialog('project')}>
            <FolderOpen size={15} aria-hidden />
            <span className="row-title">打开项目</span>
          </button>
        ) : (
          <ul className="project-list" aria-label="项目">
            {projects.map((project) => (
              <SidebarProjectItem
                key={project.id}
                project={project}
                menuOpen={menu?.id === project.id}
                menuAnchor={menu?.id === project.id ? menu.anchor : null}
                onMenu={(anchor) => setMenu(anchor ? { id: project.id, anchor } : null)}
              />
            ))}
          </ul>
        )}

        <div className="sidebar-heading">
          <span>最近</span>
          <IconButton label="归档聊天" onClick={() => shell.openDialog('archive')}>
            <Archive size={15} aria-hidden />
          </IconButton>
        </div>
        {chats.length === 0 ? (
          <p className="sidebar-empty">暂无聊天</p>
        ) : (
          <ul className="chat-list" aria-label="最近聊天">
            {chats.map((chat) => {
              // Selection is independent of the marks further down: one chat can be selected,
              // unread, pinned and running at the same time. An untitled chat shows a default
              // title.
              const selected = chat.id === activeChatId;
              return (
                <li key={chat.id}>
                  <button
                    type="button"
                    className={`sidebar-row chat-row${selected ? ' selected' : ''}`}
                    aria-current={selected ? 'true' : undefined}
                    onClick={() => nav.openChat(chat)}
                  >
                    <span className="row-title">{chat.title || '新对话'}</span>
                    <span className="row-marks">
                      {unread.has(chat.id) ? <span className="unread-dot" role="img" aria-label="未读" /> : null}
                      {pinned.has(chat.id) ? <Pin size={12} role="img" aria-label="已置顶" /> : null}
                      {running.has(chat.id) ? <Loader2 size={13} className="spin" role="img" aria-label="任务运行中" /> : null}
                      {chat.updatedAt ? <span className="row-day">{formatDay(chat.updatedAt)}</span> : null}
                    </span>
                  </button>
                </li>
              );
            })}
          </ul>
        )}
      </div>

      <div className="sidebar-bottom">
        <button
          type="button"
          className="sidebar-row credits-button"
          onClick={() => {
            // Opens settings at the billing section, whereas the settings button below names no
            // section.
            nav.openSettings('billing');
            nav.closeDrawer();
          }}
        >
          <Coins size={15} aria-hidden />
          <span className="row-title">可用积分</span>
          <span className="credits-value">{creditsText(state)}</span>
        </button>
        <button
          type="button"
          className={`sidebar-row${layout.view === 'settings' ? ' selected' : ''}`}
          aria-current={layout.view === 'settings' ? 'page' : undefined}
          onClick={() => nav.openSettings()}
        >
          <Settings size={15} aria-hidden />
          <span className="row-title">设置</span>
        </button>
        <button type="button" className="sidebar-row" onClick={() => shell.openDialog('help')}>
          <CircleHelp size={15} aria-hidden />
          <span className="row-title">帮助</span>
          <kbd className="key-cap">?</kbd>
        </button>
        <div className="user-row">
          <UserAvatar />
          <span className="user-name" title={userName}>
            {userName}
          </span>
          <IconButton label="导出工作区" onClick={() => void nav.exportWorkspace()}>
            <Download size={15} aria-hidden />
          </IconButton>
          <IconButton label="账号" onClick={() => shell.openDialog('account')}>
            <UserRound size={15} aria-hidden />
          </IconButton>
          {screens.has('DesktopUpdateButton') ? <UpdateButton busy={updateBusy} beforeInstall={beforeInstall} /> : null}
        </div>
      </div>
    </aside>
  );
}
