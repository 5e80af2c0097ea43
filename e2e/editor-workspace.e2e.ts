// The editor workspace on a project in a temporary Git repository: files open from the paged
// tree into tabs, text typed while a slow save runs stays in the tab (and reaches the disk with
// the next save), a new file is created and listed, a new file over an existing path is refused,
// Markdown shows rendered, a Python file shows the service's diagnostic and completion; at a
// narrow window a file from the Git list opens in the file dialog.
// Screenshots light and dark.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { addProjectThroughDialog, openApp, registerFromPage, screenshot, tempDir, UI_WAIT, uniquePhone, useServiceAndBrowser } from './harness.ts';

const folder = tempDir('vlt-editor-e2e-');
const root = realpathSync(folder.path);
const repoName = 'editor-site';
const repo = join(root, repoName);
mkdirSync(join(repo, 'src'), { recursive: true });
writeFileSync(join(repo, 'src', 'app.ts'), 'export const answer = 42;\n');
writeFileSync(join(repo, 'README.md'), '# 编辑器站点\n\n- 第一项\n- 第二项\n\n<b>原样的 HTML</b> 与 [源文件](src/app.ts)\n');
writeFileSync(join(repo, 'notes.txt'), '原来的笔记\n');
// A call left open: the service's Python check reports it.
writeFileSync(join(repo, 'tool.py'), 'def greet_person(name):\n    return "你好 " + name\n\nprint(greet_person("世界")\n');
const git = (...args: string[]) =>
  execFileSync('git', ['-c', 'user.name=E2E', '-c', 'user.email=e2e@vlt.invalid', '-c', 'commit.gpgsign=false', ...args], { cwd: repo, stdio: 'pipe' });
git('init', '-q', '-b', 'main');
git('add', '.');
git('commit', '-q', '-m', 'first');
const onDisk = (path: string) => readFileSync(join(repo, path), 'utf8');

const running = useServiceAndBrowser({ projectsRoot: root, pickRoot: root });
afterAll(() => folder.remove());

async function both(page: Page, name: string, width: number) {
  for (const theme of ['light', 'dark'] as const) {
    await page.evaluate((value) => document.documentElement.setAttribute('data-theme', value), theme);
    await page.waitForTimeout(300);
    await screenshot(page, `${name}-${theme}-${width}`);
  }
  await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
}

/** Types at the end of the editor's text: works on a plain text area and on the code editor alike. */
async function typeAtEnd(scope: Locator, text: string) {
  const page = scope.page();
  const editor = scope.locator('.code-editor');
  await editor.locator('textarea, .view-lines').first().waitFor({ state: 'attached', ...UI_WAIT });
  // The code editor's text lines take the click (its own text area is hidden); a plain text area takes it itself.
  const lines = editor.locator('.view-lines');
  await ((await lines.count()) > 0 ? lines.first() : editor.locator('textarea').first()).click();
  await page.keyboard.press('Control+End');
  await page.keyboard.type(text);
}

describe('editor workspace in the browser build', () => {
  it('edits in tabs from the tree, keeps typing during a slow save, creates files and refuses one over an existing path', async () => {
    const { page, errors } = await openApp(running.browser, running.service, { timeout: 15000, viewport: { width: 1480, height: 960 } });
    await registerFromPage(page, { phone: uniquePhone('137'), password: 'editor-pass-1' });

    await addProjectThroughDialog(page, running.service, repoName, repo);

    await page.getByRole('button', { name: '切换右侧面板' }).click();
    await page.getByRole('navigation', { name: '工作区快捷入口' }).getByRole('button', { name: '文件' }).click();
    const tree = page.getByRole('region', { name: '项目目录树' });
    await tree.getByRole('button', { name: '文件夹 src' }).click();
    await tree.getByRole('button', { name: '文件 src/app.ts' }).click();
    const tabs = page.getByRole('tablist', { name: '已打开文件' });
    const body = page.getByRole('region', { name: '文件内容' });
    await tabs.getByRole('tab', { name: /app\.ts/ }).waitFor(UI_WAIT);
    await body.locator('.code-editor').waitFor(UI_WAIT);

    // A slow save: what is typed while it runs stays in the tab, unsaved.
    await typeAtEnd(body, '\n// 保存前');
    await tabs.getByRole('img', { name: '未保存' }).waitFor(UI_WAIT);
    await running.service.control({ rule: { kind: 'delay', ms: 2500, path: '/rpc', method: 'file.write' } });
    await body.getByRole('button', { name: '保存' }).click();
    await typeAtEnd(body, '\n// 保存中');
    await page.getByText('文件已保存').waitFor(UI_WAIT);
    expect(onDisk('src/app.ts')).toContain('// 保存前');
    expect(onDisk('src/app.ts')).not.toContain('// 保存中');
    await tabs.getByRole('img', { name: '未保存' }).waitFor(UI_WAIT);
    await both(page, 'editor-workspace', 1480);
    await body.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => onDisk('src/app.ts'), UI_WAIT).toContain('// 保存中');
    expect(onDisk('src/app.ts')).toContain('// 保存前');
    await expect.poll(() => tabs.getByRole('img', { name: '未保存' }).count(), UI_WAIT).toBe(0);

    // Markdown opens rendered, without raw HTML; 源码 shows the editor.
    await tree.getByRole('button', { name: '文件 README.md' }).click();
    await body.getByRole('heading', { name: '编辑器站点' }).waitFor(UI_WAIT);
    expect(await body.locator('.markdown-body b').count()).toBe(0);
    await both(page, 'editor-markdown-preview', 1480);
    const views = page.getByRole('group', { name: 'Markdown 视图' });
    await views.getByRole('button', { name: '源码' }).click();
    await body.locator('.code-editor').waitFor(UI_WAIT);
    await views.getByRole('button', { name: '预览' }).click();

    // A Python file from the tree: the service's diagnostics and completion.
    await tree.getByRole('button', { name: '文件 tool.py' }).click();
    await tabs.getByRole('tab', { name: /tool\.py/ }).waitFor(UI_WAIT);
    await body.getByRole('heading', { name: '诊断 1' }).waitFor(UI_WAIT);
    await typeAtEnd(body, '\ngreet');
    await page.keyboard.press('Control+Space');
    await body.locator('.suggest-widget .monaco-list-row').filter({ hasText: 'greet_person' }).first().waitFor(UI_WAIT);
    await page.keyboard.press('Escape');
    await both(page, 'editor-python', 1480);

    // A new file is listed in the tree once saved.
    page.once('dialog', (dialog) => void dialog.accept('docs/新文件.ts'));
    await page.getByRole('button', { name: '新建文件' }).click();
    await tabs.getByRole('tab', { name: /新文件\.ts/ }).waitFor(UI_WAIT);
    await typeAtEnd(body, 'export const created = true;');
    await body.getByRole('button', { name: '保存' }).click();
    await page.getByText('文件已保存').waitFor(UI_WAIT);
    await expect.poll(() => existsSync(join(repo, 'docs', '新文件.ts')), UI_WAIT).toBe(true);
    expect(onDisk('docs/新文件.ts')).toContain('export const created = true;');
    // The tree reloads, and the folder of the active file opens by itself.
    await tree.getByRole('button', { name: '文件 docs/新文件.ts' }).waitFor(UI_WAIT);
    expect(await tree.getByRole('button', { name: '文件夹 docs' }).getAttribute('aria-expanded')).toBe('true');

    // A new file over an existing path is refused; the tab keeps its text.
    page.once('dialog', (dialog) => void dialog.accept('notes.txt'));
    await page.getByRole('button', { name: '新建文件' }).click();
    await tabs.getByRole('tab', { name: /notes\.txt/ }).waitFor(UI_WAIT);
    await typeAtEnd(body, '会覆盖吗');
    await body.getByRole('button', { name: '保存' }).click();
    await body.getByText(/^文件已存在：notes\.txt。/).waitFor(UI_WAIT);
    expect(onDisk('notes.txt')).toBe('原来的笔记\n');
    expect(await tabs.getByRole('tab', { name: /notes\.txt/ }).getByRole('img', { name: '未保存' }).count()).toBe(1);
    // Closing it asks first.
    let asked = '';
    page.once('dialog', (dialog) => {
      asked = dialog.message();
      void dialog.accept();
    });
    await tabs.getByTitle('关闭 notes.txt').click();
    await expect.poll(() => asked, UI_WAIT).toBe('文件有未保存的修改，放弃修改并关闭？');
    await tabs.getByRole('tab', { name: /notes\.txt/ }).waitFor({ state: 'detached', ...UI_WAIT });
    expect(errors).toEqual([]);
    await page.close();
  });

  it('at a narrow window opens a changed file from the Git list in the file dialog and saves it there', async () => {
    writeFileSync(join(repo, 'notes.txt'), '改过的笔记\n');
    const { page, errors } = await openApp(running.browser, running.service, { timeout: 15000, viewport: { width: 900, height: 900 } });
    await registerFromPage(page, { phone: uniquePhone('137'), password: 'editor-pass-2' });
    await addProjectThroughDialog(page, running.service, repoName, repo);

    await page.getByRole('button', { name: '切换右侧面板' }).click();
    await page.getByRole('navigation', { name: '工作区快捷入口' }).getByRole('button', { name: '更改' }).click();
    const gitBlock = page.getByRole('region', { name: 'Git 更改' });
    await gitBlock.getByTitle('notes.txt').click();
    const dialog = page.getByRole('dialog', { name: 'notes.txt' });
    await dialog.locator('.code-editor').waitFor(UI_WAIT);
    await typeAtEnd(dialog, '对话框里加的一行');
    await running.service.control({ rule: { kind: 'delay', ms: 2000, path: '/rpc', method: 'file.write' } });
    await dialog.getByRole('button', { name: '保存' }).click();
    await typeAtEnd(dialog, '，保存时继续输入');
    await page.getByText('文件已保存').waitFor(UI_WAIT);
    expect(onDisk('notes.txt')).toContain('对话框里加的一行');
    expect(onDisk('notes.txt')).not.toContain('保存时继续输入');
    await both(page, 'editor-file-dialog', 900);
    // Still unsaved: closing asks, and declining keeps the dialog; a second save writes the rest.
    let asked = '';
    page.once('dialog', (d) => {
      asked = d.message();
      void d.dismiss();
    });
    await dialog.getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => asked, UI_WAIT).toBe('文件有未保存的修改，放弃修改并关闭？');
    await dialog.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => onDisk('notes.txt'), UI_WAIT).toContain('对话框里加的一行，保存时继续输入');
    await expect.poll(() => dialog.getByRole('button', { name: '保存' }).isDisabled(), UI_WAIT).toBe(true);
    await dialog.getByRole('button', { name: '关闭' }).click();
    await dialog.waitFor({ state: 'detached', ...UI_WAIT });
    expect(errors).toEqual([]);
    await page.close();
  });
});
