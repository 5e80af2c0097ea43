// Quiet stand-ins for the chat controller's ports, shared by the tests (and the run-stream
// benchmark) that drive the real controller: each answers nothing and does nothing unless a
// test overrides the member it watches.
import type { ComposerPort, ConversationRules, PlatformPort, ShellUiPort } from '../chat-controller.ts';

const noop = () => {};

export function quietShellUi(overrides: Partial<ShellUiPort> = {}): ShellUiPort {
  return {
    showChatView: noop,
    openChat: noop,
    openSideChat: noop,
    openSettings: noop,
    openDialog: noop,
    closeDialog: noop,
    openWorkspacePanel: noop,
    closeWorkspacePanel: noop,
    focusComposer: noop,
    openLocalFileSearch: noop,
    closeLocalFileSearch: noop,
    openFileInput: noop,
    resetFileInput: noop,
    ...overrides,
  };
}

export function plainRules(overrides: Partial<ConversationRules> = {}): ConversationRules {
  return {
    normalizeWorkSelection: (selection) => ({ mode: selection?.mode ?? 'office', workflow: selection?.workflow ?? 'documents' }),
    providerUsable: () => true,
    composeAnswerText: () => '',
    reasoningSaving: () => false,
    isVideo: () => false,
    ...overrides,
  };
}

/** A composer whose draft is always ready and empty. */
export function emptyComposer(overrides: Partial<ComposerPort> = {}): ComposerPort {
  return {
    key: () => '',
    ready: () => true,
    text: () => '',
    attachments: () => [],
    setText: noop,
    addAttachment: noop,
    snapshot: () => undefined,
    submit: noop,
    stage: (key, draft) => ({ ...draft, key }),
    clear: noop,
    restore: noop,
    ...overrides,
  } as ComposerPort;
}

/** The page's platform where no animation frames are given: a frame is the next macrotask. */
export function testPlatform(overrides: Partial<PlatformPort> = {}): PlatformPort {
  return {
    now: () => Date.now(),
    randomUUID: () => crypto.randomUUID(),
    nextFrame: (callback) => void setTimeout(callback, 0),
    writeClipboard: async () => {},
    locationHref: () => 'http://127.0.0.1:4100/',
    windowWidth: () => 1480,
    openWindow: noop,
    bridge: () => undefined,
    blobToBase64: async () => '',
    ...overrides,
  };
}
