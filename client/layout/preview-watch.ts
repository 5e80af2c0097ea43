/**
 * Keeps the preview tabs in step with the application store: the tabs are emptied when
 * the signed-in user changes, and the primary result of the current chat's last turn
 * opens by itself once per result set.
 */
import type { ResultArtifact } from '../../protocol/results.ts';
import type { Chat } from '../../protocol/state.ts';
import type { AppShellSnapshot } from '../app-store.ts';
import type { LayoutStore } from './layout-store.ts';
import type { ShellNavigation } from './navigation.ts';
import { automaticOpening, emptyPreviewState, type FinalResultSet } from './preview-tabs-state.ts';

/** The result rules the workspace pages provide (the composition root hands them in). */
export interface ResultRules {
  /** A link or path as a result; nothing when it is no result. */
  parseArtifactLink(href: string, text?: string): ResultArtifact | null | undefined;
  /** The results of the chat's last turn, for the automatic opening; nothing while running. */
  finalResultArtifacts(chat: Chat, running: boolean): FinalResultSet | null | undefined;
}

export interface PreviewWatchDeps {
  store: { getSnapshot(): AppShellSnapshot; subscribe(listener: () => void): () => void };
  layout: LayoutStore;
  nav: Pick<ShellNavigation, 'openResult'>;
  /** Whether the active chat has a run or a message of this window is being sent. */
  activeChatRunning(): boolean;
  /** Notified when the running state of the active chat may have changed (the controller). */
  subscribeRunning?(listener: () => void): () => void;
  finalResultArtifacts?: ResultRules['finalResultArtifacts'];
}

/** Starts the watch; answers the function that stops it. */
export function watchPreviewTabs(deps: PreviewWatchDeps): () => void {
  const { store, layout, nav } = deps;
  let userId = store.getSnapshot().state?.user?.id ?? '';
  // Inputs of the last automatic-opening check: a check runs only when one of them changed.
  let lastChat: Chat | null = null;
  let lastRunning = false;
  let lastView = '';
  let lastUser = '';
  let checking = false;

  const check = () => {
    if (checking) return;
    const snap = store.getSnapshot();
    const user = snap.state?.user?.id ?? '';
    if (user !== userId) {
      userId = user;
      layout.update((s) => (s.preview === emptyPreviewState ? s : { ...s, preview: emptyPreviewState }));
    }
    const rules = deps.finalResultArtifacts;
    if (!rules) return;
    const view = layout.getSnapshot().view;
    const chat = snap.activeChat;
    const running = chat ? deps.activeChatRunning() : false;
    if (chat === lastChat && running === lastRunning && view === lastView && user === lastUser) return;
    lastChat = chat;
    lastRunning = running;
    lastView = view;
    lastUser = user;
    if (!user || view !== 'chat' || !chat) return;
    const step = automaticOpening(layout.getSnapshot().preview, chat.id, rules(chat, running));
    if (!step.artifact) return;
    checking = true;
    try {
      layout.update((s) => ({ ...s, preview: step.state }));
      nav.openResult(step.artifact);
    } finally {
      checking = false;
    }
  };

  const stops = [store.subscribe(check), layout.subscribe(check), deps.subscribeRunning?.(check) ?? (() => {})];
  check();
  return () => {
    for (const stop of stops) stop();
  };
}
