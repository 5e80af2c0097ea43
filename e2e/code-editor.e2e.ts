// The code editor against the service stand-in, on a project in a temporary folder: a Python
// file shows the diagnostic of a syntax error in the problem list, completes a name of the file,
// keeps text typed while a format answer is under way, saves with Ctrl+S (also text typed during
// a slow save survives), and a TypeScript file goes to a definition in another project file
// through the loaded sibling models. The editor runs on a test page that mounts it as the editor
// workspace does, on the stand-in's origin. Screenshots light and dark.
import { readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, registerFromPage, screenshot, tempDir, UI_WAIT, uniquePhone, useServiceAndBrowser } from './harness.ts';
import { buildTestPage, routeTestPage } from './test-page.ts';

/** The test page mounting the code editor, answered there on the stand-in's origin. */
const CODE_EDITOR_PAGE = '/__code-editor/';

const folder = tempDir('vlt-code-editor-e2e-');
const project = realpathSync(folder.path);
const python = ['def greet_person(name):   ', '    return "你好 " + name', '', ''].join('\n');
writeFileSync(join(project, 'app.py'), python);
writeFileSync(join(project, 'util.ts'), 'export const answer = 42;\n\nexport function double(n: number): number {\n  return n * 2;\n}\n');
writeFileSync(join(project, 'main.ts'), "import { double } from './util';\n\nconsole.log(double(21));\n");

const running = useServiceAndBrowser({ projectsRoot: project, pickRoot: project });
let built: { dir: string; remove(): void };
beforeAll(async () => {
  built = await buildTestPage('code-editor-page');
});
afterAll(() => {
  built?.remove();
  folder.remove();
});

interface Seen {
  content: string;
  dirty: boolean;
  navigations: Array<{ path: string; line: number }>;
  saves: number;
}

const seen = (page: Page) => page.evaluate(() => (window as unknown as { codeEditorPage: { seen: Seen } }).codeEditorPage.seen);

async function openFile(page: Page, projectId: string, path: string, theme: 'light' | 'dark' = 'light', width = 900) {
  await page.evaluate(
    ([id, root, file, mode, wide]) => (window as unknown as { codeEditorPage: { open(...a: unknown[]): Promise<void> } }).codeEditorPage.open(id, root, file, mode, wide),
    [projectId, project, path, theme, width] as const,
  );
  await page.locator('.code-editor-host .view-lines').waitFor(UI_WAIT);
}

/** A signed-in page on the editor's test page, with the temporary project added. */
async function editorPage(password: string) {
  const app = await openApp(running.browser, running.service, { timeout: 15000, viewport: { width: 960, height: 760 } });
  await registerFromPage(app.page, { phone: uniquePhone('137'), password });
  await routeTestPage(app.page, CODE_EDITOR_PAGE, built.dir);
  await app.page.goto(running.service.url + CODE_EDITOR_PAGE + 'index.html');
  const projectId = await app.page.evaluate((path) => (window as unknown as { codeEditorPage: { addProject(p: string): Promise<string> } }).codeEditorPage.addProject(path), project);
  return { ...app, projectId };
}

describe('code editor in the browser build', () => {
  it('diagnoses, completes, formats without losing typed text and saves a Python file', async () => {
    const { page, errors, projectId } = await editorPage('editor-pass-1');

    // The editor module comes in its own chunk, under the loading text.
    const loading = page.getByRole('status').filter({ hasText: '正在加载编辑器…' });
    const opening = openFile(page, projectId, 'app.py');
    await loading.or(page.locator('.code-editor-host .view-lines')).first().waitFor(UI_WAIT);
    await opening;
    const summary = page.locator('.code-editor-summary');
    await expect.poll(() => summary.textContent(), UI_WAIT).toBe('PYTHON · 4 行 · Python LSP');
    await page.getByRole('heading', { name: '诊断 0' }).waitFor(UI_WAIT);

    // A syntax error shows up in the problem list after the pause in typing.
    const lines = page.locator('.code-editor-host .view-lines');
    await lines.click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type('x = = 1');
    await page.getByRole('heading', { name: '诊断 1' }).waitFor(UI_WAIT);
    const problem = page.locator('.code-editor-problem');
    await expect.poll(() => problem.first().textContent(), UI_WAIT).toMatch(/^4:\d+ · invalid syntax/);
    expect(await summary.textContent()).toBe('PYTHON · 4 行 · 未保存 · Python LSP');
    await both(page, 'code-editor-python');

    // Fixing it empties the list; a completion offers the file's own function.
    for (let i = 0; i < 'x = = 1'.length; i++) await page.keyboard.press('Backspace');
    await page.getByRole('heading', { name: '诊断 0' }).waitFor(UI_WAIT);
    await page.keyboard.type('gree');
    await page.keyboard.press('Control+Space');
    const suggestion = page.locator('.suggest-widget .monaco-list-row').filter({ hasText: 'greet_person' });
    await suggestion.first().waitFor(UI_WAIT);
    await screenshot(page, 'code-editor-completion-light');
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await seen(page)).content, UI_WAIT).toContain('\ngreet_person');

    // A format answer that comes after the user typed is dropped: the typed text stays.
    let releaseFormat: () => void = () => undefined;
    let formatAsked = false;
    await page.route('**/rpc', async (route) => {
      if (/"operation":"format"/.test(route.request().postData() ?? '') && !formatAsked) {
        formatAsked = true;
        await new Promise<void>((resolve) => (releaseFormat = resolve));
      }
      await route.continue();
    });
    await page.getByRole('button', { name: '格式化' }).click();
    await expect.poll(() => formatAsked, UI_WAIT).toBe(true);
    expect(await page.getByRole('button', { name: '保存' }).isDisabled()).toBe(true);
    await lines.click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type('("世界")');
    releaseFormat();
    await page.getByRole('status').filter({ hasText: '格式化期间内容已修改，未应用格式化结果' }).waitFor(UI_WAIT);
    const typed = (await seen(page)).content;
    expect(typed).toContain('def greet_person(name):   \n');
    expect(typed).toMatch(/greet_person\("世界"\)\)?$/);

    // Formatting again applies, as one edit that one undo takes back.
    await page.getByRole('button', { name: '格式化' }).click();
    await expect.poll(async () => (await seen(page)).content, UI_WAIT).toContain('def greet_person(name):\n');
    expect((await seen(page)).content).toMatch(/greet_person\("世界"\)\)?\n$/);
    await lines.click();
    await page.keyboard.press('Control+Z');
    await expect.poll(async () => (await seen(page)).content, UI_WAIT).toBe(typed);
    await page.keyboard.press('Control+Shift+Z');
    await expect.poll(async () => (await seen(page)).content, UI_WAIT).toContain('def greet_person(name):\n');

    // Ctrl+S inside the editor writes the file.
    const saved = (await seen(page)).content;
    await page.keyboard.press('Control+S');
    await expect.poll(() => readFileSync(join(project, 'app.py'), 'utf8'), UI_WAIT).toBe(saved);
    await expect.poll(async () => (await seen(page)).dirty, UI_WAIT).toBe(false);
    expect(await summary.textContent()).not.toContain('未保存');

    // Text typed during a slow save survives it and leaves the file unsaved.
    await running.service.control({ rule: { kind: 'delay', ms: 2500, path: '/rpc', method: 'file.write' } });
    await page.keyboard.press('Control+End');
    await page.keyboard.type('# one');
    await page.keyboard.press('Control+S');
    await page.locator('.code-editor-actions .spin').waitFor(UI_WAIT);
    await page.keyboard.type(' two');
    await expect.poll(() => readFileSync(join(project, 'app.py'), 'utf8'), UI_WAIT).toMatch(/# one$/);
    await page.locator('.code-editor-actions .spin').waitFor({ state: 'detached', ...UI_WAIT });
    const after = await seen(page);
    expect(after.content).toMatch(/# one two$/);
    expect(after.dirty).toBe(true);
    expect(await summary.textContent()).toContain('未保存');

    // While unsaved, leaving the page is held back.
    expect(await page.evaluate(() => {
      const event = new Event('beforeunload', { cancelable: true });
      window.dispatchEvent(event);
      return event.defaultPrevented;
    })).toBe(true);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('goes to a definition in another project file through the loaded script files', async () => {
    const { page, errors, projectId } = await editorPage('editor-pass-2');
    await openFile(page, projectId, 'main.ts', 'dark');
    await expect.poll(() => page.locator('.code-editor-summary').textContent(), UI_WAIT).toBe('TYPESCRIPT · 4 行 · 编辑器语言服务');
    // The built-in service resolves the import once the sibling is loaded: no problems.
    const word = page.locator('.code-editor-host .view-line').filter({ hasText: 'console.log' }).locator('span', { hasText: /^double$/ });
    await word.first().click();
    await expect
      .poll(async () => {
        await page.keyboard.press('F12');
        await page.waitForTimeout(300);
        return (await seen(page)).navigations.at(-1);
      }, UI_WAIT)
      .toEqual({ path: 'util.ts', line: 3 });
    await page.getByRole('heading', { name: '诊断 0' }).waitFor(UI_WAIT);
    await screenshot(page, 'code-editor-typescript-dark');
    // A narrow editor (the side panel at its smallest) keeps its toolbar whole.
    await openFile(page, projectId, 'util.ts', 'light', 360);
    await expect.poll(() => page.locator('.code-editor-summary').textContent(), UI_WAIT).toBe('TYPESCRIPT · 6 行 · 编辑器语言服务');
    await screenshot(page, 'code-editor-narrow-light');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('shows a failed first request of the Python service in the status line', async () => {
    const { page, errors, projectId } = await editorPage('editor-pass-3');
    // The next language request (the other tests closed their pages, so it is this editor's first) fails.
    await running.service.control({ rule: { kind: 'status', status: 503, path: '/rpc', method: 'language.request' } });
    await openFile(page, projectId, 'app.py');
    await page.locator('.code-editor-status.error').filter({ hasText: '503' }).waitFor(UI_WAIT);
    // The loop's next answer names the service again; the problem list works as before.
    await expect.poll(() => page.locator('.code-editor-summary').textContent(), UI_WAIT).toMatch(/ · Python LSP$/);
    expect(errors).toEqual([]);
    await page.close();
  });
});

/** Screenshots of the page in both themes, the editor following the page theme as the shell passes it. */
async function both(page: Page, name: string) {
  const setTheme = (theme: 'light' | 'dark') =>
    page.evaluate((value) => (window as unknown as { codeEditorPage: { setTheme(t: string): void } }).codeEditorPage.setTheme(value), theme);
  for (const theme of ['light', 'dark'] as const) {
    await setTheme(theme);
    await page.waitForTimeout(400);
    await screenshot(page, `${name}-${theme}`);
  }
  await setTheme('light');
}
