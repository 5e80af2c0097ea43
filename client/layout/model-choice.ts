/**
 * The shell's side of the composer's model and reasoning choices: `chooseModel`
 * and `changeReasoning` save through the conversation pages' calls and merge the
 * answered patch into the held settings. One reasoning save runs per page; while
 * it does, the send button is disabled and the chat controller starts no run.
 */
import type { AppSettings, AppState } from '../../protocol/state.ts';

/** The save calls of the conversation pages; each answers the patch it sent. */
export interface ModelChoiceSaves {
  saveModelChoice(id: string): Promise<Partial<AppSettings>>;
  saveReasoning(level: string): Promise<Partial<AppSettings>>;
}

export interface ModelChoiceHost {
  updateState(update: (state: AppState) => AppState): void;
  showToast(text: string): void;
}

export const REASONING_BUSY_MESSAGE = '正在保存推理强度，请稍候';

function isAbort(error: unknown): boolean {
  return error !== null && typeof error === 'object' && (error as { name?: unknown }).name === 'AbortError';
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}

export class ModelChoiceActions {
  private reasoningInFlight = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly host: ModelChoiceHost,
    private readonly saves: ModelChoiceSaves | undefined,
  ) {}

  /** True while a reasoning save of this page is under way. */
  readonly reasoningSaving = (): boolean => this.reasoningInFlight;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Saves the model choice and merges it; a failure is shown as a toast and rethrown. */
  readonly chooseModel = async (id: string): Promise<void> => {
    try {
      if (!this.saves) throw new Error('模型选择暂不可用');
      const patch = await this.saves.saveModelChoice(id);
      this.merge(patch);
    } catch (error) {
      if (!isAbort(error)) this.host.showToast(errorText(error));
      throw error;
    }
  };

  /** Saves the reasoning level and merges it; the calling control shows a failure itself. */
  readonly changeReasoning = async (level: string): Promise<void> => {
    if (this.reasoningInFlight) throw new Error(REASONING_BUSY_MESSAGE);
    if (!this.saves) throw new Error('推理强度设置暂不可用');
    this.setInFlight(true);
    try {
      const patch = await this.saves.saveReasoning(level);
      this.merge(patch);
    } finally {
      this.setInFlight(false);
    }
  };

  private merge(patch: Partial<AppSettings>): void {
    this.host.updateState((state) => ({ ...state, settings: { ...state.settings, ...patch } }));
  }

  private setInFlight(value: boolean): void {
    this.reasoningInFlight = value;
    for (const listener of [...this.listeners]) listener();
  }
}
