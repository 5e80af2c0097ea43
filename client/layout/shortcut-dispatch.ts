/**
 * The page's one keyboard listener: `handleShortcutKeydown` tries the shortcuts in a fixed
 * order (the order decides every overlap of keys) and runs the first that takes the event.
 * It reads the shell through a holder that the frame fills on every render, so it is bound
 * once, in the capture phase on the document, and sees every key before the focused control.
 */
import type { Chat, Project, WorkSelection } from '../../protocol/state.ts';
import { matchesAnyShortcut, shortcutMatchKeys, type ShortcutPlatform } from '../shortcuts/index.ts';
import type { LayoutState, ShellDialog } from './layout-store.ts';
import type { ShellNavigation } from './navigation.ts';

/** The browser workspace's actions, registered while it is shown. */
export interface ShortcutBrowserActions {
  back(): void;
  forward(): void;
  reload(): void;
  reloadHard(): void;
  copyUrl(): void;
  focusAddress(): void;
}

export type ShortcutNavigation = Pick<
  ShellNavigation,
  | 'openChat'
  | 'openSettings'
  | 'leaveSettings'
  | 'setView'
  | 'openWorkspaceTool'
  | 'closeWorkspacePanel'
  | 'toggleExpanded'
  | 'openSideChat'
  | 'toggleSidebar'
  | 'closeDrawer'
>;

/** What the dispatcher reads and calls; the frame hands in a fresh one on every render. */
export interface ShortcutShell {
  platform: ShortcutPlatform;
  layout: LayoutState;
  currentChat: Chat | null;
  currentProject: Project | null;
  /** The recent-chats list of the sidebar, in its order. */
  recentChats: readonly Chat[];
  running: ReadonlySet<string>;
  /** Chats that wait for an approval. */
  approvalChats: ReadonlySet<string>;
  /** An approval of the active chat waits. */
  approvalWaiting: boolean;
  /** The current chat waits for an answer to a question. */
  questionWaiting: boolean;
  /** A chat action (rename, pin, archive, …) is in flight. */
  chatActionBusy: boolean;
  /** The text of the last message sent or of the opened chat's last user message. */
  lastPrompt: string;
  /** At 680 px and narrower the sidebar is a drawer. */
  mobile: boolean;
  workSelection: WorkSelection;
  nav: ShortcutNavigation;
  updateLayout(update: (state: LayoutState) => LayoutState): void;
  openDialog(dialog: ShellDialog): void;
  closeDialog(): void;
  createChat(selection?: Partial<WorkSelection> | null, draft?: undefined, projectId?: string): unknown;
  answerApproval(approved: boolean): unknown;
  runChatAction(action: 'rename' | 'pin' | 'archive' | 'copy-link'): unknown;
  setComposerText(text: string): void;
  writeClipboard(text: string): Promise<void>;
  notify(text: string): void;
  /** The browser actions last registered, while the browser workspace is shown. */
  browserActions(): ShortcutBrowserActions | null;
  nextFrame(callback: () => void): void;
}

export const NO_PROJECT_TERMINAL_TOAST = '选择项目后可打开终端';
export const UNREAD_CLEARED_TOAST = '未读提示已清除';
export const WORKING_DIRECTORY_COPIED_TOAST = '已复制工作目录';
export const COPY_FAILED_TOAST = '复制失败';

const TEXT_SIZE_DEFAULT = 14;
const TEXT_SIZE_MIN = 10;
const TEXT_SIZE_MAX = 20;

const CONTROL_ROLES = new Set([
  'button',
  'link',
  'checkbox',
  'radio',
  'switch',
  'tab',
  'menuitem',
  'menuitemcheckbox',
  'menuitemradio',
  'option',
  'combobox',
  'textbox',
  'searchbox',
  'slider',
  'spinbutton',
  'treeitem',
]);

/** The composer's message field (the conversation composer's or the plain message box's). */
export function isComposerField(element: Element | null): boolean {
  return element instanceof HTMLTextAreaElement && element.closest('.composer-area, .composer, .plain-composer') !== null;
}

/** A button, link, field, select, editable element or an element acting as one of them. */
export function isFocusedControl(element: Element | null): boolean {
  if (!(element instanceof HTMLElement)) return false;
  if (element.isContentEditable || element.closest('[contenteditable=""], [contenteditable="true"]')) return true;
  const tag = element.tagName;
  if (tag === 'BUTTON' || tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || tag === 'SUMMARY') return true;
  if (tag === 'A' && element.hasAttribute('href')) return true;
  return CONTROL_ROLES.has(element.getAttribute('role') ?? '');
}

/**
 * Enter approves a waiting approval only from the composer's field, from the approval card
 * outside its buttons, or while no control has the focus; any other control keeps its Enter.
 */
export function enterApprovesAt(element: Element | null): boolean {
  return isComposerField(element) || !isFocusedControl(element);
}

/** A dropdown, menu, popover or dialog is open at the focus, so Escape belongs to it. */
export function popupOpenAtFocus(element: Element | null): boolean {
  if (!(element instanceof Element)) return false;
  if (element.getAttribute('aria-expanded') === 'true') return true;
  return element.closest('[role="listbox"], [role="menu"]') !== null;
}

function isTextEntry(element: Element | null): boolean {
  return element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement || element instanceof HTMLSelectElement;
}

function isPlain(event: KeyboardEvent): boolean {
  return !event.shiftKey && !event.altKey && !event.ctrlKey && !event.metaKey;
}

/** Takes the event: its default action is suppressed and the action runs. */
function take(event: KeyboardEvent, action: () => unknown): true {
  event.preventDefault();
  const result = action();
  if (result instanceof Promise) result.catch(() => undefined);
  return true;
}

/** The digit of the key pressed (1 to 9), from the physical key so that Option and Shift do not matter. */
function digitOf(event: KeyboardEvent): number {
  const fromCode = /^(?:Digit|Numpad)([0-9])$/.exec(event.code ?? '');
  const digit = fromCode ? Number(fromCode[1]) : Number(event.key);
  return Number.isInteger(digit) ? digit : 0;
}

function clickElement(element: Element | null | undefined): void {
  if (element instanceof HTMLElement) element.click();
}

/** Find in chat: the focus moves through its result buttons, wrapping around. */
function stepFindResults(doc: Document, forward: boolean): void {
  const results = Array.from(doc.querySelectorAll<HTMLElement>('.find-in-chat-results button'));
  if (results.length === 0) return;
  const at = results.indexOf(doc.activeElement as HTMLElement);
  const next = at < 0 ? (forward ? 0 : results.length - 1) : (at + (forward ? 1 : -1) + results.length) % results.length;
  results[next]?.focus();
}

function toggleTerminal(shell: ShortcutShell): void {
  if (!shell.currentProject) {
    shell.notify(NO_PROJECT_TERMINAL_TOAST);
    return;
  }
  const { panelOpen, panelTool } = shell.layout;
  shell.nav.openWorkspaceTool(panelOpen && panelTool === 'terminal' ? 'home' : 'terminal');
}

/** The tool the panel opens with: the current one, the preview for the home page. */
function panelToolToOpen(layout: LayoutState) {
  return layout.panelTool === 'home' ? 'preview' : layout.panelTool;
}

/** One step through the recent chats: the first without an active chat in the list, else wrapping. */
function stepRecentChats(shell: ShortcutShell, forward: boolean): void {
  const list = shell.recentChats;
  if (list.length === 0) return;
  const at = list.findIndex((chat) => chat.id === shell.currentChat?.id);
  const next = at < 0 ? 0 : (at + (forward ? 1 : -1) + list.length) % list.length;
  shell.nav.openChat(list[next]);
}

function nextAttentionChat(shell: ShortcutShell): Chat | undefined {
  const unread = new Set(shell.layout.unreadChats);
  const list = shell.recentChats.filter((chat) => unread.has(chat.id) || shell.running.has(chat.id) || shell.approvalChats.has(chat.id));
  if (list.length === 0) return undefined;
  const at = list.findIndex((chat) => chat.id === shell.currentChat?.id);
  return list[at < 0 ? 0 : (at + 1) % list.length];
}

function copyWorkingDirectory(shell: ShortcutShell, path: string): Promise<void> {
  return shell.writeClipboard(path).then(
    () => shell.notify(WORKING_DIRECTORY_COPIED_TOAST),
    () => shell.notify(COPY_FAILED_TOAST),
  );
}

/** The page's text size: one pixel more or less within its limits, or back to the default. */
function changeTextSize(doc: Document, step: 1 | -1 | 0): void {
  const root = doc.documentElement;
  if (step === 0) {
    root.style.removeProperty('--text-ui');
    return;
  }
  const current = Number.parseFloat(root.style.getPropertyValue('--text-ui') || getComputedStyle(root).getPropertyValue('--text-ui'));
  const size = Number.isFinite(current) ? current : TEXT_SIZE_DEFAULT;
  const next = Math.min(TEXT_SIZE_MAX, Math.max(TEXT_SIZE_MIN, size + step));
  root.style.setProperty('--text-ui', `${next}px`);
}

function toggleFullscreen(doc: Document): void {
  if (doc.fullscreenElement) void doc.exitFullscreen?.().catch(() => undefined);
  else void doc.documentElement.requestFullscreen?.().catch(() => undefined);
}

/** Escape that nothing else took: closes what is open over the page and leaves the settings. */
function escapeOut(shell: ShortcutShell): void {
  if (shell.layout.dialog !== null) shell.closeDialog();
  shell.nav.closeDrawer();
  if (shell.layout.panelExpanded) shell.updateLayout((s) => ({ ...s, panelExpanded: false }));
  if (shell.layout.view === 'settings') shell.nav.leaveSettings();
}

/**
 * Handles one key press for the shell; true when a shortcut took it. `shell` is null while
 * the application state is not loaded.
 */
export function handleShortcutKeydown(event: KeyboardEvent, shell: ShortcutShell | null, doc: Document = document): boolean {
  // 1. Handled already, composing, not loaded, or a key-capture field has the focus.
  if (event.defaultPrevented || event.isComposing || event.keyCode === 229 || !shell) return false;
  const active = doc.activeElement;
  if (active instanceof Element && active.matches('[data-shortcut-search-mode="key"]')) return false;
  const is = (id: string) => matchesAnyShortcut(event, shortcutMatchKeys(id, shell.platform));
  const { layout, nav } = shell;

  // 2. A modal dialog keeps every key, except the find dialog's stepping through its results.
  if (doc.querySelector('[aria-modal="true"]')) {
    if (doc.querySelector('.find-in-chat-results')) {
      if (is('find-next')) return take(event, () => stepFindResults(doc, true));
      if (is('find-previous')) return take(event, () => stepFindResults(doc, false));
    }
    return false;
  }

  // 3. A waiting approval: plain Enter approves, Escape declines, before the focused control sees them.
  if (shell.approvalWaiting) {
    if (event.key === 'Enter' && isPlain(event) && enterApprovesAt(active)) {
      event.stopPropagation();
      return take(event, () => (event.repeat ? undefined : shell.answerApproval(true)));
    }
    if (event.key === 'Escape' && !popupOpenAtFocus(active)) {
      event.stopPropagation();
      return take(event, () => shell.answerApproval(false));
    }
  }

  // 4. The terminal's own clear, while its viewport has the focus.
  if (
    is('clear-terminal') &&
    layout.panelOpen &&
    layout.panelTool === 'terminal' &&
    active instanceof Element &&
    active.closest('.interactive-terminal .pty-viewport')
  ) {
    return take(event, () => clickElement(doc.querySelector('[aria-label="清空终端画面"]')));
  }

  // 5 to 27: shortcuts that also repeat while held.
  if (is('keyboard-shortcuts')) return take(event, () => nav.openSettings('shortcuts'));
  if (is('settings')) return take(event, () => nav.openSettings());
  if (is('command-menu')) return take(event, () => shell.openDialog('commands'));
  if (is('sidebar')) return take(event, () => nav.toggleSidebar(shell.mobile));
  if (is('new-chat')) return take(event, () => shell.createChat());
  if (is('new-standalone-chat')) return take(event, () => shell.createChat(shell.workSelection, undefined, ''));
  if (is('open-folder')) return take(event, () => shell.openDialog('project'));
  if (is('find-chat')) return take(event, () => shell.openDialog('find-chat'));
  if (is('terminal')) return take(event, () => toggleTerminal(shell));
  if (is('bottom-panel')) {
    return take(event, () => (layout.panelOpen ? nav.closeWorkspacePanel() : nav.openWorkspaceTool(panelToolToOpen(layout))));
  }
  if (is('search-files')) {
    return take(event, () => {
      nav.openWorkspaceTool('files');
      if (shell.currentProject) shell.nextFrame(() => doc.querySelector<HTMLInputElement>('.editor-explorer-search input')?.focus());
    });
  }
  if (is('file-tree')) {
    return take(event, () =>
      clickElement(
        Array.from(doc.querySelectorAll('.editor-workspace-button')).find((el) =>
          `${el.getAttribute('aria-label') ?? ''} ${el.getAttribute('title') ?? ''} ${el.textContent ?? ''}`.includes('文件树'),
        ),
      ),
    );
  }
  if (is('review')) return take(event, () => nav.openWorkspaceTool('changes'));
  if (is('browser')) return take(event, () => nav.openWorkspaceTool('browser'));
  if (is('switch-chat-tabs')) {
    return take(event, () =>
      layout.panelOpen ? shell.updateLayout((s) => ({ ...s, chatOnSide: !s.chatOnSide })) : nav.openWorkspaceTool('preview'),
    );
  }
  if (is('workspace-layout')) {
    return take(event, () => {
      if (!layout.panelOpen) nav.openWorkspaceTool('preview');
      else if (layout.panelExpanded) nav.closeWorkspacePanel();
      else shell.updateLayout((s) => ({ ...s, panelExpanded: true }));
    });
  }
  if (is('full-view')) {
    return take(event, () => {
      if (layout.panelOpen) {
        nav.toggleExpanded();
        return;
      }
      nav.openWorkspaceTool(panelToolToOpen(layout));
      shell.updateLayout((s) => ({ ...s, panelExpanded: true }));
    });
  }
  if (is('model-picker') || is('recent-models')) return take(event, () => clickElement(doc.querySelector('.model-picker')));
  if (is('project-picker')) return take(event, () => shell.openDialog('project-picker'));
  if (is('switch-mode')) {
    const view = (['chat', 'tasks', 'explore'] as const)[digitOf(event) - 1];
    if (view) {
      return take(event, () => {
        nav.setView(view);
        nav.closeDrawer();
      });
    }
  }
  if (is('clear-unread') && layout.unreadChats.length > 0) {
    return take(event, () => {
      shell.updateLayout((s) => ({ ...s, unreadChats: [] }));
      shell.notify(UNREAD_CLEARED_TOAST);
    });
  }
  const chat = shell.currentChat;
  if (is('mark-unread') && chat) {
    return take(event, () =>
      shell.updateLayout((s) => (s.unreadChats.includes(chat.id) ? s : { ...s, unreadChats: [...s.unreadChats, chat.id] })),
    );
  }
  if (is('restore-prompt') && isComposerField(active) && (active as HTMLTextAreaElement).value.trim() === '' && shell.lastPrompt) {
    return take(event, () => shell.setComposerText(shell.lastPrompt));
  }

  // 28. Shortcuts that ignore automatic key repeats.
  if (!event.repeat) {
    const chatActionFree = Boolean(chat) && !shell.chatActionBusy;
    if (is('rename-chat') && chatActionFree) return take(event, () => shell.runChatAction('rename'));
    if (is('pin-chat') && chatActionFree) return take(event, () => shell.runChatAction('pin'));
    if (is('archive-chat') && chatActionFree && chat && !shell.running.has(chat.id) && !shell.questionWaiting) {
      return take(event, () => shell.runChatAction('archive'));
    }
    if (is('side-chat')) return take(event, () => nav.openSideChat());
    if (is('navigate-back') || is('previous-chat')) {
      return take(event, () => (layout.view === 'settings' ? nav.leaveSettings() : stepRecentChats(shell, false)));
    }
    if (is('navigate-forward') || is('next-chat')) return take(event, () => stepRecentChats(shell, true));
    if (is('recent-chat') || is('chat-index')) {
      const target = shell.recentChats[digitOf(event) - 1];
      return take(event, () => (target ? nav.openChat(target) : undefined));
    }
    if (is('next-attention')) {
      const target = nextAttentionChat(shell);
      if (target) return take(event, () => nav.openChat(target));
    }
    if (is('copy-deep-link')) return take(event, () => shell.runChatAction('copy-link'));
    if (is('browser-copy-url') && layout.panelOpen && layout.panelTool === 'browser') {
      return take(event, () => shell.browserActions()?.copyUrl());
    }
    if (is('copy-working-directory')) {
      const path = shell.currentProject?.path;
      return take(event, () => (path ? copyWorkingDirectory(shell, path) : undefined));
    }
  }

  // 29. The browser's own keys while it is shown.
  if (layout.view !== 'settings' && layout.panelOpen && layout.panelTool === 'browser') {
    const browser = shell.browserActions();
    if (is('browser-back')) return take(event, () => browser?.back());
    if (is('browser-forward')) return take(event, () => browser?.forward());
    if (is('browser-reload')) return take(event, () => browser?.reload());
    if (is('browser-reload-hard')) return take(event, () => browser?.reloadHard());
    if (is('focus-address')) return take(event, () => browser?.focusAddress());
  }

  // 30. Text size, outside text entry.
  if (!isTextEntry(active)) {
    if (is('font-increase')) return take(event, () => changeTextSize(doc, 1));
    if (is('font-decrease')) return take(event, () => changeTextSize(doc, -1));
    if (is('font-reset')) return take(event, () => changeTextSize(doc, 0));
  }

  // 31. Full screen.
  if (is('fullscreen')) return take(event, () => toggleFullscreen(doc));

  // 32. Escape that nothing took, unless a popup at the focus owns it; its default stays.
  if (event.key === 'Escape' && !popupOpenAtFocus(active)) {
    escapeOut(shell);
    return true;
  }
  return false;
}

/** Binds the listener once; it reads the shell the holder has at each key press. */
export function bindShortcutListener(holder: { current: ShortcutShell | null }, doc: Document = document): () => void {
  const onKeyDown = (event: KeyboardEvent) => {
    handleShortcutKeydown(event, holder.current, doc);
  };
  doc.addEventListener('keydown', onKeyDown, true);
  return () => doc.removeEventListener('keydown', onKeyDown, true);
}

/** What a command of the command menu needs of the shell. */
export type CommandMenuShell = Pick<ShortcutShell, 'layout' | 'currentProject' | 'mobile' | 'nav' | 'openDialog' | 'closeDialog' | 'createChat' | 'notify'>;

/** Runs a command of the command menu: any dialog closes first. */
export function runCommandMenuAction(id: string, shell: CommandMenuShell): void {
  const { nav } = shell;
  shell.closeDialog();
  switch (id) {
    case 'new-chat':
      void Promise.resolve(shell.createChat()).catch(() => undefined);
      return;
    case 'search-chats':
      return shell.openDialog('search');
    case 'find-chat':
      return shell.openDialog('find-chat');
    case 'project-picker':
      return shell.openDialog('project-picker');
    case 'open-project':
      return shell.openDialog('project');
    case 'settings':
      return nav.openSettings();
    case 'shortcuts':
      return nav.openSettings('shortcuts');
    case 'sidebar':
      return nav.toggleSidebar(shell.mobile);
    case 'files':
    case 'changes':
    case 'browser':
      return nav.openWorkspaceTool(id);
    case 'terminal': {
      const { panelOpen, panelTool } = shell.layout;
      return nav.openWorkspaceTool(panelOpen && panelTool === 'terminal' ? 'home' : 'terminal');
    }
    case 'chat':
    case 'tasks':
    case 'explore':
      nav.setView(id);
      nav.closeDrawer();
      return;
    default:
      return;
  }
}
