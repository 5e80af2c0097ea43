/**
 * The user's work selection (mode and workflow of the welcome screen): changing it saves it
 * as the settings `homeMode` and `homeWorkflow`; starting from a task template puts the
 * template's text into the composer, in a new chat when the current one is already in use.
 */
import type { ComposerDraft } from '../../protocol/chat.ts';
import type { AppState, Chat, WorkSelection } from '../../protocol/state.ts';

export interface WorkSelectionHost {
  getHomeSelection(): WorkSelection;
  setHomeSelection(selection: WorkSelection): void;
  updateState(update: (state: AppState) => AppState): void;
  showToast(text: string): void;
  rpc(method: string, args: Record<string, unknown>, options: { compact: boolean }): Promise<unknown>;
  normalize(selection?: Partial<WorkSelection> | null): WorkSelection;
}

export interface TemplateStartHost extends WorkSelectionHost {
  currentChat(): Chat | null;
  currentProjectId(): string;
  createChat(selection: WorkSelection, draft: ComposerDraft, projectId: string): Promise<string | undefined>;
  setComposerText(text: string): void;
  showChatView(): void;
  focusComposer(): void;
  nextFrame(callback: () => void): void;
  newRevision(): string;
}

function failureText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return typeof error === 'string' && error ? error : '保存失败';
}

/** Makes the selection current at once and saves it; an unchanged one sends nothing. */
export async function setWorkSelection(host: WorkSelectionHost, selection: Partial<WorkSelection> | null | undefined): Promise<void> {
  const next = host.normalize(selection);
  const current = host.getHomeSelection();
  if (next.mode === current.mode && next.workflow === current.workflow) return;
  host.setHomeSelection(next);
  const patch = { homeMode: next.mode, homeWorkflow: next.workflow };
  try {
    await host.rpc('settings', patch, { compact: true });
    host.updateState((state) => ({ ...state, settings: { ...state.settings, ...patch } }));
  } catch (error) {
    // The selection stays as chosen for this page.
    host.showToast(failureText(error));
  }
}

/** A chat already in use (with messages, or archived) gets a new chat for the template. */
function inUse(chat: Chat | null): boolean {
  return Boolean(chat && (chat.archived || (chat.messages?.length ?? 0) > 0));
}

export async function startFromTemplate(host: TemplateStartHost, text: string, selection: WorkSelection): Promise<void> {
  void setWorkSelection(host, selection);
  const normalized = host.normalize(selection);
  if (inUse(host.currentChat())) {
    const draft: ComposerDraft = { key: '', text, entries: [], revision: host.newRevision() };
    const chatId = await host.createChat(normalized, draft, host.currentProjectId());
    if (!chatId) return;
  } else {
    host.setComposerText(text);
  }
  host.showChatView();
  host.nextFrame(() => host.focusComposer());
}
