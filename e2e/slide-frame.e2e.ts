// The slide deck viewer in real Chromium, built as the app builds it: the frame has an opaque
// origin, no cookie, no parent and no network, runs no script without its nonce, ignores forged
// messages, and the thumbnails it hands out are cleaned before they enter the page.
import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, screenshot } from './harness.ts';
import { buildSlideViewerPage, serveSlideViewer, type SlideViewerServer } from './slide-viewer-page/serve.ts';
import { editPart, makeDeck } from '../workspace-panel/testdata/decks.ts';

/**
 * These are filled once in `beforeAll` and shared by every test below, so the server's request and
 * canary lists keep growing through the file. A test that counts requests compares with a number
 * it took itself, or relies on nothing having been recorded before.
 */
let browser: Browser;
let server: SlideViewerServer;
let removeBuild: () => void;
let deckUrl: string;
let squareUrl: string;
let stylesUrl: string;
let brokenUrl: string;

beforeAll(async () => {
  const built = await buildSlideViewerPage();
  removeBuild = built.remove;
  server = await serveSlideViewer(built.dir);
  // The notes are keyed by 2 and the order lists 2 in third place, so the paging test expects this
  // text on page 3. Matching notes to pages by the slide's own number would show it on page 2.
  deckUrl = server.addDeck('deck.pptx', await makeDeck({ notes: { 2: '第二张的讲稿' }, order: [3, 1, 2], picture: true }));
  squareUrl = server.addDeck('square.pptx', await makeDeck({ layout: 'LAYOUT_4x3', slides: 2 }));
  // The title paragraphs carry font, size and colour only in their defaults; on the second
  // slide the run has a colour of its own.
  const defaults = '<a:pPr indent="0" marL="0"><a:buNone/><a:defRPr sz="4000"><a:solidFill><a:srgbClr val="CC0000"/></a:solidFill><a:latin typeface="Georgia"/></a:defRPr></a:pPr>';
  // Matches the empty title paragraph properties and the first run after them. The lazy `.*?`
  // stops at the nearest `</a:r>`, and without a `g` flag only the first such title on a slide is
  // replaced.
  const title = /<a:pPr indent="0" marL="0"><a:buNone\/><\/a:pPr><a:r>.*?<\/a:r>/;
  let styled = await makeDeck({ slides: 2 });
  // This run names only a language, so its colour, size and font can come from nowhere but
  // `defRPr`. If the pattern stopped matching, `replace` would return the XML unchanged and the
  // style test would not find its text.
  styled = await editPart(styled, 'ppt/slides/slide1.xml', (xml) => xml.replace(title, `${defaults}<a:r><a:rPr lang="zh-CN"/><a:t>默认样式</a:t></a:r>`));
  styled = await editPart(styled, 'ppt/slides/slide2.xml', (xml) =>
    xml.replace(title, `${defaults}<a:r><a:rPr lang="zh-CN"><a:solidFill><a:srgbClr val="00AA00"/></a:solidFill></a:rPr><a:t>自有颜色</a:t></a:r>`),
  );
  stylesUrl = server.addDeck('styles.pptx', styled);
  // Plain UTF-8 text under a `.pptx` name: the download succeeds with status 200, so the failure
  // has to come from reading the file and not from fetching it.
  brokenUrl = server.addDeck('broken.pptx', new TextEncoder().encode('这不是一个压缩包'));
  browser = await launchBrowser();
});

// The optional calls let cleanup run when `beforeAll` failed halfway and some of these were never
// set. The browser goes first because the server's `close` calls back only after its connections
// have ended.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  removeBuild?.();
});

/**
 * Opens a fresh page, mounts the viewer on `url` and returns once the page count is showing. It
 * suits only decks that load: for an unreadable one the count never appears and the wait runs out
 * after 20 seconds. The caller closes the page.
 */
async function openViewer(url = deckUrl, options: { theme?: 'light' | 'dark'; width?: number; height?: number } = {}): Promise<{ page: Page; frame: Frame; errors: string[] }> {
  const page = await browser.newPage({ viewport: { width: options.width ?? 1100, height: options.height ?? 700 } });
  const errors: string[] = [];
  // Registered before `goto`, so errors thrown while the page starts up are collected as well.
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(`${server.origin}/`);
  // Set before the viewer is mounted, so the page really has a cookie while the isolation test
  // tries to read one from inside the frame.
  await page.evaluate(() => {
    document.cookie = 'vlt_secret=page-only; path=/';
  });
  // `evaluate` passes a single serialisable argument, hence the tuple. The viewer gets 40 pixels
  // less than the viewport: 700 gives 660, and 760 gives 720.
  await page.evaluate(([u, theme, height]) => (window as never as { slideViewer: { mount(u: string, t: string, th: string, h: number): void } }).slideViewer.mount(u, '季度汇报', theme, height), [
    url,
    options.theme ?? 'light',
    (options.height ?? 700) - 40,
  ] as const);
  // The total is matched as `\d+` because the decks differ in length, 3 slides in one and 2 in the
  // others.
  await page.getByRole('group', { name: '文档页面控制' }).getByText(/第 1 \/ \d+ 页/).waitFor({ timeout: 20_000 });
  // The viewer's iframe is the only frame besides the main one at this point, so the first other
  // frame is the slide frame.
  const frame = page.frames().find((f) => f !== page.mainFrame())!;
  return { page, frame, errors };
}

const thumbnail = (page: Page, n: number) => page.getByRole('listbox', { name: '选择幻灯片' }).getByRole('option', { name: `第 ${n} 页` });

/**
 * Reads the text once and does not retry, so an expectation straight after a click relies on the
 * count changing with that click. Where the change has to come back from the frame, the test waits
 * for it instead.
 */
const pageCount = (page: Page) => page.getByRole('group', { name: '文档页面控制' }).locator('.deck-count').textContent();

describe('slide frame in Chromium', () => {
  it('shows the deck with notes on the right pages, pages by buttons, thumbnails, select and keys', async () => {
    const { page, errors } = await openViewer();
    const notes = page.getByRole('region', { name: 'Speaker notes' });
    // Page 1 has no notes in this deck, so the region shows its placeholder text instead of
    // staying empty.
    expect(await notes.textContent()).toContain('此页面暂无讲稿');
    await thumbnail(page, 3).click();
    expect(await pageCount(page)).toBe('第 3 / 3 页');
    expect(await notes.textContent()).toContain('第二张的讲稿');
    await page.getByRole('button', { name: '上一页' }).click();
    expect(await pageCount(page)).toBe('第 2 / 3 页');
    // Focus on a button of the page keeps the arrow key in the page's own document; the frame
    // would get it if it had the focus.
    await page.getByRole('button', { name: '上一页' }).focus();
    await page.keyboard.press('ArrowRight');
    expect(await pageCount(page)).toBe('第 3 / 3 页');
    await page.getByRole('combobox', { name: '选择页面' }).selectOption('1');
    expect(await pageCount(page)).toBe('第 1 / 3 页');
    expect(await page.getByRole('button', { name: '上一页' }).isDisabled()).toBe(true);
    // Keys inside the frame page it too.
    await page.locator('iframe.deck-frame').click();
    // The click above put the focus inside the frame, so this key is delivered there. The page
    // learns of it only through the frame, which is why the new count is waited for.
    await page.keyboard.press('End');
    await page.waitForFunction(() => document.querySelector('.deck-count')?.textContent === '第 3 / 3 页');
    expect(errors).toEqual([]);
    // Pictures travel as data addresses, into the frame and into the thumbnails.
    expect(await page.frames()[1].locator('#stage img[src^="data:image/"]').count()).toBe(1);
    // The stage holds the picture of the current page alone, one image, while the thumbnail list
    // holds three images across its slides.
    expect(await page.locator('.deck-thumbnail-slide img[src^="data:image/"]').count()).toBe(3);
    await page.close();
  });

  it('a file that is no deck shows the failure in the stage with a reload', async () => {
    // `openViewer` cannot be used here, since it waits for a page count that a failed deck never
    // shows.
    const page = await browser.newPage({ viewport: { width: 900, height: 600 } });
    await page.goto(`${server.origin}/`);
    await page.evaluate((u) => (window as never as { slideViewer: { mount(u: string, t: string): void } }).slideViewer.mount(u, '坏文件'), brokenUrl);
    const alert = page.locator('.deck-stage [role="alert"]');
    await alert.waitFor({ timeout: 20_000 });
    expect(await alert.textContent()).toContain('此文稿暂时无法预览，请下载原件查看');
    // The server is shared, so the reload is measured as a difference: exactly one more request
    // for this path. A reload that only drew the stage again without fetching would leave the
    // number as it was.
    const before = server.requests.filter((r) => r === '/decks/broken.pptx').length;
    await alert.getByRole('button', { name: '重新加载' }).click();
    await alert.waitFor();
    expect(server.requests.filter((r) => r === '/decks/broken.pptx').length).toBe(before + 1);
    await page.close();
  });

  it('draws a 4:3 deck at its ratio', async () => {
    const { page } = await openViewer(squareUrl);
    const box = await page.locator('.deck-stage').boundingBox();
    // With one digit of precision the difference must stay below 0.05, so a ratio from about 1.28
    // to 1.38 passes. A stage left at 16:9, about 1.78, fails.
    expect(box!.width / box!.height).toBeCloseTo(4 / 3, 1);
    await page.close();
  });

  it('keeps the font, size and colour of paragraph defaults, and the colour of a run of its own wins', async () => {
    const { page, frame } = await openViewer(stylesUrl);
    // Looks inside the frame for the innermost element whose whole text is `text` and reads its
    // computed style, which includes what it inherits from its ancestors. When no element matches,
    // `getComputedStyle` throws and the test fails.
    const styleOf = (text: string) =>
      frame.evaluate((wanted) => {
        const element = Array.from(document.querySelectorAll<HTMLElement>('#stage *')).find((el) => el.childElementCount === 0 && el.textContent === wanted)!;
        const style = getComputedStyle(element);
        return { color: style.color, font: style.fontFamily, size: parseFloat(style.fontSize) };
      }, text);
    const inherited = await styleOf('默认样式');
    await thumbnail(page, 2).click();
    // The click happens in the page but the slide is drawn in the frame, so the new text must have
    // arrived before its style is read.
    await frame.waitForFunction(() => document.getElementById('stage')!.textContent!.includes('自有颜色'));
    const own = await styleOf('自有颜色');
    // `CC0000` is 204, 0, 0. The size is compared with the second slide's, since both titles take
    // it from the same defaults.
    expect(inherited).toEqual({ color: 'rgb(204, 0, 0)', font: 'Georgia', size: own.size });
    // The run's own `00AA00`, 0, 170, 0, replaces the default red, while the font it does not
    // mention still comes from the defaults.
    expect(own).toMatchObject({ color: 'rgb(0, 170, 0)', font: 'Georgia' });
    // `sz="4000"` is in hundredths of a point, so 40 pt at 96 pixels per 72 points is 53.33
    // pixels. Precision 0 allows a difference below 0.5.
    expect(own.size).toBeCloseTo((40 * 96) / 72, 0);
    await page.close();
  });

  it('gives the frame an opaque origin without cookie, parent or network, and runs no script without the nonce', async () => {
    const { page, frame } = await openViewer();
    const before = server.canaryHits.length;
    // The function handed to `evaluate` runs in the frame although it carries no nonce. What it
    // then does, such as adding elements, fetching or compiling code, is still held to the frame's
    // policy and sandbox.
    const facts = await frame.evaluate(async (origin) => {
      // Awaiting the action turns a synchronous throw and a rejected promise into the same kind of
      // answer. Only the error's name is reported, which is enough to tell a security refusal from
      // another failure.
      const attempt = async (action: () => unknown) => {
        try {
          await action();
          return 'allowed';
        } catch (error) {
          return `refused: ${(error as Error).name}`;
        }
      };
      const w = window as unknown as Record<string, unknown>;
      const script = document.createElement('script');
      // An inline script runs at the moment it is appended, so without the nonce rule `inlineRan`
      // would already be true on the next line.
      script.textContent = 'window.inlineRan = true';
      document.body.appendChild(script);
      const external = document.createElement('script');
      external.src = `${origin}/canary/script.js`;
      document.body.appendChild(external);
      const image = new Image();
      image.src = `${origin}/canary/image.png`;
      document.body.appendChild(image);
      const styled = document.createElement('div');
      styled.style.backgroundImage = `url(${origin}/canary/background.png)`;
      document.body.appendChild(styled);
      // The script, image and background above load asynchronously and report nothing here. The
      // pause gives their requests time to reach the server before the canary list is compared.
      await new Promise((resolve) => setTimeout(resolve, 300));
      return {
        origin: self.origin,
        cookie: await attempt(() => document.cookie),
        parentDocument: await attempt(() => window.parent.document.title),
        parentViewer: await attempt(() => (window.parent as unknown as { slideViewer: unknown }).slideViewer),
        fetch: await attempt(() => fetch(`${origin}/canary/fetch`)),
        storage: await attempt(() => window.localStorage.length),
        evaluation: await attempt(() => new Function('return 1')()),
        inlineRan: w.inlineRan === true,
      };
    }, server.origin);
    // An opaque origin serialises as the string `null`, and reading cookies, storage or the
    // parent's objects from it raises `SecurityError`. A fetch blocked by policy rejects with
    // `TypeError`, and `new Function` without permission to evaluate strings throws `EvalError`.
    expect(facts).toEqual({
      origin: 'null',
      cookie: 'refused: SecurityError',
      parentDocument: 'refused: SecurityError',
      parentViewer: 'refused: SecurityError',
      fetch: 'refused: TypeError',
      storage: 'refused: SecurityError',
      evaluation: 'refused: EvalError',
      inlineRan: false,
    });
    expect(server.canaryHits.length).toBe(before);
    const frameElement = page.locator('iframe.deck-frame');
    // The attribute is compared as a whole, so any added token fails here. `allow-same-origin` in
    // particular would give the frame the page's origin, and with it the cookie and the parent.
    expect(await frameElement.getAttribute('sandbox')).toBe('allow-scripts');
    expect(await frameElement.getAttribute('referrerpolicy')).toBe('no-referrer');
    expect(await frameElement.getAttribute('title')).toBe('季度汇报 成品页面预览');
    await page.close();
  });

  it('ignores forged messages on both sides', async () => {
    const { page, frame } = await openViewer();
    // The page itself and another frame of the page pretend to be the slide frame.
    await page.evaluate(() => {
      // The channel, type and surface are those of a real message; what gives it away is that its
      // source is the page's own window and not the slide frame.
      window.postMessage({ channel: 'vlt-pptx', type: 'error', surface: 'main', message: '伪造的错误' }, '*');
      // Sandboxed in the same way as the slide frame, this one also has the origin `null`, so
      // checking the origin could not tell the two apart. Only the source window differs.
      const other = document.createElement('iframe');
      other.sandbox.add('allow-scripts');
      other.srcdoc = `<script>parent.postMessage({ channel: 'vlt-pptx', type: 'loaded', surface: 'main', pages: 9, page: 9, ratio: 1, width: 1280, height: 1280, notes: [], slides: [] }, '*');
        parent.postMessage({ channel: 'vlt-pptx', type: 'page', surface: 'main', page: 3 }, '*');</script>`;
      document.body.appendChild(other);
    });
    // Inside the frame, a message not from the parent asks for another page.
    await frame.evaluate(() => window.postMessage({ channel: 'vlt-pptx', type: 'page', page: 2 }, '*'));
    // The parent on another channel.
    await page.evaluate(() => document.querySelector<HTMLIFrameElement>('iframe.deck-frame')!.contentWindow!.postMessage({ channel: 'other', type: 'page', page: 3 }, '*'));
    // An ignored message gives no event to wait for, so a fixed pause lets all the forged ones be
    // delivered before the state is checked.
    await page.waitForTimeout(500);
    // Had a forged message been accepted, this would show another page or a total of 9. The checks
    // after it cover the forged error text and the number of thumbnails.
    expect(await pageCount(page)).toBe('第 1 / 3 页');
    expect(await page.getByText('伪造的错误').count()).toBe(0);
    expect(await page.getByRole('listbox', { name: '选择幻灯片' }).getByRole('option').count()).toBe(3);
    await page.close();
  });

  it('keeps hostile thumbnail HTML out of the page and off the network', async () => {
    const { page, frame } = await openViewer();
    const o = server.origin;
    // Each string becomes one thumbnail with its own group of routes: scripts and handlers, then
    // image and background addresses, then embedded frames and forms, then style sheets, links,
    // SVG references and a video poster. Scripts would set `hostileRan`, and loads would hit
    // `/canary/`.
    const hostile = [
      `<div class="slide-container"><script>parent.hostileRan = 1</script><img src="x" onerror="parent.hostileRan = 2"><b onclick="parent.hostileRan = 3">一</b></div>`,
      `<div class="slide-container" style="background-image:url(${o}/canary/bg.png)"><img src="${o}/canary/img.png"><img src="data:image/png;base64,AA" srcset="${o}/canary/srcset.png 2x"></div>`,
      `<div class="slide-container"><iframe src="${o}/canary/frame"></iframe><object data="${o}/canary/object"></object><embed src="${o}/canary/embed"><form action="${o}/canary/form"><input autofocus onfocus="parent.hostileRan=4"></form></div>`,
      `<div class="slide-container"><style>@import url(${o}/canary/style.css); *{background:url(${o}/canary/sheet.png)}</style><link rel="stylesheet" href="${o}/canary/link.css"><a href="javascript:parent.hostileRan=5">链接</a><svg><image href="${o}/canary/svg.png"></image><use href="${o}/canary/use.svg#a"></use><rect fill="url(${o}/canary/paint.svg#p)" width="9" height="9"></rect></svg><video poster="${o}/canary/poster.png"></video></div>`,
    ];
    // Posted from inside the genuine slide frame, so unlike the forged messages of the previous
    // test this one has the right source. The HTML it carries is all that is left to be stopped.
    await frame.evaluate(
      (slides) => parent.postMessage({ channel: 'vlt-pptx', type: 'loaded', surface: 'main', pages: slides.length, page: 1, ratio: 16 / 9, width: 1280, height: 720, notes: [], slides }, '*'),
      hostile,
    );
    // The real deck has 3 slides and this message has 4, so a fourth thumbnail proves that the
    // message was accepted and that the checks below look at its HTML.
    await thumbnail(page, 4).waitFor();
    await page.waitForFunction(() => document.querySelectorAll('.deck-thumbnail-slide').length === 4);
    // Time for leftover handlers to fire and leftover addresses to be requested, neither of which
    // could be waited for directly.
    await page.waitForTimeout(600);
    const inPage = await page.evaluate(() => {
      const area = document.querySelector('.deck-thumbnails')!;
      return {
        ran: (window as unknown as { hostileRan?: number }).hostileRan ?? null,
        forbidden: area.querySelectorAll('script, iframe, object, embed, form, input, style, link, a, image, use, video').length,
        handlers: Array.from(area.querySelectorAll('*')).some((el) => Array.from(el.attributes).some((a) => a.name.startsWith('on') || a.name === 'srcset' || a.name === 'href')),
        text: area.textContent,
      };
    });
    expect(inPage).toMatchObject({ ran: null, forbidden: 0, handlers: false });
    // The harmless text of the first slide has to survive; otherwise dropping every thumbnail
    // whole would satisfy the checks above.
    expect(inPage.text).toContain('一');
    // The list is never reset, so this also requires that no earlier test in the file caused a
    // canary request.
    expect(server.canaryHits).toEqual([]);
    await page.close();
  });

  // Each row holds the name for the title, the input, and a pattern that must not occur anywhere
  // in the output string. In the escaped address the HTML contains `u\72l(`: CSS reads `\72` as
  // the letter r, so it means `url(` although a plain text search for that would miss it.
  it.each([
    ['a script', '<div>a<script>alert(1)</script></div>', /<script|alert/i],
    ['handlers', '<div onclick="x()"><svg onload="y()"><rect width="1"></rect></svg></div>', /onclick|onload/i],
    ['a remote image', '<img src="https://evil.test/p.png">', /evil/i],
    ['a remote background', '<div style="color: red; background: url(https://evil.test/b.png)">x</div>', /evil/i],
    ['an escaped address', '<div style="background:u\\72l(https://evil.test/b.png)">x</div>', /evil/i],
    ['a form', '<form action="https://evil.test/"><input name="a"><button>b</button></form>', /form|input|button|evil/i],
    ['frames and objects', '<iframe src="https://evil.test/"></iframe><object data="https://evil.test/"></object><embed src="https://evil.test/">', /iframe|object|embed|evil/i],
    ['links', '<a href="javascript:alert(1)">x</a><a href="https://evil.test/">y</a>', /href|javascript|evil|<a/i],
    ['style sheets', '<style>@import url(https://evil.test/s.css)</style><link rel="stylesheet" href="https://evil.test/s.css">', /import|evil|<style|<link/i],
    ['svg references', '<svg><use href="https://evil.test/s.svg#a"></use><image href="https://evil.test/i.png"></image><rect fill="url(https://evil.test/p#g)"></rect></svg>', /evil|<use|<image/i],
    ['a base address', '<base href="https://evil.test/"><img src="x.png">', /base|evil|x\.png/i],
  ])('the sanitiser drops %s', async (_name, html, forbidden) => {
    const page = await browser.newPage();
    await page.goto(`${server.origin}/`);
    const clean = await page.evaluate((text) => (window as never as { slideViewer: { sanitize(h: string): string } }).slideViewer.sanitize(text), html);
    // These rows settle only what must be gone; the next test settles what must remain.
    expect(clean).not.toMatch(forbidden);
    await page.close();
  });

  it('the sanitiser keeps layout, styles, tables, drawings and data images', async () => {
    const page = await browser.newPage();
    await page.goto(`${server.origin}/`);
    const image = 'data:image/png;base64,iVBORw0KGgo=';
    const html =
      `<div class="slide-container" style="position: relative; width: 1280px"><div style="left: 10px; background-image: url(&quot;${image}&quot;)">标题</div>` +
      `<img src="${image}"><table><tbody><tr><td style="border: 1px solid black">格</td></tr></tbody></table><svg viewBox="0 0 9 9"><rect fill="#3a58e0" width="5"></rect></svg></div>`;
    // The output is compared as serialised text, so attribute order and spacing count too. A quote
    // inside a `style` attribute is written back as `&quot;`, which is why the background address
    // is expected in that form.
    const clean = await page.evaluate((text) => (window as never as { slideViewer: { sanitize(h: string): string } }).slideViewer.sanitize(text), html);
    expect(clean).toContain('width: 1280px');
    expect(clean).toContain(`url(&quot;${image}&quot;)`);
    expect(clean).toContain(`<img src="${image}">`);
    expect(clean).toContain('<td style="border: 1px solid black">格</td>');
    expect(clean).toContain('<rect fill="#3a58e0" width="5"></rect>');
    await page.close();
  });

  it('goes fullscreen and back by Escape in the frame; Escape in the panel frame leaves it alone', async () => {
    const shots: string[] = [];
    for (const theme of ['light', 'dark'] as const) {
      const { page } = await openViewer(deckUrl, { theme, width: 1280, height: 760 });
      await thumbnail(page, 3).click();
      // Thumbnails may fill in after the page count appears, so the screenshot waits until all
      // three are there.
      await page.waitForFunction(() => document.querySelectorAll('.deck-thumbnail-slide').length === 3);
      shots.push(await screenshot(page, `slide-viewer-panel-${theme}`));
      // Puts the focus inside the frame, so the Escape that follows is pressed there while no
      // dialog is open.
      await page.locator('iframe.deck-frame').click();
      await page.keyboard.press('Escape');
      expect(await page.getByRole('dialog').count()).toBe(0);
      await page.getByRole('button', { name: '全屏查看' }).click();
      const dialog = page.getByRole('dialog', { name: '季度汇报 全屏预览' });
      // The full-screen view has to open on page 3, the page chosen in the panel, and not start
      // again at page 1.
      await dialog.getByText('第 3 / 3 页').waitFor({ timeout: 20_000 });
      // Scoped to `.deck-viewer`, so thumbnails belonging to the panel cannot make up the number.
      await page.waitForFunction(() => document.querySelectorAll('.deck-viewer .deck-thumbnail-slide').length === 3);
      shots.push(await screenshot(page, `slide-viewer-fullscreen-${theme}`));
      // With the focus in the dialog's frame the page's document does not receive the key itself,
      // so closing depends on the frame passing it on.
      await dialog.locator('iframe.deck-frame').click();
      await page.keyboard.press('Escape');
      // `detached` asks for the dialog to leave the document; one that was merely hidden would not
      // do.
      await dialog.waitFor({ state: 'detached' });
      await page.getByRole('button', { name: '全屏查看' }).click();
      await page.getByRole('button', { name: '关闭全屏预览' }).click();
      await dialog.waitFor({ state: 'detached' });
      expect(await pageCount(page)).toBe('第 3 / 3 页');
      await page.close();
    }
    // Two themes with two screenshots each.
    expect(shots).toHaveLength(4);
  });

  it('shows a .pptx result in its result tab from the handle\'s raw address, light and dark', async () => {
    for (const theme of ['light', 'dark'] as const) {
      const page = await browser.newPage({ viewport: { width: 560, height: 720 } });
      await page.goto(`${server.origin}/`);
      // The deck is the one from `deckUrl`, but here the address reaches the viewer through the
      // preview services and not as a property. The title comes from the last segment of the path,
      // so the frame's title below contains `季度汇报.pptx`.
      await page.evaluate(([u, t]) => (window as never as { slideViewer: { mountResult(u: string, p: string, t: string): void } }).slideViewer.mountResult(u, 'out/季度汇报.pptx', t), [deckUrl, theme] as const);
      await page.getByRole('group', { name: '文档页面控制' }).getByText('第 1 / 3 页').waitFor({ timeout: 20_000 });
      await page.waitForFunction(() => document.querySelectorAll('.deck-thumbnail-slide').length === 3);
      expect(await page.getByRole('button', { name: '下载结果' }).count()).toBe(0);
      expect(await page.locator('iframe.deck-frame').getAttribute('title')).toBe('季度汇报.pptx 成品页面预览');
      await screenshot(page, `slide-viewer-result-tab-${theme}`);
      await page.close();
    }
  });
});
