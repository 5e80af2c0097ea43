// A chat end to end in the browser build on the service stand-in: a message with a text file and
// an image attached, a streamed reply with tool rows, an approval answered from the card, and a
// draft left in another chat that is still in its composer after a reload.
import { rmSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newAppPage, openApp, registerFromPage, screenshot, UI_WAIT, uniquePhone, useServiceAndBrowser } from './harness.ts';
import { makeChatMessages, sessionCookie, startSeededService, type SeededService } from '../bench/transcript-page/seed.ts';

const running = useServiceAndBrowser();

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}
/** A real RGB PNG of the given size, filled with one colour. */
function png(width: number, height: number, rgb: [number, number, number]): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => rgb).flat())]);
  const pixels = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Whether the draft database holds a draft with this text (the composer writes in the background). */
function draftStored(page: Page, text: string): Promise<unknown> {
  return page.waitForFunction(
    (wanted) =>
      new Promise<boolean>((resolve) => {
        const request = indexedDB.open('vlt-composer-drafts');
        request.onerror = () => resolve(false);
        request.onsuccess = () => {
          const db = request.result;
          if (!db.objectStoreNames.contains('drafts')) {
            db.close();
            return resolve(false);
          }
          const all = db.transaction('drafts', 'readonly').objectStore('drafts').getAll();
          all.onsuccess = () => {
            db.close();
            resolve(all.result.some((record: { text?: string }) => record?.text === wanted));
          };
          all.onerror = () => {
            db.close();
            resolve(false);
          };
        };
      }),
    text,
    { polling: 100 },
  );
}

describe('conversation in the browser build', () => {
  it('sends attachments, shows tool rows, answers an approval and keeps a draft over a reload', async () => {
    const { page, errors } = await openApp(running.browser, running.service, { timeout: 15000 });
    await registerFromPage(page, { phone: uniquePhone('137'), password: 'chat-pass-12' });
    const field = page.getByRole('textbox', { name: '消息' });
    // Files are taken once the draft has loaded (its field and add button take input).
    await expect.poll(() => field.isEnabled(), UI_WAIT).toBe(true);
    await expect.poll(() => page.getByRole('button', { name: '上传素材' }).isEnabled(), UI_WAIT).toBe(true);

    // A message with a text file and an image: both show in the draft strip first.
    await page.setInputFiles('#composer-file-input', [
      { name: '需求说明.txt', mimeType: 'text/plain', buffer: Buffer.from('第一行需求\n第二行需求\n', 'utf8') },
      { name: 'logo.png', mimeType: 'image/png', buffer: png(4, 3, [79, 110, 247]) },
    ]);
    const strip = page.getByRole('list', { name: '已添加的参考素材' });
    await strip.getByRole('button', { name: '预览 需求说明.txt' }).waitFor();
    await strip.getByRole('button', { name: '预览 logo.png' }).waitFor();
    await expect.poll(() => strip.getByRole('listitem').count(), UI_WAIT).toBe(2);
    await field.fill('请用工具查一下这两份素材');
    await screenshot(page, 'conversation-draft-attachments-1480');

    // Tool rows show only while their turn runs; note every one drawn, however briefly.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seenToolRows: string[] }).seenToolRows = seen;
      const note = (row: Element) => {
        const title = row.querySelector('.tool-title')?.textContent ?? '';
        const view = row.querySelector('.web-search-view') ? ' [search]' : row.querySelector('.brand-assets-view') ? ' [brand]' : '';
        if (!seen.includes(title + view)) seen.push(title + view);
      };
      new MutationObserver(() => document.querySelectorAll('.tool-row').forEach(note)).observe(document.body, { childList: true, subtree: true });
    });
    await field.press('Enter');

    // The sent message carries both; the reply streams with its tool rows.
    const sent = page.getByRole('list', { name: '消息附件' });
    await sent.getByText('需求说明.txt').waitFor();
    await expect.poll(() => sent.getByRole('listitem').count(), UI_WAIT).toBe(2);
    await page.getByText('搜索完成，以上是找到的资料摘要。').waitFor();
    await page.getByText('工作区已就绪').waitFor();
    const seen = await page.evaluate(() => (window as unknown as { seenToolRows: string[] }).seenToolRows);
    expect(seen).toEqual(expect.arrayContaining([expect.stringMatching(/^联网搜索.* \[search\]$/), '获取官方品牌 Logo [brand]']));
    // The finished turn keeps only its final reply; the draft strip is gone with the sent draft.
    await expect.poll(() => page.locator('.tool-row').count(), UI_WAIT).toBe(0);
    await expect.poll(() => page.locator('.turn-timing').first().textContent(), UI_WAIT).toMatch(/^用时/);
    await strip.waitFor({ state: 'detached' });
    await screenshot(page, 'conversation-tools-1480');

    // An approval waits on its card; allowing it runs the command.
    await field.fill('请审批后运行命令');
    await field.press('Enter');
    const card = page.getByRole('region', { name: '确认运行命令' });
    await card.waitFor();
    await expect.poll(() => card.textContent(), UI_WAIT).toContain('echo "hello from veltaro"');
    await screenshot(page, 'conversation-approval-1480');
    await card.getByRole('button', { name: '允许本次' }).click();
    await page.getByText('命令已执行，输出：hello from veltaro').waitFor();
    await card.waitFor({ state: 'detached' });
    await page.getByText('工作区已就绪').waitFor();

    // A draft typed in another chat, stored before the reload.
    const rows = page.locator('#orrery-sidebar .chat-row');
    await expect.poll(() => rows.count(), UI_WAIT).toBe(1);
    await page.getByRole('button', { name: '新聊天' }).click();
    await page.locator('.header-title', { hasText: '新对话' }).waitFor();
    const draft = '明天继续整理这份需求';
    await field.fill(draft);
    await expect.poll(() => rows.count(), UI_WAIT).toBe(2);
    await draftStored(page, draft);
    await page.reload();
    await page.waitForSelector('.orrery-shell');

    // The first chat's composer is empty; the other chat's shows the draft.
    await rows.filter({ hasText: '请用工具查一下这两份素材' }).click();
    await page.getByText('命令已执行，输出：hello from veltaro').waitFor();
    // The field shows '' until this chat's stored draft has loaded: wait for that, then read it.
    await expect.poll(() => field.isEnabled(), UI_WAIT).toBe(true);
    expect(await field.inputValue()).toBe('');
    await rows.filter({ hasText: '新对话' }).click();
    await page.locator('.header-title', { hasText: '新对话' }).waitFor();
    await page.waitForFunction((text) => (document.getElementById('composer-message') as HTMLTextAreaElement | null)?.value === text, draft);
    await screenshot(page, 'conversation-draft-restored-1480');

    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('chats that are hard to render, in the browser build', () => {
  const at = Date.now() - 3_600_000;
  const turn = (id: string, question: string, answer: string) => [
    { id: `${id}-u`, role: 'user' as const, text: question, at, startedAt: at, endedAt: at + 1000, durationMs: 1000, runStatus: 'completed' as const },
    { id: `${id}-a`, role: 'assistant' as const, text: answer, at: at + 1000 },
  ];
  const deep = '>'.repeat(5000) + ' 很深的引用';
  const huge = '> - '.repeat(2_250_000) + '九兆字节';
  const long = makeChatMessages(400, 'L');
  const megabyte = Array.from({ length: 2200 }, (_, i) => `## 第 ${i} 节\n\n${'很长的回复内容，'.repeat(30)}`).join('\n\n');
  let seeded: SeededService;
  beforeAll(async () => {
    seeded = await startSeededService([
      { title: '嵌套五千层的回复', messages: [...turn('huge', '请回复九兆字节的嵌套', huge), ...turn('deep', '请回复一段深层引用', deep)] },
      { title: '四百条消息的聊天', messages: long },
      { title: '一兆字节的回复', messages: [...turn('first', '先说一句', '好的'), ...turn('mega', '请写很长的内容', megabyte)] },
    ]);
  });
  afterAll(async () => {
    await seeded?.service.stop();
    if (seeded) rmSync(seeded.service.dataDir, { recursive: true, force: true });
  });

  /** Distance in px from the scrolling area's bottom to its view. */
  const fromBottom = (page: Page) =>
    page.evaluate(() => {
      const area = document.querySelector<HTMLElement>('.chat-scroll')!;
      return Math.round(area.scrollHeight - area.scrollTop - area.clientHeight);
    });
  const openChat = async (page: Page, title: string, lastId: string) => {
    await page.locator('#orrery-sidebar .chat-row', { hasText: title }).click();
    await page.locator(`#message-${lastId}`).waitFor();
  };

  it('shows a deeply nested reply as text, keeps the composer, opens long chats at their newest turn, every time', async () => {
    const { page, errors } = await newAppPage(running.browser, { timeout: 20000 });
    await page.context().addCookies([sessionCookie(seeded)]);
    await page.goto(seeded.service.url + '/');
    await page.waitForSelector('.orrery-shell');
    const field = page.getByRole('textbox', { name: '消息' });

    // 5,000 nested quotes: the reply is plain text; the column and its composer stay.
    await openChat(page, '嵌套五千层的回复', 'deep-a');
    await page.getByText('回复嵌套层级过深，已按纯文本显示').waitFor();
    // 9 MB of nesting: plain text, folded, behind the size cap.
    await page.getByText('回复内容过长，已按纯文本显示').waitFor();
    await page.getByRole('button', { name: `显示全部（共 ${huge.length.toLocaleString('zh-CN')} 字）` }).waitFor();
    expect(await page.getByText('页面加载失败').count()).toBe(0);
    await expect.poll(() => field.isEnabled(), UI_WAIT).toBe(true);
    await screenshot(page, 'conversation-deep-reply-1480');

    // A long chat opens at its newest turn, also the second time, once the pieces and layout settled.
    for (let i = 0; i < 2; i++) {
      await openChat(page, '四百条消息的聊天', long[long.length - 1].id);
      await expect.poll(() => fromBottom(page), UI_WAIT).toBeLessThanOrEqual(2);
      await page.waitForTimeout(500);
      expect(await fromBottom(page)).toBeLessThanOrEqual(2);
      await openChat(page, '一兆字节的回复', 'mega-a');
      const showAll = page.getByRole('button', { name: /^显示全部（共 [\d,]+ 字）$/ });
      await showAll.waitFor();
      await expect.poll(() => page.getByText('正在显示其余内容…').count(), UI_WAIT).toBe(0);
      await expect.poll(() => fromBottom(page), UI_WAIT).toBeLessThanOrEqual(2);
    }
    await screenshot(page, 'conversation-long-reply-1480');

    // The open chat is reopened at start: the nested reply greets the user as text, not as a failure.
    const saved = page.waitForResponse((r) => r.url().endsWith('/rpc') && (r.request().postData() ?? '').includes('"activeChatId":"chat_seeded0"'));
    await openChat(page, '嵌套五千层的回复', 'deep-a');
    await saved;
    await page.reload();
    await page.waitForSelector('.orrery-shell');
    await page.getByText('回复嵌套层级过深，已按纯文本显示').waitFor();
    expect(await page.getByText('页面加载失败').count()).toBe(0);
    await expect.poll(() => field.isEnabled(), UI_WAIT).toBe(true);

    expect(errors).toEqual([]);
    await page.close();
  });
});
