// A reply under way survives a reload and a dropped connection in the browser build: the page
// re-attaches to the run the service still holds and shows the rest of the reply exactly once.
// The stand-in's numbered reply ("分段回复") streams "〔001〕" … "〔150〕" and an end marker, one
// part a step, so a lost or doubled delta shows in the rendered text.
import { describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { NUMBERED_END, numberedPart, numberedReplyText } from '../standins/service/agent.ts';
import { openApp, registerFromPage, screenshot, uniquePhone, useServiceAndBrowser } from './harness.ts';

const running = useServiceAndBrowser();

interface RunPost {
  resume: boolean;
  afterEventId?: number;
  requestId?: string;
}

/** Every POST /run the page makes, with the parts of its body that tell a start from a resume. */
function recordRuns(page: Page): RunPost[] {
  const posts: RunPost[] = [];
  page.on('request', (request: Request) => {
    if (request.method() !== 'POST' || new URL(request.url()).pathname !== '/run') return;
    const body = request.postDataJSON() as Record<string, unknown> | null;
    posts.push({
      resume: body?.resume === true,
      afterEventId: typeof body?.afterEventId === 'number' ? body.afterEventId : undefined,
      requestId: typeof body?.requestId === 'string' ? body.requestId : undefined,
    });
  });
  return posts;
}

/** The rendered text of the numbered reply ('' while it is not shown). */
function replyText(page: Page): Promise<string> {
  return page.evaluate((first) => {
    const replies = [...document.querySelectorAll('article.reply-message')].filter((a) => a.textContent?.includes(first));
    return replies.map((a) => a.textContent ?? '').join('\n---\n');
  }, numberedPart(1));
}

/** Waits until the numbered reply shows at least part `n` (or the end marker when n is 0). */
function waitForPart(page: Page, n: number, timeout = 20_000): Promise<unknown> {
  const wanted = n > 0 ? numberedPart(n) : NUMBERED_END;
  return page.waitForFunction(
    (text) => [...document.querySelectorAll('article.reply-message')].some((a) => a.textContent?.includes(text)),
    wanted,
    { timeout, polling: 50 },
  );
}

/** Waits until the reply's turn has finished: its timing no longer counts live. */
function waitForTurnEnd(page: Page, timeout = 20_000): Promise<void> {
  return page.locator('.turn-timing:not(.live)').first().waitFor({ timeout });
}

/** How often a text occurs in the whole page. */
function occurrences(page: Page, text: string): Promise<number> {
  return page.evaluate((wanted) => (document.body.textContent ?? '').split(wanted).length - 1, text);
}

/** The highest part number the page shows now. */
async function lastPartShown(page: Page): Promise<number> {
  const parts = [...(await replyText(page)).matchAll(/〔(\d{3})〕/g)].map((m) => Number(m[1]));
  return parts.length ? Math.max(...parts) : 0;
}

async function send(page: Page, text: string): Promise<void> {
  const field = page.getByRole('textbox', { name: '消息' });
  await field.fill(text);
  await field.press('Enter');
}

describe('a reply under way', () => {
  it('re-attaches after a reload and shows the rest of the reply once', async () => {
    const { page, errors } = await openApp(running.browser, running.service, { timeout: 20_000 });
    await registerFromPage(page, { phone: uniquePhone('138'), password: 'resume-pass-12' });
    const posts = recordRuns(page);

    await send(page, '请分段回复这份说明');
    await waitForPart(page, 5);
    expect(posts).toHaveLength(1);
    const requestId = posts[0].requestId;
    expect(requestId, 'the service offers resumable runs, so the send carries a request id').toBeTruthy();

    await page.reload();
    await page.waitForSelector('.orrery-shell');
    const shownAfterReload = await lastPartShown(page);
    // The run keeps going on the service; the page re-attaches to it by its request id.
    const rows = page.locator('#orrery-sidebar .chat-row');
    if ((await replyText(page)) === '') await rows.filter({ hasText: '请分段回复这份说明' }).click();
    await waitForPart(page, 0, 30_000);

    const resumes = posts.filter((p) => p.resume);
    expect(resumes.length, JSON.stringify(posts)).toBeGreaterThanOrEqual(1);
    expect(resumes[0]).toMatchObject({ requestId });
    // The first resume of a re-attach asks for no cursor: the service answers a snapshot, then live events.
    expect(resumes[0].afterEventId).toBeUndefined();
    expect(shownAfterReload).toBeLessThan(150);

    // Once the turn has finished, the reply shows whole and once, and no drop was reported.
    await waitForTurnEnd(page);
    await expect(replyText(page)).resolves.toBe(numberedReplyText());
    await expect(occurrences(page, NUMBERED_END)).resolves.toBe(1);
    await expect(occurrences(page, numberedPart(1))).resolves.toBe(1);
    await expect(page.locator('.toast, [role="status"]').filter({ hasText: '回复连接中断' }).count()).resolves.toBe(0);
    await screenshot(page, 'run-resume-after-reload-1480');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('resumes after the service drops the connection mid-stream, losing and doubling nothing', async () => {
    const { page, errors } = await openApp(running.browser, running.service, { timeout: 20_000 });
    await registerFromPage(page, { phone: uniquePhone('138'), password: 'resume-pass-12' });
    const posts = recordRuns(page);

    // Lines 1 and 2 are run-start and the empty reply; the socket is cut after part 38.
    await running.service.control({ rule: { kind: 'drop', lines: 40 } });
    await send(page, '请分段回复，中途断线也不要紧');
    await waitForPart(page, 0, 30_000);

    expect(posts.length, JSON.stringify(posts)).toBe(2);
    expect(posts[0].resume).toBe(false);
    // The socket is cut after line 40; the page resumes after the last event it read (the
    // line written just before the cut may be lost with the reset connection, never doubled).
    expect(posts[1]).toMatchObject({ resume: true, requestId: posts[0].requestId });
    expect(posts[1].afterEventId).toBeGreaterThanOrEqual(3);
    expect(posts[1].afterEventId).toBeLessThanOrEqual(40);
    await waitForTurnEnd(page);
    await expect(replyText(page)).resolves.toBe(numberedReplyText());
    await expect(occurrences(page, NUMBERED_END)).resolves.toBe(1);
    await screenshot(page, 'run-resume-after-drop-1480');
    expect(errors).toEqual([]);
    await page.close();
  });
});
