// Slide decks and media results in the browser build on the service stand-in: the agent's decks
// open in the preview panel, where the viewer pages by keys and thumbnails, shows the speaker
// notes of the slide they belong to, goes fullscreen and back; a generated video plays; a
// generated image opens fullscreen and downloads; a stopped generation is continued.
// Screenshots of the deck viewer (panel and fullscreen) and of the media cards, light and dark.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, registerFromPage, screenshot, UI_WAIT, uniquePhone, useServiceAndBrowser } from './harness.ts';

const running = useServiceAndBrowser();

async function bothThemes(page: Page, name: string): Promise<void> {
  for (const theme of ['light', 'dark'] as const) {
    await page.evaluate((value) => document.documentElement.setAttribute('data-theme', value), theme);
    // Colours fade for a moment after a theme switch.
    await page.waitForTimeout(400);
    await screenshot(page, `${name}-${theme}-1480`);
  }
  await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
}

async function send(page: Page, text: string): Promise<void> {
  const field = page.getByRole('textbox', { name: '消息' });
  await expect.poll(() => field.isEnabled(), UI_WAIT).toBe(true);
  await field.fill(text);
  await field.press('Enter');
  await page.getByText('工作区已就绪').waitFor(UI_WAIT);
}

describe('slide decks and media results', () => {
  it('pages a deck in the preview panel, reads its notes, goes fullscreen; plays a video, downloads an image, continues a generation', async () => {
    const { page, errors } = await openApp(running.browser, running.service, { timeout: 20_000 });
    await registerFromPage(page, { phone: uniquePhone('136'), password: 'deck-pass-1' });

    await send(page, '请做幻灯片');
    const results = page.getByRole('region', { name: '本次任务结果' });
    await results.getByRole('button', { name: '预览 季度经营汇报' }).click();
    const panel = page.getByRole('complementary', { name: '工作区工具' });
    const thumbnails = panel.getByRole('listbox', { name: '选择幻灯片' });
    await expect.poll(() => thumbnails.getByRole('option').count(), UI_WAIT).toBe(3);
    const controls = panel.getByRole('group', { name: '文档页面控制' });
    const notes = panel.getByRole('region', { name: 'Speaker notes' });
    await controls.getByText('第 1 / 3 页').waitFor(UI_WAIT);
    // The first slide has no notes; the second one's notes are its own.
    await notes.getByText('此页面暂无讲稿').waitFor(UI_WAIT);
    await controls.getByRole('button', { name: '下一页' }).focus();
    await page.keyboard.press('ArrowRight');
    await controls.getByText('第 2 / 3 页').waitFor(UI_WAIT);
    await notes.getByText('第二页讲稿：先讲收入增长，再讲用户留存。').waitFor(UI_WAIT);
    await bothThemes(page, 'deck-panel');
    await thumbnails.getByRole('option', { name: '第 3 页' }).click();
    await controls.getByText('第 3 / 3 页').waitFor(UI_WAIT);
    expect(await thumbnails.getByRole('option', { name: '第 3 页' }).getAttribute('aria-selected')).toBe('true');
    await notes.getByText('此页面暂无讲稿').waitFor(UI_WAIT);
    await page.keyboard.press('ArrowLeft');

    await panel.getByRole('button', { name: /全屏查看/ }).first().click();
    const fullscreen = page.getByRole('dialog', { name: /全屏预览$/ });
    await fullscreen.waitFor(UI_WAIT);
    await bothThemes(page, 'deck-fullscreen');
    await page.keyboard.press('Escape');
    await fullscreen.waitFor({ state: 'detached', ...UI_WAIT });

    // A generated video plays.
    await send(page, '请生成视频作品');
    const video = page.locator('video').first();
    await video.waitFor(UI_WAIT);
    await expect
      .poll(
        () =>
          video.evaluate(async (element: HTMLVideoElement) => {
            element.muted = true;
            await element.play().catch(() => undefined);
            return element.currentTime > 0 && !element.error;
          }),
        UI_WAIT,
      )
      .toBe(true);
    await bothThemes(page, 'media-video-cards');

    // A stopped generation is continued.
    const resume = page.getByRole('button', { name: '继续查询原任务' }).first();
    await resume.waitFor(UI_WAIT);
    await resume.click();
    // The continue action sends the record's own request, and the agent picks the record up again.
    await page.getByText(/^继续任务：.+（媒体 ID：.+）。请继续原任务，不要新建重复任务。$/).first().waitFor(UI_WAIT);
    await page.getByText('工作区已就绪').waitFor(UI_WAIT);

    // A generated image opens fullscreen and downloads.
    await send(page, '请生成图片作品');
    const open = page.getByRole('button', { name: /^全屏查看/ }).last();
    await open.click();
    const viewer = page.getByRole('dialog').last();
    await viewer.waitFor(UI_WAIT);
    await bothThemes(page, 'media-image-viewer');
    await page.keyboard.press('Escape');
    await viewer.waitFor({ state: 'detached', ...UI_WAIT });
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: /^下载/ }).last().click()]);
    expect(download.suggestedFilename()).toMatch(/\.(png|jpe?g|webp)$/);

    expect(errors).toEqual([]);
    await page.close();
  });
});
