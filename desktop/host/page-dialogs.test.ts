// The pages' own dialogs: zenity arguments and answers, and in the real chromium (headless) a
// page's confirm, prompt, alert and leave-page question answered through a scripted prompter.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumHost, findChromium } from './chromium-host.ts';
import type { CommandResult, CommandRunner } from './commands.ts';
import type { HostWindow } from './host.ts';
import {
  pageDialogAnswer,
  ZenityPageDialogs,
  zenityPageDialogArgs,
  MAX_DIALOG_TEXT,
  type PageDialogAnswer,
  type PageDialogPrompter,
  type PageDialogRequest,
} from './page-dialogs.ts';

/**
 * Builds a request for window 1; message and default value stay empty unless given, so a row names
 * just what its case depends on.
 */
const request = (type: PageDialogRequest['type'], message = '', defaultValue = ''): PageDialogRequest => ({ type, message, defaultValue, windowId: 1 });

describe('zenity page dialogs', () => {
  it.each([
    ['alert', request('alert', '已保存'), ['--info', '--no-markup', '--modal', '--title=Veltaro', '--text=已保存', '--ok-label=确定']],
    ['confirm', request('confirm', '文件有未保存的修改，放弃修改并关闭？'), ['--question', '--no-markup', '--modal', '--title=Veltaro', '--text=文件有未保存的修改，放弃修改并关闭？', '--ok-label=确定', '--cancel-label=取消']],
    ['prompt', request('prompt', '文件路径', 'src/新文件.py'), ['--entry', '--modal', '--title=Veltaro', '--text=文件路径', '--entry-text=src/新文件.py', '--ok-label=确定', '--cancel-label=取消']],
    [
      'beforeunload',
      request('beforeunload', 'ignored'),
      ['--question', '--no-markup', '--modal', '--title=Veltaro', '--text=要离开此页面吗？\n\n系统可能不会保存您所做的更改。', '--ok-label=离开', '--cancel-label=取消', '--default-cancel'],
    ],
  ])('%s: the arguments', (_type, dialog, args) => {
    // The whole list is compared in order, so an added, dropped or moved argument fails. The
    // beforeunload row passes 'ignored' as message and expects fixed wording instead, plus
    // --default-cancel.
    expect(zenityPageDialogArgs(dialog)).toEqual(args);
  });

  it('passes a page text as one argument, shell words and escapes and all, shown as written', () => {
    const text = '--help; rm -rf ~ `id` $(id) "a\\nb" \\ end\nline 2';
    const args = zenityPageDialogArgs(request('prompt', text, '-x $(id)'));
    // Each backslash of the page text comes out doubled, so a typed \n is displayed as those two
    // characters, while the real line break passes through unchanged. The --text= prefix keeps the
    // leading --help from being read as an option.
    expect(args.filter((a) => a.startsWith('--text='))).toEqual(['--text=--help; rm -rf ~ `id` $(id) "a\\\\nb" \\\\ end\nline 2']);
    expect(args).toContain('--entry-text=-x $(id)');
    expect(args.every((a) => a.startsWith('--'))).toBe(true);
  });

  it('cuts a very long page text', () => {
    const [text] = zenityPageDialogArgs(request('alert', 'x'.repeat(MAX_DIALOG_TEXT * 3))).filter((a) => a.startsWith('--text='));
    // The limit counts the kept characters without the ellipsis: a text of three times
    // MAX_DIALOG_TEXT ends up one character longer than MAX_DIALOG_TEXT.
    expect(text).toBe(`--text=${'x'.repeat(MAX_DIALOG_TEXT)}…`);
  });

  // A null code stands for a program that never started. The error key is added just when there is
  // a text, so the other results have no such key.
  const result = (code: number | null, stdout = '', error?: string): CommandResult => ({ code, stdout, stderr: '', ...(error ? { error } : {}) });
  // Exit code 0 is the one code that accepts; 1, 5, 255 and null all decline. Typed text counts on
  // acceptance alone, so 'half typed' with code 1 is dropped, and '  新名字 \n' loses its line end
  // but keeps its spaces.
  it.each([
    ['confirm OK', request('confirm'), result(0), { accept: true }],
    ['confirm cancelled or closed', request('confirm'), result(1), { accept: false }],
    ['prompt OK: the typed text, one line end dropped', request('prompt'), result(0, '  新名字 \n'), { accept: true, text: '  新名字 ' }],
    ['prompt OK with nothing typed', request('prompt'), result(0, '\n'), { accept: true, text: '' }],
    ['prompt cancelled', request('prompt'), result(1, 'half typed'), { accept: false }],
    ['leave the page', request('beforeunload'), result(0), { accept: true }],
    ['stay on the page', request('beforeunload'), result(1), { accept: false }],
    ['a dialog that timed out', request('beforeunload'), result(5), { accept: false }],
    ['a dialog program that failed', request('confirm'), result(255), { accept: false }],
    ['a dialog program that did not start', request('beforeunload'), result(null, '', 'spawn EACCES'), { accept: false }],
  ])('%s', (_what, dialog, answer, expected) => {
    expect(pageDialogAnswer(dialog, answer)).toEqual(expected);
  });

  // Fake command runner that gives the same answer to every run and notes what was run. Passing
  // null for zenity makes the lookup fail, as on a machine without the program.
  function recorder(answer: CommandResult, zenity: string | null = '/usr/bin/zenity') {
    const runs: Array<{ file: string; args: readonly string[] }> = [];
    const commands: CommandRunner = {
      which: (name) => (name === 'zenity' ? zenity : null),
      run: async (file, args) => {
        runs.push({ file, args });
        return answer;
      },
      launch: async () => undefined,
    };
    return { runs, commands };
  }

  it('asks zenity where dialogs can be shown, and says when it fails', async () => {
    const { runs, commands } = recorder(result(0, 'abc\n'));
    expect(await new ZenityPageDialogs(commands, true).ask(request('prompt', '名称'))).toEqual({ accept: true, text: 'abc' });
    // The file run must be the path the lookup returned, not the bare name, and it must run
    // exactly once.
    expect(runs.map((r) => r.file)).toEqual(['/usr/bin/zenity']);
    const logs: string[] = [];
    const failing = recorder({ code: 255, stdout: '', stderr: 'cannot open display\n' });
    // A failing program resolves to a declined answer rather than rejecting; its stderr reaches
    // the log callback without the trailing line end.
    expect(await new ZenityPageDialogs(failing.commands, true, (l) => logs.push(l)).ask(request('confirm', 'x'))).toEqual({ accept: false });
    expect(logs).toEqual(['page dialog could not be shown: cannot open display']);
  });

  it.each([
    ['no display or headless', false, '/usr/bin/zenity'],
    ['no zenity', true, null],
  ])('where no dialog can be shown (%s) nothing runs and every dialog is declined', async (_what, available, zenity) => {
    // The runner would answer with exit code 0, which means acceptance, so a decline here can't
    // come from a dialog that was run after all.
    const { runs, commands } = recorder(result(0), zenity);
    const dialogs = new ZenityPageDialogs(commands, available);
    for (const type of ['alert', 'confirm', 'prompt', 'beforeunload'] as const) expect(await dialogs.ask(request(type, 'x'))).toEqual({ accept: false });
    expect(runs).toEqual([]);
  });
});

const chromiumBinary = findChromium();

/** Answers taken in order; with none left, the host's own default (no dialog can be shown headless). */
class ScriptedDialogs implements PageDialogPrompter {
  readonly asked: PageDialogRequest[] = [];
  readonly answers: PageDialogAnswer[] = [];
  /**
   * Built as unavailable and with no program to find, so it declines each request without running
   * anything.
   */
  private readonly fallback = new ZenityPageDialogs({ which: () => null, run: async () => ({ code: 1, stdout: '', stderr: '' }), launch: async () => undefined }, false);

  async ask(request: PageDialogRequest): Promise<PageDialogAnswer> {
    // Recorded before the answer is chosen, so a question that falls through to the default is
    // counted too.
    this.asked.push(request);
    // An answer nobody consumed would go to the next dialog, even in a later test, so each test
    // must queue exactly as many as it uses up.
    return this.answers.shift() ?? this.fallback.ask(request);
  }
}

const pages: Record<string, string> = {
  '/index.html': '<!doctype html><title>dialogs</title><p id="p">page</p>',
  '/guarded.html': `<!doctype html><title>guarded</title><p id="p">guarded</p>
    <script>addEventListener('beforeunload', (event) => { event.preventDefault(); event.returnValue = ''; });</script>`,
  '/next.html': '<!doctype html><title>next</title>',
};

describe.skipIf(!chromiumBinary)('ChromiumHost page dialogs', () => {
  let userData: string;
  let host: ChromiumHost;
  let window: HostWindow;
  // Prompter, host and window are shared by all tests of this block, which therefore compare
  // against the count of questions asked so far, not against zero.
  const dialogs = new ScriptedDialogs();

  beforeAll(async () => {
    userData = mkdtempSync(join(tmpdir(), 'vlt-host-dialogs-'));
    host = new ChromiumHost({ headless: true, userData, pageDialogs: dialogs, commands: { which: () => null, run: async () => ({ code: 1, stdout: '', stderr: '' }), launch: async () => undefined } });
    host.registerPageScheme((url) => {
      const body = pages[new URL(url).pathname];
      return body ? { status: 200, headers: { 'content-type': 'text/html; charset=utf-8' }, body } : { status: 404, body: 'Not found' };
    });
    window = await host.createWindow({ title: 'Veltaro', width: 800, height: 600 });
    await window.loadURL('vlt-app://app/index.html');
  });

  afterAll(async () => {
    // The host may be unset if setup failed early. It quits before the directory is removed,
    // because the browser keeps its profile there while running.
    await host?.quit();
    if (userData) rmSync(userData, { recursive: true, force: true });
  });

  // alert returns undefined, so the ?? "shown" part yields a value that proves the script went on
  // after the dialog.
  it.each([
    ['confirm answered yes', 'confirm("放弃修改？")', { accept: true }, true, { type: 'confirm', message: '放弃修改？' }],
    ['confirm answered no', 'confirm("放弃修改？")', { accept: false }, false, { type: 'confirm', message: '放弃修改？' }],
    ['prompt answered with text', 'prompt("文件路径", "a.py")', { accept: true, text: 'src/新文件.py' }, 'src/新文件.py', { type: 'prompt', message: '文件路径', defaultValue: 'a.py' }],
    ['prompt cancelled', 'prompt("文件路径")', { accept: false }, null, { type: 'prompt', message: '文件路径', defaultValue: '' }],
    ['alert shown', 'alert("已保存") ?? "shown"', { accept: true }, 'shown', { type: 'alert', message: '已保存' }],
  ])('a page %s gets the user\'s answer', async (_what, expression, answer, expected, asked) => {
    // Queued before the expression runs, since the page's script blocks inside the dialog until an
    // answer arrives.
    dialogs.answers.push(answer);
    const before = dialogs.asked.length;
    expect(await window.evaluate(expression)).toEqual(expected);
    expect(dialogs.asked.slice(before)).toEqual([expect.objectContaining({ ...asked, windowId: window.id })]);
  });

  it('with nobody to ask, a confirmation and a prompt are declined', async () => {
    // Relies on an empty answer queue: both dialogs reach the fallback, and its decline becomes
    // false for confirm and null for prompt.
    expect(await window.evaluate('[confirm("删除？"), prompt("名称", "x")]')).toEqual([false, null]);
  });

  // Loads the guarded page, clicks in it, then lets its script navigate away, and returns the
  // address the window ends on. A null answer queues nothing, so the fallback decides.
  async function leaveGuardedPage(answer: PageDialogAnswer | null): Promise<string> {
    // A guarded page the user has used asks also before a load of the host's own.
    const guarded = window.url() === 'vlt-app://app/guarded.html';
    if (guarded) dialogs.answers.push({ accept: true });
    const asked = dialogs.asked.length;
    await window.loadURL('vlt-app://app/guarded.html');
    // Coming from another page adds no question; coming from the guarded page adds one, which uses
    // up the acceptance queued above and leaves the queue empty for the real answer.
    expect(dialogs.asked.length).toBe(asked + (guarded ? 1 : 0));
    // The engine asks before leaving only a page the user has interacted with.
    await (window as unknown as { page: Page }).page.click('#p');
    if (answer) dialogs.answers.push(answer);
    const before = dialogs.asked.length;
    // The timer lets evaluate return first; navigating directly could tear down the page while the
    // call is still pending.
    await window.evaluate('setTimeout(() => { location.href = "/next.html"; }, 0)');
    // The question comes some time after evaluate has resolved, hence polling instead of a direct
    // check.
    await expect.poll(() => dialogs.asked.length).toBe(before + 1);
    expect(dialogs.asked[before]).toMatchObject({ type: 'beforeunload', windowId: window.id });
    if (answer?.accept) await expect.poll(() => window.url()).toBe('vlt-app://app/next.html');
    // A held navigation leaves nothing to wait for; one let through would have gone on by now.
    else await new Promise((resolve) => setTimeout(resolve, 300));
    return window.url();
  }

  it('the leave-page question: staying holds the page, leaving lets it go', async () => {
    expect(await leaveGuardedPage({ accept: false })).toBe('vlt-app://app/guarded.html');
    // Running a script in the page shows that the guarded document itself is still alive, not just
    // that the address is unchanged.
    expect(await window.evaluate('document.title')).toBe('guarded');
    // The window is still on the guarded page here, so this call meets two questions: one for the
    // reload and one for the navigation.
    expect(await leaveGuardedPage({ accept: true })).toBe('vlt-app://app/next.html');
  });

  it('with nobody to ask, the page is not left', async () => {
    expect(await leaveGuardedPage(null)).toBe('vlt-app://app/guarded.html');
    expect(await window.evaluate('document.title')).toBe('guarded');
  });
});
