// The built-in browser against a real headless chromium and a fixture site on loopback.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { findEngine } from './browser-engine.ts';
import { LARGE_DOWNLOAD_BYTES, SMALL_DOWNLOAD_TEXT, startFixtureSite, type FixtureSite } from './testdata/fixture-site.ts';
import { newChat, register, rpc, startTestService, type TestService } from './testing.ts';

/**
 * Looked up while the module loads, because `describe.skipIf` needs the answer when the suites are
 * collected, before any hook runs.
 */
const engine = findEngine();
/**
 * An unusual literal, so that finding it anywhere in an answer, log or file can only mean a leak.
 */
const PASSWORD = 'S3cret-Horse-Battery-42';

/**
 * Shared by the first and the last suite, each of which fills them in its own `beforeAll`. The
 * last one does not register `bob` again, so his token there belongs to a service that has closed.
 */
let site: FixtureSite;
let service: TestService;
let alice: { token: string; userId: string };
let bob: { token: string; userId: string };

/**
 * Reads `service` at call time and so talks to whichever service the current suite started. It
 * resolves for refusals too, which lets tests compare `status` and `error`.
 */
const control = (who: { token: string }, args: Record<string, unknown>) => rpc(service.url, who.token, 'browser.control', args);

/** Every text of a session answer a page could leak a value into. */
const visibleTexts = (session: { text: string; title: string; elements: { name: string }[] }) => [session.text, session.title, ...session.elements.map((e) => e.name)].join('\n');

// Each step drives a real browser: generous limits for a busy machine.
describe.skipIf(!engine)('built-in browser (real chromium)', { timeout: 90_000 }, () => {
  // One service and one pair of users serve every test of this suite, so tabs, visits and saved
  // entries carry over from test to test. Tests that count things use a user who has none yet.
  beforeAll(async () => {
    site = await startFixtureSite();
    service = await startTestService();
    alice = await register(service.url);
    bob = await register(service.url);
  }, 60_000);

  afterAll(async () => {
    // Optional calls, because a setup that failed halfway leaves these unset and the teardown
    // would hide the first error.
    await service?.close();
    await site?.close();
  });

  it('opens the fixture, clicks an element by ref and on the screenshot, and records the visits', async () => {
    const opened = await control(alice, { action: 'create', url: `${site.url}/` });
    expect(opened.status).toBe(200);
    const session = opened.result;
    // The viewport size matters to callers: click positions are given in these same pixels.
    expect(session).toMatchObject({ url: `${site.url}/`, title: '示例首页', attached: false, viewport: { width: 1280, height: 800 }, dialogs: [], downloads: [] });
    expect(session.image).toMatch(/^data:image\/jpeg;base64,\/9j\//);
    expect(session.text).toContain('示例首页');
    // Elements are found by name and then addressed by the `ref` the snapshot gave them. The other
    // tests follow the same pattern.
    const button = session.elements.find((e: { name: string }) => e.name === '改变页面');
    expect(button).toMatchObject({ tag: 'button', type: 'submit' });

    // The click answers with a snapshot taken after it, so no separate `state` call is needed. The
    // differing image below shows that the screenshot was taken again.
    const clicked = await control(alice, { action: 'click', id: session.id, ref: button.ref });
    expect(clicked.result).toMatchObject({ id: session.id, title: '点击之后' });
    expect(clicked.result.text).toContain('已经点击');
    expect(clicked.result.image).not.toBe(session.image);

    // A click at a point of the page: the login link, found through a fresh page.
    await control(alice, { action: 'reload', id: session.id });
    const link = await control(alice, { action: 'click', id: session.id, ref: session.elements.find((e: { name: string }) => e.name === '登录页面').ref });
    expect(link.result.url).toBe(`${site.url}/login`);
    const back = await control(alice, { action: 'back', id: session.id });
    expect(back.result.url).toBe(`${site.url}/`);
    // Elements are read from the newest answer, since going back has replaced the login page's
    // elements.
    const button2 = back.result.elements.find((e: { name: string }) => e.name === '改变页面');
    expect(button2).toBeTruthy();

    // A link that opens a new tab adds a session beside this one.
    const popupLink = back.result.elements.find((e: { name: string }) => e.name === '新标签页打开');
    await control(alice, { action: 'click', id: session.id, ref: popupLink.ref });
    // The service adopts a popup in the background, so the click may be answered before the new
    // session exists. `vi.waitFor` repeats the callback as long as it throws, which makes the
    // `expect` inside it the retry condition.
    const popup = await vi.waitFor(async () => {
      const tabs = (await control(alice, { action: 'list' })).result as { id: string; title: string }[];
      const found = tabs.find((t) => t.title === '长页面');
      expect(found).toBeTruthy();
      return found!;
    });
    // The popup has a session id of its own and is driven like a tab opened by `create`.
    expect((await control(alice, { action: 'state', id: popup.id })).result.url).toBe(`${site.url}/long`);
    await control(alice, { action: 'close', id: popup.id });

    const list = await control(alice, { action: 'list' });
    expect(list.result).toContainEqual({ id: session.id, title: '示例首页' });
    // Both users have a service in common but not a list: sessions are filtered by user id.
    expect((await control(bob, { action: 'list' })).result).toEqual([]);

    const history = await rpc(service.url, alice.token, 'browser.data.list', { kind: 'history' });
    // Compared without order or count, because the home page is visited twice and the popup adds a
    // visit as well. A snapshot of an unchanged address adds nothing, so the click and the reload
    // leave no entries.
    expect(history.result.map((h: { url: string }) => h.url)).toEqual(expect.arrayContaining([`${site.url}/`, `${site.url}/login`]));
    expect(history.result[0]).toMatchObject({ id: expect.any(String), title: expect.any(String), at: expect.any(Number) });
  });

  it('clicks a point of the screenshot in page pixels', async () => {
    const opened = (await control(alice, { action: 'create', url: `${site.url}/` })).result;
    // The button sits below the heading at the left; a click on empty space changes nothing.
    const miss = await control(alice, { action: 'click', id: opened.id, x: 1200, y: 700 });
    expect(miss.result.title).toBe('示例首页');
    let hit = miss;
    // The exact height of the button depends on how the page is laid out, so the loop probes x 40
    // at y 60, 70 and so on up to 100 and stops at the first click that changes the title.
    for (const y of [60, 70, 80, 90, 100]) {
      hit = await control(alice, { action: 'click', id: opened.id, x: 40, y });
      if (hit.result.title === '点击之后') break;
    }
    expect(hit.result.title).toBe('点击之后');
    await control(alice, { action: 'close', id: opened.id });
    // A closed session is removed from the service's map, so its id is answered like one that
    // never existed.
    expect((await control(alice, { action: 'state', id: opened.id })).status).toBe(404);
  });

  it('refuses addresses of other schemes, typed or navigated to, before opening anything', async () => {
    const session = (await control(alice, { action: 'create' })).result;
    expect(session.url).toBe('about:blank');
    // `about:config` shows that `about:blank` is accepted as a single address and not as a scheme,
    // and the `view-source:` case that an http address nested behind another scheme does not help.
    for (const url of ['javascript:alert(1)', 'file:///etc/passwd', 'data:text/html,<h1>x</h1>', 'chrome://settings', 'view-source:http://127.0.0.1/', 'about:config']) {
      // Both ways in are tried for each address. `create` checks it before a tab is asked for,
      // `navigate` before the step joins the session's queue.
      for (const args of [{ action: 'create', url }, { action: 'navigate', id: session.id, url }]) {
        const refused = await control(alice, args);
        // The second argument labels the failing combination, which the loop would otherwise hide.
        expect(refused.status, `${args.action} ${url}`).toBe(400);
        expect(refused.error).toContain('只打开 http、https 网址或 about:blank');
      }
    }
    // None of the refused navigations reached the tab, so it still shows the page it started with.
    expect((await control(alice, { action: 'state', id: session.id })).result.url).toBe('about:blank');
  });

  it('tells browser failures in words: an unreachable site, a stale ref, text into a button', async () => {
    // Starting a second site and closing it yields an address on which nothing listens any more,
    // without guessing a free port.
    const closed = await startFixtureSite();
    await closed.close();
    const session = (await control(alice, { action: 'create', url: `${site.url}/` })).result;
    const unreachable = await control(alice, { action: 'navigate', id: session.id, url: `${closed.url}/` });
    // Failures of the engine become 502 with a readable message, while input the service itself
    // refuses gets 400.
    expect(unreachable).toMatchObject({ status: 502, error: '无法打开网页（ERR_CONNECTION_REFUSED）' });
    // The tab keeps the address asked for (not the engine's error page) and opens the next one.
    expect((await control(alice, { action: 'state', id: session.id })).result.url).toBe(`${closed.url}/`);
    // The same session works on after a failure because its queue swallows the rejection of the
    // previous action.
    const page = (await control(alice, { action: 'navigate', id: session.id, url: `${site.url}/` })).result;
    const button = page.elements.find((e: { name: string }) => e.name === '改变页面');
    expect(await control(alice, { action: 'fill', id: session.id, ref: button.ref, text: 'x' })).toMatchObject({ status: 502, error: '这个元素不能填写文本' });
    // `e999` has the form of a valid ref, an e followed by one to five digits, so it passes the
    // service's own check and is refused by the engine: 502, not 400.
    expect(await control(alice, { action: 'click', id: session.id, ref: 'e999' })).toMatchObject({ status: 502, error: '页面元素 e999 不存在，请先读取最新画面' });
    // These failures are answers to the caller and must not turn up in the log as failed requests.
    expect(service.logs.filter((line) => line.includes('请求处理失败'))).toEqual([]);
    const history = (await rpc(service.url, alice.token, 'browser.data.list', { kind: 'history' })).result;
    // The `state` call above took a snapshot at the unreachable address, but a snapshot marked as
    // failed is not recorded as a visit.
    expect(history.map((h: { url: string }) => h.url)).not.toContain(`${closed.url}/`);
    await control(alice, { action: 'close', id: session.id });
  });

  it('fills a saved password only into its own origin, and never shows it in text, names, export, logs or files', async () => {
    // The entry is saved with a path and a query, and the expected list shows only the origin,
    // which is what filling is later compared with.
    const saved = await rpc(service.url, alice.token, 'browser.data.save', { kind: 'passwords', entry: { origin: `${site.url}/login?from=x`, username: 'alice', password: PASSWORD } });
    // `toEqual` compares the whole entry, so a password field added to the list would fail here.
    expect(saved.result).toEqual([{ id: expect.any(String), origin: site.url, username: 'alice' }]);
    const entryId = saved.result[0].id;

    // Another origin (localhost instead of 127.0.0.1, same server): refused, nothing filled.
    const other = (await control(alice, { action: 'create', url: `http://localhost:${site.port}/login` })).result;
    const refused = await control(alice, { action: 'autofill', id: other.id, kind: 'passwords', entryId });
    expect(refused.status).toBe(403);
    // The message names the origin the password belongs to, not the one of the open page.
    expect(refused.error).toContain(site.url);
    const after = (await control(alice, { action: 'state', id: other.id })).result;
    expect(after.text).toContain('回显：');
    // The page would echo a filled password as the mask. Its absence, with the echo label present,
    // shows that the field stayed empty.
    expect(after.text).not.toContain('••••');

    const own = (await control(alice, { action: 'create', url: `${site.url}/login` })).result;
    const filled = await control(alice, { action: 'autofill', id: own.id, kind: 'passwords', entryId });
    expect(filled.status).toBe(200);
    // The page echoes the password into its text and into the field's label: both are cut out.
    expect(filled.result.text).toContain('回显：••••');
    expect(visibleTexts(filled.result)).not.toContain(PASSWORD);
    const submit = filled.result.elements.find((e: { name: string }) => e.name === '登录');
    // Submitting puts the password into the page a second way: the user name comes back in the
    // text and the password in the title, where it has to be masked too.
    const submitted = await control(alice, { action: 'click', id: own.id, ref: submit.ref });
    expect(submitted.result.text).toContain('已提交 alice');
    expect(visibleTexts(submitted.result)).not.toContain(PASSWORD);
    expect(submitted.result.title).toBe('登录 ••••');
    // `list` asks the tab for its title directly and does not go through a snapshot, so this path
    // needs its own check.
    expect(JSON.stringify((await control(alice, { action: 'list' })).result)).not.toContain(PASSWORD);

    const exported = await rpc(service.url, alice.token, 'export');
    // History belongs in this check because visits store page titles, and the login page has just
    // shown the password in its title.
    const lists = await Promise.all(['passwords', 'history'].map((kind) => rpc(service.url, alice.token, 'browser.data.list', { kind })));
    for (const text of [JSON.stringify(exported.result), JSON.stringify(lists), service.logs.join('\n')]) {
      expect(text).not.toContain(PASSWORD);
      // Text marked `sealed:v1` must not leave through the export, the lists or the log any more
      // than the plain password.
      expect(text).not.toContain('sealed:v1');
    }
    // The folder holds the chromium profiles next to the saved data, so the recursive search takes
    // in JSON files of both. Other file types are not examined.
    const files = readdirSync(join(service.dataDir, 'browser'), { recursive: true, withFileTypes: true }).filter((f) => f.isFile() && f.name.endsWith('.json'));
    // Without this check an empty result would let the loop below pass without reading a file.
    expect(files.length).toBeGreaterThan(0);
    for (const file of files) expect(readFileSync(join(file.parentPath, file.name), 'utf8')).not.toContain(PASSWORD);
  });

  it('fills text, presses Enter, scrolls, fills a contact and applies camera permissions', async () => {
    const login = (await control(alice, { action: 'create', url: `${site.url}/login` })).result;
    const user = login.elements.find((e: { name: string }) => e.name === '用户名');
    const filled = await control(alice, { action: 'fill', id: login.id, ref: user.ref, text: '手填的用户' });
    expect(filled.status).toBe(200);
    // The `ref` directs the key to the user name field, and Enter there submits the form as it
    // would for a person typing.
    const pressed = await control(alice, { action: 'press', id: login.id, key: 'Enter', ref: user.ref });
    expect(pressed.result.text).toContain('已提交 手填的用户');

    const long = (await control(alice, { action: 'create', url: `${site.url}/long` })).result;
    // `delta` is relative to the current position: 600 down gives 600, and 600 back up gives 0.
    // The page prints its position, so the snapshot text proves the scroll.
    expect((await control(alice, { action: 'scroll', id: long.id, delta: 600 })).result.text).toContain('位置 600');
    expect((await control(alice, { action: 'scroll', id: long.id, delta: -600 })).result.text).toContain('位置 0');

    // Saving answers with the whole list of that kind. This is the first contact saved for this
    // user, so index 0 is the new one.
    const saved = await rpc(service.url, alice.token, 'browser.data.save', { kind: 'contacts', entry: { name: '张三', email: 'zhang@example.com', phone: '13800000000', address: '北京市' } });
    const form = (await control(alice, { action: 'create', url: `${site.url}/contact` })).result;
    const contact = await control(alice, { action: 'autofill', id: form.id, kind: 'contacts', entryId: saved.result[0].id });
    expect(contact.status).toBe(200);
    // One line with all four values shows that each went into its own field.
    expect(contact.result.text).toContain('fullname=张三 email=zhang@example.com phone=13800000000 address=北京市');

    const before = (await control(alice, { action: 'create', url: `${site.url}/permissions` })).result;
    // The browser is already running at this point, so the permission saved next has to reach a
    // live profile and cannot rely on being applied at launch.
    expect(before.text).toContain('摄像头：prompt');
    await rpc(service.url, alice.token, 'browser.data.save', { kind: 'permissions', entry: { origin: site.url, camera: 'allow' } });
    // The page is loaded again so that it asks for the permission state anew.
    expect((await control(alice, { action: 'reload', id: before.id })).result.text).toContain('摄像头：granted');
    // Closing these keeps the user well below the limit of 20 open tabs, which tabs left over from
    // other tests count towards.
    for (const id of [login.id, long.id, form.id, before.id]) await control(alice, { action: 'close', id });
  });

  it('records dialogs, lists downloads and answers them, and refuses a file above 64 MiB', async () => {
    const alert = (await control(alice, { action: 'create', url: `${site.url}/alert` })).result;
    // The dialog opens while the page loads and nobody is there to dismiss it. The page text below
    // shows that loading went on regardless.
    expect(alert.dialogs).toEqual(['你好，弹窗']);
    expect(alert.text).toContain('弹窗页面');

    const page = (await control(alice, { action: 'create', url: `${site.url}/download` })).result;
    const small = page.elements.find((e: { name: string }) => e.name === '下载报告');
    // No polling is needed: a snapshot first waits, for at most 30 seconds, for downloads still
    // being saved.
    const afterSmall = (await control(alice, { action: 'click', id: page.id, ref: small.ref })).result;
    expect(afterSmall.downloads).toEqual([{ id: expect.any(String), name: 'report.txt' }]);
    const downloadId = afterSmall.downloads[0].id;
    // With a session id the download must also be in that session's list. Without one the user's
    // own records decide.
    for (const args of [{ id: page.id, downloadId }, { downloadId }]) {
      const file = await rpc(service.url, alice.token, 'browser.download', args);
      expect(file.result.name).toBe('report.txt');
      expect(Buffer.from(file.result.data, 'base64').toString('utf8')).toBe(SMALL_DOWNLOAD_TEXT);
    }
    // Sessions and downloads are the caller's.
    expect((await rpc(service.url, bob.token, 'browser.download', { downloadId })).status).toBe(404);
    // Naming the session does not help another user, since the session's owner is compared before
    // its downloads.
    expect((await rpc(service.url, bob.token, 'browser.download', { id: page.id, downloadId })).status).toBe(404);

    const large = page.elements.find((e: { name: string }) => e.name === '下载大文件');
    // A download does not leave the page, so the ref from the first snapshot still points to its
    // link.
    const afterLarge = (await control(alice, { action: 'click', id: page.id, ref: large.ref })).result;
    const big = afterLarge.downloads.find((d: { name: string }) => d.name === 'large.bin');
    expect(big).toBeTruthy();
    const downloads = await rpc(service.url, alice.token, 'browser.data.list', { kind: 'downloads' });
    // The large file is saved and listed like any other. The size limit applies when its content
    // is asked for.
    expect(downloads.result).toEqual(expect.arrayContaining([expect.objectContaining({ name: 'large.bin', size: LARGE_DOWNLOAD_BYTES }), expect.objectContaining({ name: 'report.txt', size: Buffer.byteLength(SMALL_DOWNLOAD_TEXT) })]));
    const refused = await rpc(service.url, alice.token, 'browser.download', { id: page.id, downloadId: big.id });
    // The session and the record both match here, so the size is the one remaining reason to
    // refuse.
    expect(refused.status).toBe(413);
    expect(refused.error).toContain('64 MB');

    // Removing a record drops the service's copy; clearing the downloads empties the session's list.
    await rpc(service.url, alice.token, 'browser.data.remove', { kind: 'downloads', id: big.id });
    expect((await rpc(service.url, alice.token, 'browser.download', { downloadId: big.id })).status).toBe(404);
    // This drops the user's download records and also empties the lists held by the open sessions,
    // which the last check reads.
    await rpc(service.url, alice.token, 'browser.data.clear', { categories: ['downloads'] });
    expect((await control(alice, { action: 'state', id: page.id })).result.downloads).toEqual([]);
  });

  it('keeps sessions to their user and their chat', async () => {
    const aliceChat = await newChat(service.url, alice.token);
    const otherChat = await newChat(service.url, alice.token);
    const bobChat = await newChat(service.url, bob.token);
    const owned = (await control(alice, { action: 'create', sessionOwnerId: aliceChat, url: `${site.url}/` })).result;

    // Each row is a label, the caller, the arguments and the expected status. What belongs to
    // another user is answered with 404, exactly like something unknown. Only the same user's
    // other chat gets 403.
    const cases: [string, { token: string }, Record<string, unknown>, number][] = [
      ["another user's session", bob, { action: 'state', id: owned.id }, 404],
      ["another user's session, closed", bob, { action: 'close', id: owned.id }, 404],
      ["another user's chat as owner", alice, { action: 'state', id: owned.id, sessionOwnerId: bobChat }, 404],
      ["another user's chat, new session", alice, { action: 'create', sessionOwnerId: bobChat }, 404],
      ['another chat of the same user', alice, { action: 'state', id: owned.id, sessionOwnerId: otherChat }, 403],
      ['an unknown session', alice, { action: 'state', id: 'bs_nothing' }, 404],
    ];
    for (const [label, who, args, status] of cases) expect((await control(who, args)).status, label).toBe(status);
    // Also shows that the other user's refused `close` left the session open.
    expect((await control(alice, { action: 'state', id: owned.id, sessionOwnerId: aliceChat })).status).toBe(200);
    // Earlier tests left tabs of this user open without a chat. The exact match shows that naming
    // a chat filters them out.
    expect((await control(alice, { action: 'list', sessionOwnerId: aliceChat })).result).toEqual([{ id: owned.id, title: '示例首页' }]);
    // The chat is checked before any action is chosen, so even a mere listing is refused.
    expect((await control(alice, { action: 'list', sessionOwnerId: bobChat })).status).toBe(404);
  });

  it('holds at most 20 tabs of a user', async () => {
    // A new user starts at zero tabs, whereas the shared users may have some left over.
    const carol = await register(service.url);
    const ids: string[] = [];
    // The tabs are opened one after another, so each `create` counts the ones before it and all 20
    // fit.
    for (let i = 0; i < 20; i += 1) ids.push((await control(carol, { action: 'create' })).result.id);
    const refused = await control(carol, { action: 'create' });
    expect(refused).toMatchObject({ status: 400, error: '最多同时打开 20 个浏览器标签页，请先关闭一些' });
    // Closing one goes from 20 to 19, which leaves room for exactly one more.
    await control(carol, { action: 'close', id: ids[0] });
    expect((await control(carol, { action: 'create' })).status).toBe(200);
    // Another user is not held back by them.
    expect((await control(alice, { action: 'create' })).status).toBe(200);
    // Clearing site data closes this user's whole browser, which ends all 20 tabs at once before
    // the tests that follow.
    await rpc(service.url, carol.token, 'browser.data.clear', { categories: ['siteData'] });
  });

  it('clears history, and site data by ending the tabs and resetting the profile', async () => {
    const session = (await control(bob, { action: 'create', url: `${site.url}/` })).result;
    // Exactly one visit, because this user has opened no page before. An earlier test that let him
    // open one would break the count.
    expect((await rpc(service.url, bob.token, 'browser.data.list', { kind: 'history' })).result).toHaveLength(1);
    await rpc(service.url, bob.token, 'browser.data.clear', { categories: ['history'] });
    expect((await rpc(service.url, bob.token, 'browser.data.list', { kind: 'history' })).result).toEqual([]);
    // Clearing the history leaves the tab running, unlike clearing site data or the cache below.
    expect((await control(bob, { action: 'state', id: session.id })).status).toBe(200);
    await rpc(service.url, bob.token, 'browser.data.clear', { categories: ['history', 'siteData', 'cache', 'downloads'] });
    // The sessions are forgotten together with the profile, so the old id is unknown even though a
    // new browser can start.
    expect((await control(bob, { action: 'state', id: session.id })).status).toBe(404);
    expect((await control(bob, { action: 'list' })).result).toEqual([]);
    // The browser starts again on the next action.
    expect((await control(bob, { action: 'create', url: `${site.url}/` })).result.title).toBe('示例首页');
  });
});

/** Pids of processes whose command line names the folder. */
function processesUsing(folder: string): number[] {
  // Relies on `/proc` and therefore on Linux. Elsewhere the directory listing throws.
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    // Only the all-digit entries are processes. The others hold system information.
    if (!/^\d+$/.test(entry)) continue;
    try {
      // `cmdline` holds the arguments separated by NUL characters. A substring search is enough,
      // since the folder may be just the beginning of a longer path within one argument.
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(folder)) pids.push(Number(entry));
    } catch {
      // the process ended meanwhile
    }
  }
  return pids;
}

describe.skipIf(!engine)('the browser process', { timeout: 90_000 }, () => {
  it('starts at the first tab on the user profile and ends when the service closes', async () => {
    const fixture = await startFixtureSite();
    // A service of its own, because the test closes it halfway and the shared one must not be
    // affected.
    const own = await startTestService();
    try {
      const user = await register(own.url);
      const profiles = join(own.dataDir, 'browser');
      // Listing answers without launching chromium, which the empty process list below confirms.
      expect((await rpc(own.url, user.token, 'browser.control', { action: 'list' })).result).toEqual([]);
      expect(processesUsing(profiles)).toEqual([]);
      await rpc(own.url, user.token, 'browser.control', { action: 'create', url: `${fixture.url}/` });
      expect(processesUsing(profiles).length).toBeGreaterThan(0);
      await own.handle.close();
      // Checked at once, without waiting, so closing the service must not resolve before the
      // browser processes are gone.
      expect(processesUsing(profiles)).toEqual([]);
    } finally {
      // Runs after the handle was already closed on the normal path, and is the only close when an
      // assertion fails earlier. Closing twice has to be harmless.
      await own.close();
      await fixture.close();
    }
  });
});

describe.skipIf(!engine)('attaching a tab of a browser on a loopback debugging port', { timeout: 90_000 }, () => {
  let own: ChildProcess;
  let profile: string;
  let debugging: string;

  beforeAll(async () => {
    // Replaces the variables the first suite used, so `control` now reaches this service. The
    // newly registered user has no visits, which the final check depends on.
    site = await startFixtureSite();
    service = await startTestService();
    alice = await register(service.url);
    // A throwaway profile for the browser that plays the user's own, kept apart from the service's
    // data folder.
    profile = mkdtempSync(join(tmpdir(), 'vlt-own-browser-'));
    // Chromium does not start as root with its sandbox on, so the flag is added for root alone.
    // `getuid` is missing on some platforms, hence the optional call.
    const root = process.getuid?.() === 0;
    // Port 0 lets the system choose a free port, which chromium then reports on stderr, so that
    // stream is piped. `detached` makes the process the leader of its own group, which lets the
    // teardown end its helpers with it.
    own = spawn(engine!, ['--headless', '--remote-debugging-port=0', `--user-data-dir=${profile}`, '--no-first-run', '--disable-gpu', ...(root ? ['--no-sandbox'] : []), `${site.url}/`], { stdio: ['ignore', 'ignore', 'pipe'], detached: true });
    debugging = await new Promise<string>((resolve, reject) => {
      let seen = '';
      own.stderr!.on('data', (chunk: Buffer) => {
        // Output is collected because the line with the port may arrive split over several chunks.
        seen += chunk.toString('utf8');
        const match = /DevTools listening on ws:\/\/127\.0\.0\.1:(\d+)\//.exec(seen);
        if (match) resolve(`http://127.0.0.1:${match[1]}`);
      });
      // An early exit fails the setup with everything chromium printed. Once the port is known the
      // promise is settled, and the exit during teardown no longer matters.
      own.once('exit', () => reject(new Error(`chromium ended: ${seen}`)));
    });
  }, 60_000);

  afterAll(async () => {
    await service?.close();
    // Skips a browser that never started or has already exited by itself.
    if (own?.pid && own.exitCode === null) {
      const ended = new Promise((resolve) => own.once('exit', resolve));
      // The browser's own group (its helpers included), started by this test.
      process.kill(-own.pid);
      // The profile folder can be removed only after the process has let go of it.
      await ended;
    }
    await site?.close();
    // The helpers may still be writing for a moment after the main process exits, so removal is
    // retried up to ten times.
    if (profile) rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it('lists the page tabs, grants one to a chat only with browser control on, and lets go of it on close', async () => {
    const chatId = await newChat(service.url, alice.token);
    // The other browser loads its page on its own time: ask until its tab shows the page.
    const inventory = await vi.waitFor(
      async () => {
        // Each attempt asks for a new inventory, so the id and the tab used below have to come
        // from the answer that is returned last.
        const answer = await rpc(service.url, alice.token, 'browser.attach.inventory', { endpoint: debugging });
        expect(answer.result.tabs).toContainEqual({ tabId: expect.any(String), title: '示例首页', url: `${site.url}/` });
        return answer;
      },
      { timeout: 10_000, interval: 100 },
    );
    const tab = inventory.result.tabs.find((t: { url: string }) => t.url === `${site.url}/`);

    const off = await rpc(service.url, alice.token, 'browser.attach.grant', { inventoryId: inventory.result.inventoryId, tabId: tab.tabId, chatId });
    // The setting is checked before the inventory is consulted, so the same inventory and tab ids
    // can be used again after it is turned on.
    expect(off.status).toBe(403);
    expect(off.error).toBe('请先启用浏览器控制');

    await rpc(service.url, alice.token, 'settings', { browserControl: true });
    const granted = await rpc(service.url, alice.token, 'browser.attach.grant', { inventoryId: inventory.result.inventoryId, tabId: tab.tabId, chatId });
    expect(granted.status).toBe(200);
    // The address and title are those of the page already open there: granting takes over the
    // existing tab and navigates nowhere.
    expect(granted.result).toMatchObject({ attached: true, url: `${site.url}/`, title: '示例首页' });
    expect(granted.result.image).toMatch(/^data:image\/jpeg;base64,/);
    const session = granted.result;
    const button = session.elements.find((e: { name: string }) => e.name === '改变页面');
    // Names the chat the tab was granted to. Another chat of the same user would be refused.
    const clicked = await control(alice, { action: 'click', id: session.id, sessionOwnerId: chatId, ref: button.ref });
    expect(clicked.result.title).toBe('点击之后');
    expect((await control(alice, { action: 'list', sessionOwnerId: chatId })).result).toEqual([{ id: session.id, title: '点击之后' }]);

    // With browser control turned off the granted tab is no longer driven, but the grant can be withdrawn.
    await rpc(service.url, alice.token, 'settings', { browserControl: false });
    // The setting is read at every action and not just when the tab is granted, so turning it off
    // takes effect on a session that is already open.
    expect((await control(alice, { action: 'state', id: session.id, sessionOwnerId: chatId })).status).toBe(403);
    // `close` is handled ahead of that check, otherwise a grant could not be withdrawn while
    // control is off.
    expect((await control(alice, { action: 'close', id: session.id, sessionOwnerId: chatId })).result).toEqual({ closed: true });
    // Control is still off, yet the answer is 404 and not 403, because the session is looked up
    // first and no longer exists.
    expect((await control(alice, { action: 'state', id: session.id })).status).toBe(404);
    // The user's tab is still open.
    const still = (await fetch(`${debugging}/json/list`).then((r) => r.json())) as { type: string; url: string }[];
    // Asks the other browser itself, since the service has just forgotten the tab and could not
    // tell.
    expect(still.some((t) => t.type === 'page' && t.url === `${site.url}/`)).toBe(true);
    // Attached tabs are not recorded as visits.
    expect((await rpc(service.url, alice.token, 'browser.data.list', { kind: 'history' })).result).toEqual([]);
  }, 60_000);
});
