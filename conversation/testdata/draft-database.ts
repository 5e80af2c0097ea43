// Test helpers of the conversation views: a fresh in-memory IndexedDB for the draft store, and
// the chat controller's snapshot when nothing is under way.
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import type { ChatControllerSnapshot } from '../../client/chat-controller.ts';
import { closeDraftDatabase } from '../draft-store.ts';

/** Closes the draft store's open database and puts an empty in-memory IndexedDB in its place. */
export async function freshDraftDatabase(): Promise<void> {
  await closeDraftDatabase();
  const g = globalThis as { indexedDB?: unknown; IDBKeyRange?: unknown };
  g.indexedDB = new IDBFactory();
  g.IDBKeyRange = IDBKeyRange;
}

/** The controller's snapshot with no stream, approval, send or action under way, with `extra` over it. */
export function controllerSnapshot(extra: Partial<ChatControllerSnapshot> = {}): ChatControllerSnapshot {
  return {
    streamedChatIds: [],
    pendingApprovals: {},
    pendingSend: null,
    creating: false,
    actionBusy: false,
    intakeBusy: false,
    intakeStatus: '',
    lastPrompt: '',
    ...extra,
  };
}
