// The browser's saved data through the RPC methods (no browser is started by these).
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BROWSER_IMPORT_LIMIT_BYTES } from '../../protocol/browser.ts';
import { csvRows } from './browser-import.ts';
import { MAX_SAVED } from './browser-data.ts';
import { register, rpc, startTestService, type TestService } from './testing.ts';

/**
 * Exercises the saved-data and browser settings methods end to end: a single test service is
 * started for the whole run, and calls go to its RPC address with a user's token, so the tests see
 * the answers a client would get. Tests that need an empty store register a user of their own and
 * pass that token; the others share the token made in beforeAll. The contacts and permissions test
 * expects exact lists under the shared user, so a test placed before it must not save contacts or
 * sites for that user. The CSV splitter alone is called directly, and one test also reads the data
 * files on disk.
 */
let service: TestService;
let token: string;
/**
 * Leaving out `who` means the shared user. The default is read at each call, so it picks up the
 * token that beforeAll assigns later.
 */
const call = (method: string, args: Record<string, unknown> = {}, who = token) => rpc(service.url, who, method, args);
/**
 * Lists as the shared user only; tests with their own user call browser.data.list with that user's
 * token instead.
 */
const list = async (kind: string) => (await call('browser.data.list', { kind })).result;

beforeAll(async () => {
  service = await startTestService();
  token = (await register(service.url)).token;
});
afterAll(() => service.close());

describe('browser.data.save, list and remove', () => {
  it('keeps passwords write-only: an edit with an empty password keeps the stored one', async () => {
    const user = (await register(service.url)).token;
    const saved = await call('browser.data.save', { kind: 'passwords', entry: { origin: 'https://mail.example.com/inbox', username: 'ann', password: 'first-secret' } }, user);
    // The page address was cut to its origin, and toEqual also proves that no password or sealed
    // field is in the answer.
    expect(saved.result).toEqual([{ id: expect.any(String), origin: 'https://mail.example.com', username: 'ann' }]);
    const id = saved.result[0].id;
    // The user name changes while the password is empty, which for an existing entry means "leave
    // the stored one alone".
    const edited = await call('browser.data.save', { kind: 'passwords', entry: { id, origin: 'https://mail.example.com', username: 'ann2', password: '' } }, user);
    expect(edited.result).toEqual([{ id, origin: 'https://mail.example.com', username: 'ann2' }]);
    // The data files lie in folders below `browser`, hence the recursive search. Their texts are
    // joined, so the checks below hold for whichever users have a file by now.
    const files = readdirSync(join(service.dataDir, 'browser'), { recursive: true, withFileTypes: true }).filter((f) => f.name === 'browser-data.json');
    const stored = files.map((f) => readFileSync(join(f.parentPath, f.name), 'utf8')).join('');
    // The answers cannot show how a password is kept, so the file text is checked: the sealed
    // prefix must be there and the plain text must not.
    expect(stored).toContain('sealed:v1:');
    expect(stored).not.toContain('first-secret');
    // A new entry needs a password; another user's entries are not theirs to see or remove.
    expect((await call('browser.data.save', { kind: 'passwords', entry: { origin: 'https://b.example', username: 'x', password: '' } }, user)).error).toBe('请输入密码');
    // This asks as the shared user, who must not see the entry that the registered user saved.
    expect(await list('passwords')).toEqual([]);
    expect((await call('browser.data.remove', { kind: 'passwords', id })).status).toBe(404);
    // The owner can still remove the entry, which shows that the 404 above left it in place.
    expect((await call('browser.data.remove', { kind: 'passwords', id }, user)).result).toEqual([]);
  });

  it.each([
    ['passwords', { origin: 'javascript:alert(1)', username: 'a', password: 'b' }, '只打开 http、https'],
    ['passwords', { origin: 'https://a.example', username: '', password: 'b' }, '请输入用户名'],
    ['passwords', { origin: 'https://a.example', username: 'u'.repeat(321), password: 'b' }, '用户名不能超过 320 个字符'],
    ['passwords', { origin: 'https://a.example', username: 'u', password: 'p'.repeat(32_001) }, '密码不能超过 32000 个字符'],
    ['passwords', { origin: 'https://a.example', username: 'u', password: 'p', note: 'x' }, '未知字段: note'],
    ['contacts', { name: '' }, '请输入姓名'],
    ['contacts', { name: 'n'.repeat(201) }, '姓名不能超过 200 个字符'],
    ['contacts', { name: '张三', email: 'e'.repeat(321) }, '电子邮箱不能超过 320 个字符'],
    ['contacts', { name: '张三', phone: '1'.repeat(81) }, '电话号码不能超过 80 个字符'],
    ['contacts', { name: '张三', address: 'a'.repeat(1001) }, '地址不能超过 1000 个字符'],
    ['permissions', { origin: 'file:///tmp', camera: 'allow' }, '只打开 http、https'],
    ['permissions', { origin: 'https://a.example', camera: 'always' }, '摄像头权限须为 ask、allow 或 block'],
    ['history', { url: 'https://a.example' }, '浏览历史不能手动添加'],
    ['downloads', { name: 'a' }, '下载记录不能手动添加'],
    ['cookies', {}, '浏览数据类型无效'],
  ])('refuses a %s entry %j', async (kind, entry, message) => {
    const answer = await call('browser.data.save', { kind, entry });
    expect(answer.status).toBe(400);
    // Some expected messages are only a part of the whole text, so this looks for the part instead
    // of comparing for equality.
    expect(answer.error).toContain(message);
  });

  it('saves contacts and site permissions (untouched permissions ask), one setting per site', async () => {
    const contacts = await call('browser.data.save', { kind: 'contacts', entry: { name: '张三', email: 'z@example.com', phone: '', address: '' } });
    expect(contacts.result).toEqual([{ id: expect.any(String), name: '张三', email: 'z@example.com', phone: '', address: '' }]);
    // Only the camera is named, so the microphone must come back as `ask`, and the path `/room`
    // must be gone from the origin.
    const first = await call('browser.data.save', { kind: 'permissions', entry: { origin: 'https://meet.example/room', camera: 'allow' } });
    expect(first.result).toEqual([{ id: expect.any(String), origin: 'https://meet.example', camera: 'allow', microphone: 'ask' }]);
    // No id is sent, yet the entry is found by its origin: the id stays the same, camera keeps
    // `allow` and microphone becomes `block`.
    const again = await call('browser.data.save', { kind: 'permissions', entry: { origin: 'https://meet.example', microphone: 'block' } });
    expect(again.result).toEqual([{ id: first.result[0].id, origin: 'https://meet.example', camera: 'allow', microphone: 'block' }]);
    // The edit form sends the listed entry with an empty password, whatever the kind.
    const contact = contacts.result[0];
    // The draft carries an empty `password`, which a contact does not have; it must be accepted
    // and must not show up in the answer.
    const edited = await call('browser.data.save', { kind: 'contacts', entry: { ...contact, phone: '010-1234', password: '' } });
    expect(edited.result).toEqual([{ ...contact, phone: '010-1234' }]);
    const site = again.result[0];
    expect((await call('browser.data.save', { kind: 'permissions', entry: { ...site, camera: 'block', password: '' } })).result).toEqual([{ ...site, camera: 'block' }]);
  });

  it(`holds at most ${MAX_SAVED} entries of a kind`, async () => {
    const user = (await register(service.url)).token;
    // One import fills the list up to its limit in a single call, where saving one by one would
    // rewrite the data file for each contact.
    const contacts = Array.from({ length: MAX_SAVED }, (_, i) => ({ name: `联系人 ${i}` }));
    expect((await call('browser.data.import', { name: 'many.json', content: JSON.stringify({ contacts }) }, user)).result).toEqual({ imported: { contacts: MAX_SAVED } });
    const over = await call('browser.data.save', { kind: 'contacts', entry: { name: '再多一个' } }, user);
    expect(over.error).toBe(`最多保存 ${MAX_SAVED} 条记录`);
  });

  it('never lists cookies: there is no such kind', async () => {
    expect((await call('browser.data.list', { kind: 'cookies' })).error).toBe('浏览数据类型无效');
  });

  it('refuses unknown clear categories and answers the cleared ones', async () => {
    // One unknown category refuses the whole request, even beside a known one; the next line shows
    // that an empty list is refused too.
    expect((await call('browser.data.clear', { categories: ['history', 'cookies'] })).status).toBe(400);
    expect((await call('browser.data.clear', { categories: [] })).status).toBe(400);
    expect((await call('browser.data.clear', { categories: ['history'] })).status).toBe(200);
  });
});

describe('browser.data.import', () => {
  it('imports the JSON sample: settings keep only known keys with valid values', async () => {
    const user = (await register(service.url)).token;
    const content = JSON.stringify({
      settings: { showFullUrl: true, webLinks: 'nowhere', historyAccess: 'never', evil: 'x', downloadDirectory: 42 },
      history: [{ url: 'https://example.com/', title: '示例网站' }, { url: 'example.org/a', title: 'B', at: '2026-01-02T03:04:05Z' }],
      contacts: [{ name: '李四', email: 'li@example.com', phone: '', address: '' }],
      passwords: [{ url: 'https://login.example/form', username: 'li', password: 'imported-secret' }],
    });
    const answer = await call('browser.data.import', { name: '浏览器数据示例.json', content }, user);
    // Of five settings two count: `nowhere` is no value for webLinks, 42 is no folder text and
    // `evil` is no known key. Bad settings are dropped without refusing the file, unlike bad
    // entries.
    expect(answer.result).toEqual({ imported: { history: 2, contacts: 1, passwords: 1, settings: 2 } });
    const state = await call('state', {}, user);
    expect(state.result.settings.browser).toEqual({ showFullUrl: true, historyAccess: 'never' });
    const history = (await call('browser.data.list', { kind: 'history' }, user)).result;
    expect(history.map((h: { url: string }) => h.url).sort()).toEqual(['https://example.com/', 'https://example.org/a']);
    expect((await call('browser.data.list', { kind: 'passwords' }, user)).result).toEqual([{ id: expect.any(String), origin: 'https://login.example', username: 'li' }]);
  });

  it('imports a browser password CSV, replacing the saved password of the same site and user', async () => {
    const user = (await register(service.url)).token;
    // The first password reads `pa,ss"1` once unquoted, and the second row's note holds a line
    // break, so a splitter that cut at each comma or line end would not find two passwords here.
    const csv = 'name,url,username,password,note\r\nA,https://a.example/login,ann,"pa,ss""1",\r\nB,https://b.example/,bob,pw2,"multi\nline"\r\n';
    expect((await call('browser.data.import', { name: 'Chrome 密码.csv', content: csv }, user)).result).toEqual({ imported: { passwords: 2 } });
    // The columns are found by their header names: this file has neither `name` nor `note`, and
    // ends its lines with a bare line feed.
    expect((await call('browser.data.import', { name: 'again.csv', content: 'url,username,password\nhttps://a.example,ann,new\n' }, user)).result).toEqual({ imported: { passwords: 1 } });
    const saved = (await call('browser.data.list', { kind: 'passwords' }, user)).result;
    // Two entries remain after three imported rows, because the second file's row replaced ann's
    // password for the same site.
    expect(saved.map((p: { origin: string; username: string }) => `${p.origin} ${p.username}`)).toEqual(['https://a.example ann', 'https://b.example bob']);
  });

  it.each([
    ['history.json', { history: [{ url: 'https://ok.example' }, { url: 'javascript:alert(1)' }] }, '第 2 条浏览历史无法导入：不能打开 javascript: 网址'],
    ['history.json', { history: [{ url: 'about:blank' }] }, '只能导入 http 或 https 网址'],
    ['pw.json', { passwords: [{ origin: 'file:///etc', username: 'a', password: 'b' }] }, '第 1 条密码无法导入：不能打开 file: 网址'],
    ['pw.json', { passwords: [{ origin: 'https://a.example', username: 'a' }] }, '第 1 条密码无法导入：请输入密码'],
    ['data.json', { cookies: [] }, '导入文件含有无法识别的内容: cookies'],
    ['data.json', '[1, 2]', '导入的 JSON 必须是对象'],
    ['data.json', '{not json', '导入文件不是有效的 JSON'],
    ['pw.csv', 'url,username,password\ndata:text/html,x,y\n', '第 1 条密码无法导入'],
    ['pw.csv', 'site,login\nhttps://a.example,b\n', 'CSV 文件需要 url、username 和 password 列'],
    ['pw.csv', 'url,username,password\n"https://a.example,b,c\n', 'CSV 文件的引号没有闭合'],
  ])('refuses %s %j as a whole, keeping nothing of it', async (name, body, message) => {
    const user = (await register(service.url)).token;
    // String bodies go out as they are, which lets the table hold broken JSON and CSV; objects are
    // turned into JSON first.
    const answer = await call('browser.data.import', { name, content: typeof body === 'string' ? body : JSON.stringify(body) }, user);
    expect(answer.status).toBe(400);
    expect(answer.error).toContain(message);
    // The first table row has a good visit before the bad one, so an empty history shows that
    // nothing of a refused file is kept.
    for (const kind of ['history', 'passwords']) expect((await call('browser.data.list', { kind }, user)).result).toEqual([]);
  });

  it('reads a file of exactly 2 MiB and refuses one character more', async () => {
    const user = (await register(service.url)).token;
    const head = JSON.stringify({ contacts: [{ name: '王五' }] });
    // Spaces after the JSON value are allowed, so they pad the file to the limit without changing
    // its meaning. The limit counts characters of the string: the two Chinese characters count as
    // 2 here, though they take 6 bytes in UTF-8.
    const exact = head + ' '.repeat(BROWSER_IMPORT_LIMIT_BYTES - head.length);
    expect((await call('browser.data.import', { name: 'big.json', content: exact }, user)).result).toEqual({ imported: { contacts: 1 } });
    const over = await call('browser.data.import', { name: 'big.json', content: `${exact} ` }, user);
    expect(over.error).toBe('导入文件不能超过 2 MB');
  });

  it('splits CSV rows with quotes, doubled quotes and line breaks', () => {
    // The input covers a comma, a doubled quote and a line break inside quotes, an empty field,
    // and both line endings. The blank line at the end must not give a row.
    expect(csvRows('a,"b,c","d""e"\r\n"f\ng",,h\n\n')).toEqual([
      ['a', 'b,c', 'd"e'],
      ['f\ng', '', 'h'],
    ]);
  });
});

describe('settings {browser}', () => {
  it('changes only the keys a patch names, and refuses unknown keys and bad values', async () => {
    const user = (await register(service.url)).token;
    await call('settings', { browser: { webLinks: 'app', downloadDirectory: '/home/u/下载' } }, user);
    // This patch names one key, and the two set before must survive it.
    const second = await call('settings', { browser: { showFullUrl: true } }, user);
    expect(second.result.settings.browser).toEqual({ webLinks: 'app', downloadDirectory: '/home/u/下载', showFullUrl: true });
    // A null value takes the key out of the stored settings.
    const removed = await call('settings', { browser: { downloadDirectory: null } }, user);
    expect(removed.result.settings.browser).toEqual({ webLinks: 'app', showFullUrl: true });
    for (const [patch, message] of [
      [{ evil: 1 }, '未知的浏览器设置项: evil'],
      [{ webLinks: 'elsewhere' }, '浏览器设置项 webLinks 的值无效'],
      [{ showFullUrl: 'yes' }, '浏览器设置项 showFullUrl 的值无效'],
      [{ downloadDirectory: 'a\nb' }, '浏览器设置项 downloadDirectory 的值无效'],
    ] as const) {
      expect((await call('settings', { browser: patch }, user)).error).toBe(message);
    }
    // Reading the state again shows that none of the four refused patches changed anything.
    expect((await call('state', {}, user)).result.settings.browser).toEqual({ webLinks: 'app', showFullUrl: true });
    // browserControl is a setting beside `browser`, not a key within it, and is answered at that
    // level.
    expect((await call('settings', { browserControl: true }, user)).result.settings.browserControl).toBe(true);
  });
});
