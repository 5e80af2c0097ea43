// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Chat, Project } from '../../protocol/state.ts';
import { initialLayoutState, type LayoutState } from './layout-store.ts';
import { bindShortcutListener, handleShortcutKeydown, type ShortcutShell } from './shortcut-dispatch.ts';

/**
 * The id doubles as the title; the cases tell chats apart by id alone.
 */
const chat = (id: string): Chat => ({ id, title: id, projectId: 'p1', messages: [] });
/**
 * The path is the text the working-directory case expects on the clipboard.
 */
const project: Project = { id: 'p1', name: '项目', path: '/home/u/项目' } as Project;

/**
 * Layout fields have their own parameter, so a case can change one and keep the initial rest.
 * `extra` is spread last and replaces whole fields, so a `layout` passed there would drop the
 * merged one.
 */
function fakeShell(extra: Partial<ShortcutShell> = {}, layout: Partial<LayoutState> = {}): ShortcutShell {
  // Built once per shell, outside the getter, so `shell.browserActions()` in an assertion gives
  // the same spies the handler called.
  const browser = { back: vi.fn(), forward: vi.fn(), reload: vi.fn(), reloadHard: vi.fn(), copyUrl: vi.fn(), focusAddress: vi.fn() };
  return {
    platform: 'win',
    layout: { ...initialLayoutState, ...layout },
    currentChat: null,
    currentProject: null,
    recentChats: [],
    running: new Set(),
    approvalChats: new Set(),
    approvalWaiting: false,
    questionWaiting: false,
    chatActionBusy: false,
    lastPrompt: '',
    mobile: false,
    workSelection: { mode: 'office', workflow: 'documents' },
    nav: {
      openChat: vi.fn(),
      openSettings: vi.fn(),
      leaveSettings: vi.fn(),
      setView: vi.fn(),
      openWorkspaceTool: vi.fn(),
      closeWorkspacePanel: vi.fn(),
      toggleExpanded: vi.fn(),
      openSideChat: vi.fn(async () => undefined),
      toggleSidebar: vi.fn(),
      closeDrawer: vi.fn(),
    },
    updateLayout: vi.fn(),
    openDialog: vi.fn(),
    closeDialog: vi.fn(),
    createChat: vi.fn(),
    answerApproval: vi.fn(),
    runChatAction: vi.fn(),
    setComposerText: vi.fn(),
    writeClipboard: vi.fn(async () => undefined),
    notify: vi.fn(),
    browserActions: () => browser,
    // Runs the callback at once, so work put off to the next frame is done when `press` returns
    // and the cases can assert without waiting.
    nextFrame: (callback) => callback(),
    ...extra,
  };
}

/** Presses a key on the focused element (the body without one); modifiers as letters c, m, a, s. */
function press(mods: string, key: string, code = '', init: KeyboardEventInit = {}): { event: KeyboardEvent; reachedTarget: boolean } {
  // Real key events start at the focused element, and many rules here depend on that element, so
  // the event is sent there and not to the document.
  const target = (document.activeElement as HTMLElement | null) ?? document.body;
  let reachedTarget = false;
  // Tells whether the key got past the listener on the document. That one runs in the capture
  // phase, before the target, so a stopped event leaves this false.
  const seen = () => {
    reachedTarget = true;
  };
  target.addEventListener('keydown', seen);
  // `cancelable` is needed for `defaultPrevented` to turn true after `preventDefault()`. `init`
  // comes last, so a case can add `repeat` or `isComposing`.
  const event = new KeyboardEvent('keydown', {
    key,
    code,
    bubbles: true,
    cancelable: true,
    ctrlKey: mods.includes('c'),
    metaKey: mods.includes('m'),
    altKey: mods.includes('a'),
    shiftKey: mods.includes('s'),
    ...init,
  });
  // Dispatch is synchronous: when it returns, the listeners have run and both results can be read.
  target.dispatchEvent(event);
  target.removeEventListener('keydown', seen);
  return { event, reachedTarget };
}

/**
 * Replaces the whole body, which also drops the focus of an earlier mount. The selector must match
 * an element that can take focus; plain elements in the markup carry a `tabindex` for that.
 */
function mount(html: string, focus?: string): void {
  document.body.innerHTML = html;
  if (focus) document.querySelector<HTMLElement>(focus)!.focus();
}

/**
 * Shared by the bound listener and the cases: the listener is bound before a case runs, and the
 * case then puts its own shell in `current`.
 */
const holder: { current: ShortcutShell | null } = { current: null };
let unbind: () => void = () => {};

beforeEach(() => {
  unbind = bindShortcutListener(holder, document);
});

// The document outlives a case, so listener, markup and text size are all undone here. A listener
// left bound would handle the next case's keys a second time, and a left-over `--text-ui` would
// shift the sizes the zoom case expects.
afterEach(() => {
  unbind();
  holder.current = null;
  document.body.innerHTML = '';
  document.documentElement.style.removeProperty('--text-ui');
});

describe('handleShortcutKeydown: what is never handled', () => {
  it.each([
    ['a composition', () => press('c', 'k', 'KeyK', { isComposing: true })],
    ['an event handled already', () => {
      // Built by hand because `press` sends a fresh event, and this one must arrive with its
      // default already prevented. It doesn't bubble, but the capture phase on the document still
      // sees it.
      const event = new KeyboardEvent('keydown', { key: 'k', code: 'KeyK', ctrlKey: true, cancelable: true });
      event.preventDefault();
      document.body.dispatchEvent(event);
    }],
  ])('%s', (_name, act) => {
    const shell = (holder.current = fakeShell());
    act();
    expect(shell.openDialog).not.toHaveBeenCalled();
  });

  it('does nothing while no state is loaded', () => {
    // Passed straight to the handler with a null shell. The answer false means the key was not
    // taken, and its default must then stay untouched.
    const event = new KeyboardEvent('keydown', { key: 'k', code: 'KeyK', ctrlKey: true, cancelable: true });
    expect(handleShortcutKeydown(event, null)).toBe(false);
    expect(event.defaultPrevented).toBe(false);
  });

  it('leaves every key to a focused key-capture field', () => {
    // An approval is waiting, so Enter would approve from most neutral places; the capture field
    // has to win over that rule too, not just over Ctrl+K.
    const shell = (holder.current = fakeShell({ approvalWaiting: true }));
    mount('<input data-shortcut-search-mode="key" readonly>', 'input');
    press('c', 'k', 'KeyK');
    press('', 'Enter', 'Enter');
    expect(shell.openDialog).not.toHaveBeenCalled();
    expect(shell.answerApproval).not.toHaveBeenCalled();
  });
});

describe('with a modal dialog open', () => {
  // The order of the buttons is the order of the results, so stepping forward goes r0, r1, r2 and
  // then wraps to r0.
  const findDialog = `<div role="dialog" aria-modal="true"><input id="q"><div class="find-in-chat-results">
    <button id="r0">a</button><button id="r1">b</button><button id="r2">c</button></div></div>`;

  // Columns: start of focus, modifiers, key, code, and the id focused afterwards. From the field
  // there is no current result, so next starts at r0 and previous at r2.
  it.each([
    ['find-next from the field focuses the first result', '#q', 'c', 'g', 'KeyG', 'r0'],
    ['find-previous from the field focuses the last', '#q', 's', 'F3', 'F3', 'r2'],
    ['find-next steps on', '#r1', 'c', 'g', 'KeyG', 'r2'],
    ['find-next wraps to the first', '#r2', 'c', 'g', 'KeyG', 'r0'],
    ['find-previous wraps to the last', '#r0', 's', 'F3', 'F3', 'r2'],
  ])('%s', (_name, focus, mods, key, code, focused) => {
    holder.current = fakeShell();
    mount(findDialog, focus);
    expect(press(mods, key, code).event.defaultPrevented).toBe(true);
    expect(document.activeElement?.id).toBe(focused);
  });

  it('leaves every other key to the dialog: Ctrl+K, Enter with an approval waiting, Escape', () => {
    // The shell is set up so that these keys would act without the dialog: Ctrl+K opens the
    // commands, Enter and Escape answer the approval, and Escape could also leave the settings.
    const shell = (holder.current = fakeShell({ approvalWaiting: true }, { view: 'settings' }));
    mount('<div role="dialog" aria-modal="true"><input id="q"></div>', '#q');
    expect(press('c', 'k', 'KeyK').event.defaultPrevented).toBe(false);
    press('', 'Enter', 'Enter');
    press('', 'Escape', 'Escape');
    expect(shell.openDialog).not.toHaveBeenCalled();
    expect(shell.answerApproval).not.toHaveBeenCalled();
    expect(shell.nav.leaveSettings).not.toHaveBeenCalled();
  });

  it('an element that stopped being modal no longer silences the keys', () => {
    const shell = (holder.current = fakeShell());
    // The element keeps its dialog role and only `aria-modal` is false, so the role alone must not
    // be enough to hold back the shortcuts.
    mount('<div role="dialog" aria-modal="false"></div>');
    press('c', 'k', 'KeyK');
    expect(shell.openDialog).toHaveBeenCalledWith('commands');
  });
});

describe('Enter and Escape with an approval waiting', () => {
  // One page with a place for every focus case: the approval card, the composer, ordinary
  // controls, neutral text, and popups marked by `aria-expanded`, `listbox` or `menu`.
  // `tabindex="-1"` lets scripts focus elements that otherwise couldn't be.
  const page = `
    <div class="approval-card" tabindex="-1" role="region"><p id="card-text" tabindex="-1">运行命令</p><button id="allow">允许</button></div>
    <div class="composer-area"><div class="composer"><textarea id="composer"></textarea></div></div>
    <button id="settings-button">设置</button><a id="link" href="#x">链接</a><input id="field"><select id="select"><option>1</option></select>
    <div id="editable" contenteditable="true"></div><div id="plain" tabindex="-1">文字</div>
    <button id="dropdown" aria-expanded="true">下拉</button><div role="listbox"><div id="option" role="option" tabindex="-1">一</div></div>
    <div role="menu"><div id="item" role="menuitem" tabindex="-1">菜单项</div></div>`;

  // The rule behind the rows: Enter approves from the composer, the card's own text or a neutral
  // place, but a control that uses Enter itself keeps it. So `#card-text` approves while `#allow`,
  // inside the same card, is left to its own click.
  it.each([
    ['the composer field', '#composer', true],
    ['the approval card outside its buttons', '#card-text', true],
    ['the approval card itself', '.approval-card', true],
    ['nothing focused', undefined, true],
    ['a focusable element that is no control', '#plain', true],
    ['a settings button', '#settings-button', false],
    ['the approval card\'s own button', '#allow', false],
    ['a link', '#link', false],
    ['a text field', '#field', false],
    ['a select', '#select', false],
    ['an editable element', '#editable', false],
    ['an option of a list', '#option', false],
  ])('Enter on %s (%s) approves: %s', (_name, focus, approves) => {
    const shell = (holder.current = fakeShell({ approvalWaiting: true }));
    mount(page, focus);
    const { event, reachedTarget } = press('', 'Enter', 'Enter');
    expect(shell.answerApproval).toHaveBeenCalledTimes(approves ? 1 : 0);
    if (approves) expect(shell.answerApproval).toHaveBeenCalledWith(true);
    // Taken: neither the composer's send nor the control sees it; otherwise the control does its job.
    expect(event.defaultPrevented).toBe(approves);
    // The opposite of `approves`: a key that approves must stop before the target, and any other
    // must arrive there unchanged.
    expect(reachedTarget).toBe(!approves);
  });

  // Approving takes a bare Enter. A modifier or a running composition gives the key another
  // meaning, such as confirming the input method's text, so it must go through to the field.
  it.each([
    ['Shift+Enter', 's', {}],
    ['Ctrl+Enter', 'c', {}],
    ['Alt+Enter', 'a', {}],
    ['Meta+Enter', 'm', {}],
    ['Enter in a composition', '', { isComposing: true }],
  ])('%s in the composer does not approve and reaches the field', (_name, mods, init) => {
    const shell = (holder.current = fakeShell({ approvalWaiting: true }));
    mount(page, '#composer');
    expect(press(mods, 'Enter', 'Enter', init).reachedTarget).toBe(true);
    expect(shell.answerApproval).not.toHaveBeenCalled();
  });

  it('a held-down Enter in the composer neither approves again nor sends', () => {
    const shell = (holder.current = fakeShell({ approvalWaiting: true }));
    mount(page, '#composer');
    press('', 'Enter', 'Enter');
    // The fake still has `approvalWaiting` true, so the repeat meets the same state as the first
    // press. It must be swallowed without a second answer; let through, it would reach the
    // composer field.
    const { event, reachedTarget } = press('', 'Enter', 'Enter', { repeat: true });
    expect(shell.answerApproval).toHaveBeenCalledTimes(1);
    expect(event.defaultPrevented).toBe(true);
    expect(reachedTarget).toBe(false);
  });

  // An open popup at the focus has the first claim on Escape, so its key must not decline. Unlike
  // Enter, Escape also declines from a button and with Ctrl held. Rows without a fourth value
  // press no modifier.
  it.each([
    ['the composer', '#composer', true],
    ['a settings button', '#settings-button', true],
    ['with Ctrl held', '#composer', true, 'c'],
    ['an open dropdown trigger', '#dropdown', false],
    ['an option inside a list box', '#option', false],
    ['an item inside a menu', '#item', false],
  ])('Escape on %s declines: %s', (_name, focus, declines, mods = '') => {
    // The settings view and open drawer give an Escape that falls through something to close, so
    // the check on `leaveSettings` below can fail if the popup rule is lost.
    const shell = (holder.current = fakeShell({ approvalWaiting: true }, { view: 'settings', drawerOpen: true }));
    mount(page, focus);
    const { reachedTarget } = press(mods, 'Escape', 'Escape');
    expect(shell.answerApproval).toHaveBeenCalledTimes(declines ? 1 : 0);
    if (declines) expect(shell.answerApproval).toHaveBeenCalledWith(false);
    expect(reachedTarget).toBe(!declines);
    // Left to the popup, the key closes nothing else either.
    if (!declines) expect(shell.nav.leaveSettings).not.toHaveBeenCalled();
  });

  it('Enter without a waiting approval is left to the focused control', () => {
    const shell = (holder.current = fakeShell());
    mount(page, '#composer');
    // The same focus approves in the table above; here only the waiting approval is absent, so the
    // composer gets its Enter.
    expect(press('', 'Enter', 'Enter').reachedTarget).toBe(true);
    expect(shell.answerApproval).not.toHaveBeenCalled();
  });
});

describe('Escape that nothing above took', () => {
  it('closes the dialog state and the drawer, ends the expanded panel, leaves the settings; its default stays', () => {
    // Dialog, drawer, expanded panel and settings are all active together, because a single Escape
    // is expected to end all four, not just the topmost.
    const shell = (holder.current = fakeShell({}, { view: 'settings', dialog: 'permission', drawerOpen: true, panelExpanded: true }));
    const { event } = press('', 'Escape', 'Escape');
    expect(shell.closeDialog).toHaveBeenCalled();
    expect(shell.nav.closeDrawer).toHaveBeenCalled();
    expect(shell.updateLayout).toHaveBeenCalled();
    expect(shell.nav.leaveSettings).toHaveBeenCalled();
    // Unlike the Escape that declines an approval, this one is acted on without being taken, so
    // the browser's own handling can still follow.
    expect(event.defaultPrevented).toBe(false);
  });

  it('stays with an open dropdown at the focus', () => {
    // The dialog exists only in the layout state, with no modal element in the page, so it's the
    // expanded button that has to hold the key back.
    const shell = (holder.current = fakeShell({}, { view: 'settings', dialog: 'permission' }));
    mount('<button aria-expanded="true">下拉</button>', 'button');
    press('', 'Escape', 'Escape');
    expect(shell.closeDialog).not.toHaveBeenCalled();
    expect(shell.nav.leaveSettings).not.toHaveBeenCalled();
  });
});

describe('overlaps and rules of the order', () => {
  // Clearing is observed as a click on the button inside the terminal, so the focused viewport and
  // the button must share the `interactive-terminal` element.
  const terminal = '<div class="interactive-terminal"><div class="pty-viewport" tabindex="0" id="pty"></div><button aria-label="清空终端画面" id="clear"></button></div>';

  it('Ctrl+K clears a focused terminal, elsewhere opens the command menu', () => {
    const shell = (holder.current = fakeShell({}, { panelOpen: true, panelTool: 'terminal' }));
    mount(terminal, '#pty');
    const clear = vi.fn();
    document.getElementById('clear')!.addEventListener('click', clear);
    press('c', 'k', 'KeyK');
    expect(clear).toHaveBeenCalledTimes(1);
    expect(shell.openDialog).not.toHaveBeenCalled();
    // Moves the focus out while the panel still shows the terminal: what decides between clearing
    // and the command menu is the focus, not the open tool.
    (document.activeElement as HTMLElement).blur();
    press('c', 'k', 'KeyK');
    expect(shell.openDialog).toHaveBeenCalledWith('commands');
  });

  it('Ctrl+L clears a focused terminal, else focuses the shown browser\'s address, else nothing', () => {
    let shell = (holder.current = fakeShell({}, { panelOpen: true, panelTool: 'terminal' }));
    mount(terminal, '#pty');
    const clear = vi.fn();
    document.getElementById('clear')!.addEventListener('click', clear);
    press('c', 'l', 'KeyL');
    expect(clear).toHaveBeenCalledTimes(1);
    // A new shell goes into the holder in the middle of the case; the listener reads it at the
    // next press, so nothing has to be bound again. The markup is emptied so that no terminal
    // holds the focus.
    shell = holder.current = fakeShell({}, { panelOpen: true, panelTool: 'browser' });
    document.body.innerHTML = '';
    press('c', 'l', 'KeyL');
    expect(shell.browserActions()!.focusAddress).toHaveBeenCalled();
    // The layout still says the browser panel is open, but the settings view is showing, so the
    // browser doesn't count as shown and the key keeps its default.
    shell = holder.current = fakeShell({}, { view: 'settings', panelOpen: true, panelTool: 'browser' });
    expect(press('c', 'l', 'KeyL').event.defaultPrevented).toBe(false);
    expect(shell.browserActions()!.focusAddress).not.toHaveBeenCalled();
  });

  it('Ctrl+Shift+C copies the browser address with the browser open, else the working directory', async () => {
    // A project is set as well, so both targets are possible and the open browser has to win over
    // the working directory.
    let shell = (holder.current = fakeShell({ currentProject: project }, { panelOpen: true, panelTool: 'browser' }));
    press('cs', 'C', 'KeyC');
    expect(shell.browserActions()!.copyUrl).toHaveBeenCalled();
    expect(shell.writeClipboard).not.toHaveBeenCalled();
    shell = holder.current = fakeShell({ currentProject: project });
    press('cs', 'C', 'KeyC');
    expect(shell.writeClipboard).toHaveBeenCalledWith('/home/u/项目');
    // The clipboard write is a promise, so the message appears after `press` has returned and has
    // to be waited for.
    await vi.waitFor(() => expect(shell.notify).toHaveBeenCalledWith('已复制工作目录'));
    // A rejected write must end in a message to the user, not in an unhandled rejection.
    shell = holder.current = fakeShell({ currentProject: project, writeClipboard: vi.fn(async () => Promise.reject(new Error('denied'))) });
    press('cs', 'C', 'KeyC');
    await vi.waitFor(() => expect(shell.notify).toHaveBeenCalledWith('复制失败'));
  });

  // Columns after the name: whether the chat is running, whether a question waits, and the
  // expected number of actions. Either state alone is enough to block archiving.
  it.each([
    ['an idle chat archives', false, false, 1],
    ['a running chat does nothing', true, false, 0],
    ['a chat waiting for an answer does nothing', false, true, 0],
  ])('Ctrl+Shift+A on %s', (_name, running, questionWaiting, calls) => {
    // `running` holds chat ids, so 'a' has to match the current chat's id for the block to apply.
    const shell = (holder.current = fakeShell({ currentChat: chat('a'), running: new Set(running ? ['a'] : []), questionWaiting }));
    press('cs', 'A', 'KeyA');
    expect(shell.runChatAction).toHaveBeenCalledTimes(calls);
  });

  it.each([
    ['rename', 'ca', 'r', 'KeyR'],
    ['pin', 'ca', 'p', 'KeyP'],
    ['copy-link', 'ca', 'l', 'KeyL'],
  ])('%s ignores key repeats and a chat action in flight', (action, mods, key, code) => {
    let shell = (holder.current = fakeShell({ currentChat: chat('a') }));
    // The repeat comes first, on a shell with no calls yet; the plain press after it shows that
    // the same keys do work and only `repeat` held them back.
    press(mods, key, code, { repeat: true });
    expect(shell.runChatAction).not.toHaveBeenCalled();
    press(mods, key, code);
    expect(shell.runChatAction).toHaveBeenCalledWith(action);
    // The part with an action in flight covers rename and pin; copy-link ends here.
    if (action === 'copy-link') return;
    shell = holder.current = fakeShell({ currentChat: chat('a'), chatActionBusy: true });
    press(mods, key, code);
    expect(shell.runChatAction).not.toHaveBeenCalled();
  });

  it('Option+P on macOS ("π") pins the chat', () => {
    const shell = (holder.current = fakeShell({ platform: 'mac', currentChat: chat('a') }));
    // With Option held, macOS reports the typed character "π" as the key, so the row can only be
    // recognised by its physical code, KeyP.
    press('ma', 'π', 'KeyP');
    expect(shell.runChatAction).toHaveBeenCalledWith('pin');
  });

  const recent = [chat('a'), chat('b'), chat('c')];
  // Columns: active chat, modifiers, key, code, opened chat. With a, b, c in the list, next from c
  // (index 2) wraps to index 0 and previous from a wraps to index 2. The digit rows count from
  // one, so 3 opens c whichever chat is active.
  it.each([
    ['next without an active chat opens the first', null, 'c', 'Tab', 'Tab', 'a'],
    ['next from the last wraps to the first', 'c', 'c', 'Tab', 'Tab', 'a'],
    ['previous from the first wraps to the last', 'a', 'cs', 'Tab', 'Tab', 'c'],
    ['Ctrl+Shift+] steps forward', 'a', 'cs', '}', 'BracketRight', 'b'],
    ['Ctrl+3 opens the third', 'a', 'c', '3', 'Digit3', 'c'],
    ['Ctrl+Alt+2 opens the second', 'a', 'ca', '2', 'Digit2', 'b'],
  ])('%s', (_name, active, mods, key, code, opened) => {
    const shell = (holder.current = fakeShell({ recentChats: recent, currentChat: active ? chat(active) : null }));
    press(mods, key, code);
    // Compared by id, because the active chat is built anew and isn't the same object as its entry
    // in the list.
    expect(shell.nav.openChat).toHaveBeenCalledWith(expect.objectContaining({ id: opened }));
  });

  it('Ctrl+3 with two recent chats opens nothing; chat moves ignore repeats', () => {
    let shell = (holder.current = fakeShell({ recentChats: recent.slice(0, 2) }));
    // The list holds only a and b, so there is no third chat; the digit must not fall back to the
    // last one.
    press('c', '3', 'Digit3');
    expect(shell.nav.openChat).not.toHaveBeenCalled();
    shell = holder.current = fakeShell({ recentChats: recent });
    press('c', 'Tab', 'Tab', { repeat: true });
    expect(shell.nav.openChat).not.toHaveBeenCalled();
  });

  it('previous-chat in the settings view goes back to the previous view', () => {
    const shell = (holder.current = fakeShell({ recentChats: recent }, { view: 'settings' }));
    // Recent chats are present, so stepping back through them would be possible; in the settings
    // the key has to mean leaving them instead.
    press('c', '[', 'BracketLeft');
    expect(shell.nav.leaveSettings).toHaveBeenCalled();
    expect(shell.nav.openChat).not.toHaveBeenCalled();
  });

  it('next-attention opens the next unread, running or waiting chat, and leaves the key without one', () => {
    // The search starts after the active chat b: c has nothing to attend to, d is running and is
    // opened. Chat a waits for an approval but would come only after wrapping around, and b's own
    // unread mark doesn't keep the search on it.
    let shell = (holder.current = fakeShell(
      { recentChats: [...recent, chat('d')], currentChat: chat('b'), running: new Set(['d']), approvalChats: new Set(['a']) },
      { unreadChats: ['b'] },
    ));
    press('ca', 'a', 'KeyA');
    expect(shell.nav.openChat).toHaveBeenCalledWith(expect.objectContaining({ id: 'd' }));
    // With no chat unread, running or waiting, the key isn't taken and its default stays.
    shell = holder.current = fakeShell({ recentChats: recent });
    expect(press('ca', 'a', 'KeyA').event.defaultPrevented).toBe(false);
  });

  it('Ctrl+= five times gives 19 px, then stays at 20 px; nothing changes from a text field', () => {
    holder.current = fakeShell();
    // All but the first press are marked as repeats: unlike the chat actions, zooming accepts a
    // held-down key.
    for (let i = 0; i < 5; i++) press('c', '=', 'Equal', { repeat: i > 0 });
    expect(document.documentElement.style.getPropertyValue('--text-ui')).toBe('19px');
    for (let i = 0; i < 3; i++) press('c', '+', 'NumpadAdd');
    expect(document.documentElement.style.getPropertyValue('--text-ui')).toBe('20px');
    // Twelve one-pixel steps down from 20 would give 8, so reading 10 shows the lower bound, just
    // as 20 above shows the upper one.
    for (let i = 0; i < 12; i++) press('c', '-', 'Minus');
    expect(document.documentElement.style.getPropertyValue('--text-ui')).toBe('10px');
    press('c', '0', 'Digit0');
    // Reset removes the inline property instead of writing a default size, so it reads as an empty
    // string and the stylesheet's value applies again.
    expect(document.documentElement.style.getPropertyValue('--text-ui')).toBe('');
    mount('<input id="f">', '#f');
    press('c', '=', 'Equal');
    expect(document.documentElement.style.getPropertyValue('--text-ui')).toBe('');
  });

  it.each([
    ['the composer empty restores the last prompt', '', true],
    ['the composer with text keeps the caret key', 'abc', false],
  ])('the up arrow in %s', (_name, text, restores) => {
    const shell = (holder.current = fakeShell({ lastPrompt: '上一条' }));
    // The text inside the tag becomes the field's value. Only an empty field may give up the
    // arrow; with 'abc' in it, the key has to go on moving the caret.
    mount(`<div class="composer-area"><textarea id="c">${text}</textarea></div>`, '#c');
    const { event } = press('', 'ArrowUp', 'ArrowUp');
    expect(shell.setComposerText).toHaveBeenCalledTimes(restores ? 1 : 0);
    expect(event.defaultPrevented).toBe(restores);
  });

  // The views sit on Alt plus a digit on Windows, but on Control, not Command, on macOS. So `c`
  // with 3 means the explore view here, while the same keys on the default 'win' shell open the
  // third recent chat.
  it.each([
    ['Alt+2 sets the tasks view', 'win', 'a', '2', 'Digit2', 'tasks'],
    ['⌃+3 on macOS sets the explore view', 'mac', 'c', '3', 'Digit3', 'explore'],
  ] as const)('%s and closes the drawer', (_name, platform, mods, key, code, view) => {
    const shell = (holder.current = fakeShell({ platform }));
    press(mods, key, code);
    expect(shell.nav.setView).toHaveBeenCalledWith(view);
    expect(shell.nav.closeDrawer).toHaveBeenCalled();
  });

  it.each([
    ['the narrow window toggles the drawer', true],
    ['a wide window toggles the collapsed state', false],
  ])('Ctrl+B: %s', (_name, mobile) => {
    const shell = (holder.current = fakeShell({ mobile }));
    press('c', 'b', 'KeyB');
    // The window's `mobile` flag is handed on as the argument; choosing between drawer and
    // collapsed state is left to `toggleSidebar`.
    expect(shell.nav.toggleSidebar).toHaveBeenCalledWith(mobile);
  });

  // Keys are given as the keyboard reports them, so rows with Shift carry the capital letter. The
  // `toHaveBeenCalledWith()` checks without arguments matter too: Ctrl+N must pass nothing,
  // whereas Ctrl+Alt+O passes an empty project id to keep the chat outside any project.
  it.each([
    ['Ctrl+/ opens the shortcuts', 'c', '/', 'Slash', (s: ShortcutShell) => expect(s.nav.openSettings).toHaveBeenCalledWith('shortcuts')],
    ['Ctrl+, opens the settings', 'c', ',', 'Comma', (s: ShortcutShell) => expect(s.nav.openSettings).toHaveBeenCalledWith()],
    ['Ctrl+Shift+P opens the command menu', 'cs', 'P', 'KeyP', (s: ShortcutShell) => expect(s.openDialog).toHaveBeenCalledWith('commands')],
    ['Ctrl+N creates a chat', 'c', 'n', 'KeyN', (s: ShortcutShell) => expect(s.createChat).toHaveBeenCalledWith()],
    ['Ctrl+Alt+O creates a chat outside any project', 'ca', 'o', 'KeyO', (s: ShortcutShell) => expect(s.createChat).toHaveBeenCalledWith(s.workSelection, undefined, '')],
    ['Ctrl+O opens the create-project dialog', 'c', 'o', 'KeyO', (s: ShortcutShell) => expect(s.openDialog).toHaveBeenCalledWith('project')],
    ['Ctrl+F opens find in chat', 'c', 'f', 'KeyF', (s: ShortcutShell) => expect(s.openDialog).toHaveBeenCalledWith('find-chat')],
    ['Ctrl+Alt+Shift+O opens the project picker', 'cas', 'O', 'KeyO', (s: ShortcutShell) => expect(s.openDialog).toHaveBeenCalledWith('project-picker')],
    ['Ctrl+` without a project tells why', 'c', '`', 'Backquote', (s: ShortcutShell) => expect(s.notify).toHaveBeenCalledWith('选择项目后可打开终端')],
    ['Ctrl+Shift+G opens the changes', 'cs', 'G', 'KeyG', (s: ShortcutShell) => expect(s.nav.openWorkspaceTool).toHaveBeenCalledWith('changes')],
    ['Ctrl+J opens the preview from home', 'c', 'j', 'KeyJ', (s: ShortcutShell) => expect(s.nav.openWorkspaceTool).toHaveBeenCalledWith('preview')],
    ['Ctrl+Shift+B opens the preview while closed', 'cs', 'B', 'KeyB', (s: ShortcutShell) => expect(s.nav.openWorkspaceTool).toHaveBeenCalledWith('preview')],
  ])('%s', (_name, mods, key, code, check) => {
    const shell = (holder.current = fakeShell());
    // Holds for the terminal row as well: without a project the key only shows a message, but it
    // still counts as taken.
    expect(press(mods, key, code).event.defaultPrevented).toBe(true);
    check(shell);
  });

  it('Shift+Esc clears a non-empty unread list; with an empty list it is an Escape', () => {
    let shell = (holder.current = fakeShell({}, { unreadChats: ['a'] }));
    press('s', 'Escape', 'Escape');
    expect(shell.notify).toHaveBeenCalledWith('未读提示已清除');
    // Shift+Esc has nothing to clear on this shell, so it must fall through to the plain Escape
    // rule; the open drawer makes that visible.
    shell = holder.current = fakeShell({}, { drawerOpen: true });
    press('s', 'Escape', 'Escape');
    expect(shell.notify).not.toHaveBeenCalled();
    expect(shell.nav.closeDrawer).toHaveBeenCalled();
  });

  it('Ctrl+Shift+B cycles closed, open, expanded', () => {
    // The closed state is covered by the table above, so the cycle is checked from open, which
    // changes the layout to expand the panel, and from expanded, which closes it.
    let shell = (holder.current = fakeShell({}, { panelOpen: true }));
    press('cs', 'B', 'KeyB');
    expect(shell.updateLayout).toHaveBeenCalled();
    shell = holder.current = fakeShell({}, { panelOpen: true, panelExpanded: true });
    press('cs', 'B', 'KeyB');
    expect(shell.nav.closeWorkspacePanel).toHaveBeenCalled();
  });

  it('rows not offered and keys the listener leaves alone are not taken', () => {
    holder.current = fakeShell();
    // These combinations must keep their default, so that for instance Ctrl+Z still undoes in a
    // text field.
    for (const [mods, key, code] of [['cs', 'T', 'KeyT'], ['c', 'z', 'KeyZ'], ['c', 'w', 'KeyW'], ['c', 'q', 'KeyQ']] as const) {
      expect(press(mods, key, code).event.defaultPrevented).toBe(false);
    }
  });
});

describe('bindShortcutListener', () => {
  it('binds once in the capture phase and reads the holder at each press; unbinding ends it', () => {
    const first = (holder.current = fakeShell());
    mount('<div id="inner" tabindex="-1"></div>', '#inner');
    // A control below that stops the key still comes after the listener.
    document.getElementById('inner')!.addEventListener('keydown', (event) => event.stopPropagation());
    // The inner element stops the event, which would hide it from a bubbling listener on the
    // document; the capture phase has already run by then.
    press('c', 'k', 'KeyK');
    expect(first.openDialog).toHaveBeenCalledTimes(1);
    // Only the holder changes here, not the binding. The first shell's count staying at 1 shows
    // that the listener keeps no shell from an earlier press.
    const second = (holder.current = fakeShell());
    press('c', 'k', 'KeyK');
    expect(second.openDialog).toHaveBeenCalledTimes(1);
    expect(first.openDialog).toHaveBeenCalledTimes(1);
    // `afterEach` calls `unbind` again after this, so a second call has to do no harm.
    unbind();
    press('c', 'k', 'KeyK');
    expect(second.openDialog).toHaveBeenCalledTimes(1);
  });
});
