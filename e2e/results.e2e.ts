// Results of a run in the side panel's preview, in real Chromium against the service stand-in:
// the web page opens by itself in a sandboxed frame; the Markdown, image and PDF results open
// from the reply's links as tabs; a renewed handle keeps the Markdown tab's place.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Frame, Locator, Page } from 'playwright-core';
import { openApp, registerFromPage, screenshot, UI_WAIT, uniquePhone, useServiceAndBrowser } from './harness.ts';

const running = useServiceAndBrowser();

type TabKind = 'website' | 'markdown' | 'image' | 'pdf';
const TAB_KINDS: readonly TabKind[] = ['website', 'markdown', 'image', 'pdf'];

async function setTheme(page: Page, theme: 'light' | 'dark') {
  await page.evaluate((value) => document.documentElement.setAttribute('data-theme', value), theme);
}

/** The stand-in writes a chat without a project into its own workspace under the data folder. */
function chatResultFile(dataDir: string, file: string): string {
  const root = join(dataDir, 'workspaces');
  const chats = readdirSync(root).filter((name) => readdirSync(join(root, name)).includes('veltaro-results'));
  expect(chats).toHaveLength(1);
  return join(root, chats[0]!, 'veltaro-results', file);
}

async function frameOf(locator: Locator): Promise<Frame> {
  const frame = await (await locator.elementHandle())!.contentFrame();
  expect(frame).toBeTruthy();
  return frame!;
}

/** The stand-in's record of `preview.open` calls for one file of the result set. */
async function openCalls(serviceUrl: string, file: string): Promise<number> {
  const response = await fetch(`${serviceUrl}/__test/previews`);
  const body = (await response.json()) as { calls: Array<{ method: string; args?: { path?: string }; error?: unknown }> };
  return body.calls.filter((call) => call.method === 'preview.open' && !call.error && String(call.args?.path ?? '').endsWith(file)).length;
}

/** The visible tab view's stage. */
function stage(page: Page): Locator {
  return page.locator('.artifact-view:not([hidden]) .preview-stage');
}

async function checkStage(page: Page, kind: TabKind) {
  const shown = stage(page);
  if (kind === 'website') {
    const frame = shown.locator('iframe[title^="网页预览："]');
    await frame.waitFor(UI_WAIT);
    const sandbox = (await frame.getAttribute('sandbox')) ?? '';
    expect(sandbox.split(/\s+/)).toContain('allow-scripts');
    expect(sandbox).not.toContain('allow-same-origin');
    const inner = await frameOf(frame);
    await expect.poll(() => inner.locator('h1').textContent().catch(() => null), UI_WAIT).toBe('演示报告');
    // The frame fills the stage instead of the browser's default 300×150.
    const sizes = await shown.evaluate((el) => {
      const frameBox = el.querySelector('iframe')!.getBoundingClientRect();
      const box = el.getBoundingClientRect();
      return { frame: [frameBox.width, frameBox.height], stage: [box.width, box.height] };
    });
    expect(sizes.frame[0]).toBeGreaterThan(sizes.stage[0] - 2);
    expect(sizes.frame[1]).toBeGreaterThan(sizes.stage[1] - 2);
  } else if (kind === 'markdown') {
    await expect.poll(() => shown.locator('.markdown-body h1').textContent().catch(() => null), UI_WAIT).toBe('演示摘要');
    // The chart beside the Markdown file shows as a picture, not as a button.
    const chart = shown.locator('.markdown-body img[alt="演示图表"]');
    await chart.waitFor(UI_WAIT);
    await expect.poll(() => chart.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth), UI_WAIT).toBe(480);
  } else if (kind === 'image') {
    const image = shown.locator('img.preview-image');
    await image.waitFor(UI_WAIT);
    await expect.poll(() => image.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth), UI_WAIT).toBeGreaterThan(0);
  } else {
    const frame = shown.locator('iframe[title^="PDF 预览："]');
    await frame.waitFor(UI_WAIT);
    const inner = await frameOf(frame);
    await inner.waitForSelector('body[data-pages="3"]', UI_WAIT);
    await expect.poll(() => inner.locator('canvas').count(), UI_WAIT).toBeGreaterThan(0);
    // The first page spans the frame, also when the tab was opened while another was shown.
    const spread = await inner.evaluate(() => document.querySelector('canvas')!.getBoundingClientRect().width / window.innerWidth);
    expect(spread).toBeGreaterThan(0.8);
    const height = await frame.evaluate((el) => el.getBoundingClientRect().height);
    expect(height).toBeGreaterThan(300);
  }
}

describe('result previews in the browser build', () => {
  it('opens the page by itself, opens the other results from the reply, keeps the place across a renewal', async () => {
    const { page, errors } = await openApp(running.browser, running.service, { viewport: { width: 1480, height: 900 } });
    await registerFromPage(page, { phone: uniquePhone('138'), password: 'results-pass-1' }, { shellTimeout: 20000 });
    const box = page.getByRole('textbox', { name: '消息' });
    await box.fill('请生成结果');
    await box.press('Enter');

    // The primary result, the web page, opens by itself once the turn completes.
    const tabs = page.getByRole('tablist', { name: '结果预览标签' });
    await tabs.waitFor({ timeout: 30000 });
    await expect.poll(() => tabs.getByRole('tab').count(), UI_WAIT).toBe(1);
    await checkStage(page, 'website');

    const reply = page.locator('.reply-message').filter({ hasText: '结果已生成' }).last();
    await reply.waitFor(UI_WAIT);
    const links: Array<[TabKind, string]> = [
      ['markdown', '摘要'],
      ['image', '图表'],
      ['pdf', 'PDF 报告'],
    ];
    for (const [kind, name] of links) {
      await reply.getByRole("link", { name, exact: true }).click();
      await expect.poll(() => tabs.getByRole('tab').count(), UI_WAIT).toBe(TAB_KINDS.indexOf(kind) + 1);
      expect(await tabs.getByRole('tab').nth(TAB_KINDS.indexOf(kind)).getAttribute('aria-selected')).toBe('true');
      await checkStage(page, kind);
    }

    const shootAll = async (width: number) => {
      for (const [index, kind] of TAB_KINDS.entries()) {
        await tabs.getByRole('tab').nth(index).click();
        await checkStage(page, kind);
        for (const theme of ['light', 'dark'] as const) {
          await setTheme(page, theme);
          await page.waitForTimeout(200);
          await screenshot(page, `results-${kind}-${theme}-${width}`);
        }
        await setTheme(page, 'light');
      }
    };
    await shootAll(1480);

    // The page in phone size, the Markdown as source text, the picture zoomed in.
    const tools = page.locator('.artifact-view:not([hidden])').getByRole('group', { name: '预览工具' });
    await tabs.getByRole('tab').nth(0).click();
    await tools.getByRole('button', { name: '手机尺寸' }).click();
    const phoneWidth = await stage(page).locator('iframe').evaluate((el) => el.getBoundingClientRect().width);
    expect(phoneWidth).toBeLessThanOrEqual(390);
    expect(phoneWidth).toBeGreaterThan(300);
    await screenshot(page, 'results-website-phone-light-1480');
    await tools.getByRole('button', { name: '桌面尺寸' }).click();
    await tabs.getByRole('tab').nth(1).click();
    await tools.getByRole('button', { name: '源码', exact: true }).click();
    await expect.poll(() => stage(page).locator('pre.preview-source').textContent().catch(() => ''), UI_WAIT).toContain('# 演示摘要');
    await setTheme(page, 'dark');
    await screenshot(page, 'results-markdown-source-dark-1480');
    await setTheme(page, 'light');
    await tools.getByRole('button', { name: '预览', exact: true }).click();
    await tabs.getByRole('tab').nth(2).click();
    for (let i = 0; i < 4; i += 1) await tools.getByRole('button', { name: '放大图片' }).click();
    await expect.poll(() => tools.locator('.preview-zoom').textContent(), UI_WAIT).toBe('200%');
    await screenshot(page, 'results-image-zoom-light-1480');
    for (let i = 0; i < 4; i += 1) await tools.getByRole('button', { name: '缩小图片' }).click();

    // A short lifetime: a fresh opening of the Markdown tab gets a handle renewed about two
    // seconds later (30 s ahead of its expiry), and every renewal after that as well.
    await tabs.getByRole('tab').nth(1).click();
    await checkStage(page, 'markdown');
    await running.service.control({ previewLifetimeMs: 32_000 });
    await page.locator('.artifact-view:not([hidden])').getByRole('button', { name: '刷新预览' }).click();
    await checkStage(page, 'markdown');
    const scroller = stage(page);
    await expect.poll(() => scroller.evaluate((el) => el.scrollHeight - el.clientHeight), UI_WAIT).toBeGreaterThan(300);
    await scroller.evaluate((el) => el.scrollTo(0, 300));
    const before = await openCalls(running.service.url, 'summary.md');
    await expect.poll(() => openCalls(running.service.url, 'summary.md'), UI_WAIT).toBeGreaterThan(before);
    await page.waitForTimeout(300);
    expect(await scroller.evaluate((el) => Math.round(el.scrollTop))).toBe(300);
    expect(await scroller.locator('.markdown-body h1').textContent()).toBe('演示摘要');
    // Back to long-lived handles: the next renewal ends the short ones.
    await running.service.control({ previewLifetimeMs: null });
    await page.waitForTimeout(300);

    // The turn ends with its result cards and the edited files with their line counts.
    const results = page.getByRole('region', { name: '本次任务结果' }).last();
    await results.waitFor(UI_WAIT);
    await results.scrollIntoViewIfNeeded();
    const cardTitles = await results.locator('.result-card-title').allTextContents();
    expect(cardTitles.length).toBeGreaterThanOrEqual(3);
    const edited = results.locator('.edited-files');
    await expect.poll(() => edited.locator('.edited-files-head').textContent(), UI_WAIT).toMatch(/已编辑 \d+ 个文件/);
    const editedRow = (path: string) => edited.getByRole('button', { name: `打开文件 veltaro-results/${path}` });
    expect(await editedRow('report.css').locator('.edited-file-lines').textContent()).toMatch(/^\+[1-9]\d* -\d+$/);
    expect(await editedRow('images/chart.png').locator('.edited-file-size').textContent()).toMatch(/^新文件 · \d/);
    await edited.getByRole('button', { name: /^再显示 \d+ 个文件$/ }).click();
    expect(await editedRow('notes.md').locator('.edited-file-lines').textContent()).toMatch(/^\+[1-9]\d* -\d+$/);
    await edited.getByRole('button', { name: '收起文件' }).click();
    expect(await edited.locator('.edited-files-head .lines-added').textContent()).toMatch(/^\+[1-9]\d*$/);
    for (const theme of ['light', 'dark'] as const) {
      await setTheme(page, theme);
      await page.waitForTimeout(200);
      await screenshot(page, `results-turn-${theme}-1480`);
    }
    await setTheme(page, 'light');

    // "撤销" puts the notes back on disk as they were before the turn's edit.
    const notesPath = chatResultFile(running.service.dataDir, 'notes.md');
    expect(readFileSync(notesPath, 'utf8')).toContain('- 已完成：整理资料');
    await edited.getByRole('button', { name: '撤销文件更改' }).click();
    await expect.poll(() => readFileSync(notesPath, 'utf8'), UI_WAIT).toBe('# 笔记\n\n- 待办：整理资料\n');
    await expect.poll(() => edited.getByRole('button', { name: '撤销文件更改' }).isDisabled(), UI_WAIT).toBe(true);

    // The library lists every result of the chat; typing narrows it, clearing brings all back.
    await page.getByRole('button', { name: '查看全部聊天结果' }).click();
    const library = page.getByRole('region', { name: '聊天结果' });
    await library.waitFor(UI_WAIT);
    const libraryCards = library.locator('.result-card');
    const all = await libraryCards.count();
    expect(all).toBeGreaterThanOrEqual(4);
    for (const theme of ['light', 'dark'] as const) {
      await setTheme(page, theme);
      await page.waitForTimeout(200);
      await screenshot(page, `results-library-${theme}-1480`);
    }
    await setTheme(page, 'light');
    const filter = library.getByRole('searchbox', { name: '筛选聊天结果' });
    await filter.fill('chart');
    await expect.poll(() => libraryCards.count(), UI_WAIT).toBeLessThan(all);
    expect(await libraryCards.count()).toBeGreaterThan(0);
    for (const title of await library.locator('.result-card-title').allTextContents()) expect(title.toLowerCase()).toContain('chart');
    await screenshot(page, 'results-library-filtered-light-1480');
    await filter.fill('');
    await expect.poll(() => libraryCards.count(), UI_WAIT).toBe(all);
    await tabs.getByRole('tab', { name: /report\.html/ }).click();
    await checkStage(page, 'website');
    await expect.poll(() => tabs.getByRole('tab').count(), UI_WAIT).toBe(TAB_KINDS.length);

    // A fifth tab, for the tab strip at 800 px below.
    await reply.getByRole('link', { name: '笔记', exact: true }).click();
    await expect.poll(() => tabs.getByRole('tab').count(), UI_WAIT).toBe(TAB_KINDS.length + 1);
    // At 800 px the shell closes the panel; opened again it shows the same tabs.
    await page.setViewportSize({ width: 800, height: 900 });
    await expect.poll(() => page.locator('#workspace-panel').count(), UI_WAIT).toBe(0);
    await page.getByRole('button', { name: '切换右侧面板' }).click();
    await page.locator('#workspace-panel').waitFor(UI_WAIT);
    const nav = page.getByRole('navigation', { name: '工作区快捷入口' });
    if (await nav.count()) await nav.getByRole('button', { name: '结果与预览' }).click();
    await tabs.waitFor(UI_WAIT);
    await shootAll(800);

    // With more tabs than their full width allows, the tabs shrink: every close button is on screen
    // and uncovered without scrolling the strip.
    await page.getByRole('button', { name: '查看全部聊天结果' }).click();
    await expect.poll(() => tabs.getByRole('tab').count(), UI_WAIT).toBe(TAB_KINDS.length + 2);
    await page.waitForTimeout(200);
    await screenshot(page, 'results-tabs-overflow-light-800');
    const closes = tabs.getByRole('button', { name: /^关闭预览 / });
    expect(await closes.count()).toBe(TAB_KINDS.length + 1);
    for (const close of await closes.all()) {
      const reachable = await close.evaluate((el) => {
        const box = el.getBoundingClientRect();
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        return box.width > 0 && hit !== null && el.contains(hit);
      });
      expect(reachable, (await close.getAttribute('aria-label')) ?? '').toBe(true);
    }

    expect(errors).toEqual([]);
    await page.close();
  });
});
