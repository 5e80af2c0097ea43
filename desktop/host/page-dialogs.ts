// The page's own dialogs (alert, confirm, prompt and the leave-page question of `beforeunload`)
// shown to the user with zenity. Where no dialog can be shown, or the dialog program fails, the
// answer is the safe one: a confirmation and a prompt are declined, the page is not left.
import type { CommandResult, CommandRunner } from './commands.ts';

export type PageDialogType = 'alert' | 'confirm' | 'prompt' | 'beforeunload';

export interface PageDialogRequest {
  type: PageDialogType;
  /** The page's text (empty for `beforeunload`, whose text the engine no longer takes from the page). */
  message: string;
  /** A prompt's proposed answer. */
  defaultValue: string;
  /** The host window whose page asks. */
  windowId: number | null;
}

/** `accept` true: OK / leave the page; a prompt's `text` is what the user typed. */
export interface PageDialogAnswer {
  accept: boolean;
  text?: string;
}

/** Asks the user a page's dialog; the host hands the answer to the page. */
export interface PageDialogPrompter {
  ask(request: PageDialogRequest): Promise<PageDialogAnswer>;
}

/** Declines: confirm answers false, prompt null, and the page stays. */
export const SAFE_PAGE_DIALOG_ANSWER: PageDialogAnswer = Object.freeze({ accept: false });

export const PAGE_DIALOG_TITLE = 'Veltaro';
export const LEAVE_PAGE_QUESTION = '要离开此页面吗？';
export const LEAVE_PAGE_DETAIL = '系统可能不会保存您所做的更改。';
export const LEAVE_PAGE_BUTTON = '离开';
export const OK_BUTTON = '确定';
export const CANCEL_BUTTON = '取消';
/** Longest page text shown; a longer one is cut (an argument cannot be of any size). */
export const MAX_DIALOG_TEXT = 4000;

/**
 * zenity reads `--text` with C-style escapes (a page's "\n" in the text would become a line
 * break, "\\" a single backslash): backslashes are doubled so the text shows as the page gave it.
 */
function dialogText(text: string): string {
  const shown = text.length > MAX_DIALOG_TEXT ? `${text.slice(0, MAX_DIALOG_TEXT)}…` : text;
  return zenityText(shown);
}

/** A text for zenity's `--text`, which reads C-style escapes: backslashes doubled, so it shows as given. */
export function zenityText(text: string): string {
  return text.replace(/\\/g, '\\\\');
}

/** The zenity arguments for a page dialog; every text is one argument of its own, never a shell word. */
export function zenityPageDialogArgs(request: PageDialogRequest, title = PAGE_DIALOG_TITLE): string[] {
  const common = ['--modal', `--title=${title}`];
  switch (request.type) {
    case 'alert':
      return ['--info', '--no-markup', ...common, `--text=${dialogText(request.message)}`, `--ok-label=${OK_BUTTON}`];
    case 'confirm':
      return ['--question', '--no-markup', ...common, `--text=${dialogText(request.message)}`, `--ok-label=${OK_BUTTON}`, `--cancel-label=${CANCEL_BUTTON}`];
    case 'prompt':
      return ['--entry', ...common, `--text=${dialogText(request.message)}`, `--entry-text=${request.defaultValue}`, `--ok-label=${OK_BUTTON}`, `--cancel-label=${CANCEL_BUTTON}`];
    case 'beforeunload':
      return [
        '--question',
        '--no-markup',
        ...common,
        `--text=${dialogText(`${LEAVE_PAGE_QUESTION}\n\n${LEAVE_PAGE_DETAIL}`)}`,
        `--ok-label=${LEAVE_PAGE_BUTTON}`,
        `--cancel-label=${CANCEL_BUTTON}`,
        '--default-cancel',
      ];
  }
}

/** The answer of a finished zenity run: 0 is OK (a prompt's text on standard output), anything else declines. */
export function pageDialogAnswer(request: PageDialogRequest, result: CommandResult): PageDialogAnswer {
  if (result.code !== 0) return SAFE_PAGE_DIALOG_ANSWER;
  if (request.type === 'prompt') return { accept: true, text: result.stdout.replace(/\r?\n$/, '') };
  return { accept: true };
}

export class ZenityPageDialogs implements PageDialogPrompter {
  /**
   * @param commands runner of the dialog program
   * @param available whether a dialog can be shown at all (a display, zenity, not headless)
   */
  constructor(
    private readonly commands: CommandRunner,
    private readonly available: boolean,
    private readonly log: (line: string) => void = (line) => process.stderr.write(`${line}\n`),
  ) {}

  async ask(request: PageDialogRequest): Promise<PageDialogAnswer> {
    const zenity = this.available ? this.commands.which('zenity') : null;
    if (!zenity) return SAFE_PAGE_DIALOG_ANSWER;
    const result = await this.commands.run(zenity, zenityPageDialogArgs(request));
    if (result.code !== 0 && result.code !== 1) this.log(`page dialog could not be shown: ${result.error ?? (result.stderr.trim() || `zenity exit code ${result.code}`)}`);
    return pageDialogAnswer(request, result);
  }
}
