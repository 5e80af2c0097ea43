// A small web site on loopback for the built-in browser's tests: a page that changes on a
// click, a login form, a page that opens a dialog, downloads (a small one and one streamed
// just above 64 MiB) and a redirect; and a stand-in DevTools endpoint (`/json/list`,
// `/json/version`) whose answers a test sets.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * What a test holds of a running server. The requests array is the one the server keeps adding to,
 * so it can be read at any time without asking again.
 */
export interface FixtureSite {
  /** http://127.0.0.1:<port> */
  url: string;
  port: number;
  /** Paths asked for, in order. */
  requests: string[];
  /**
   * Resolves once the server has stopped, cutting connections that are still open.
   */
  close(): Promise<void>;
}

/**
 * Title and body go in as they are, without escaping, so the entries below must be valid HTML.
 */
const page = (title: string, body: string) => `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`;

/**
 * Keyed by exact path. The pages show their state in their own text, so a test can read the effect
 * of an action: typing abc as the password puts it in the echo line, in the field's aria-label and
 * in the title, and the contact form rewrites its summary on every input.
 */
const pages: Record<string, string> = {
  '/': page(
    '示例首页',
    `<h1 id="heading">示例首页</h1>
<button id="change" onclick="document.getElementById('heading').textContent='已经点击'; document.title='点击之后'">改变页面</button>
<p><a href="/login">登录页面</a> <a href="/download">下载页面</a> <a href="/long" target="_blank">新标签页打开</a></p>`,
  ),
  '/login': page(
    '登录',
    `<form id="login" onsubmit="event.preventDefault(); document.getElementById('state').textContent='已提交 ' + document.getElementById('user').value">
<label for="user">用户名</label><input id="user" name="username" type="text">
<label for="pass">密码</label><input id="pass" name="password" type="password" oninput="document.getElementById('echo').textContent=this.value; this.setAttribute('aria-label', '密码 ' + this.value); document.title = '登录 ' + this.value">
<button type="submit">登录</button></form>
<p>回显：<span id="echo"></span></p><p id="state">未提交</p>`,
  ),
  '/contact': page(
    '联系表单',
    `<form oninput="document.getElementById('summary').textContent = [...this.elements].map((el) => el.name + '=' + el.value).join(' ')">
<input name="fullname" placeholder="姓名"><input type="email" name="email"><input type="tel" name="phone"><textarea name="address"></textarea></form>
<p id="summary">未填写</p>`,
  ),
  '/long': page(
    '长页面',
    `<p id="pos">位置 0</p><div style="height:5000px"></div><p>页面底部</p>
<script>addEventListener('scroll', () => { document.getElementById('pos').textContent = '位置 ' + Math.round(scrollY) })</script>`,
  ),
  '/permissions': page(
    '权限',
    `<p id="camera">摄像头：查询中</p><script>navigator.permissions.query({ name: 'camera' }).then((s) => { document.getElementById('camera').textContent = '摄像头：' + s.state })</script>`,
  ),
  '/alert': page('弹窗', `<script>alert('你好，弹窗')</script><p>弹窗页面</p>`),
  '/download': page('下载', `<a id="small" href="/files/report.txt">下载报告</a> <a id="large" href="/files/large.bin">下载大文件</a>`),
};

/** Bytes of the large download: one more than 64 MiB. */
export const LARGE_DOWNLOAD_BYTES = 64 * 1024 * 1024 + 1;
/**
 * Mixes Chinese and ASCII text, so it is 17 characters but 25 bytes in UTF-8.
 */
export const SMALL_DOWNLOAD_TEXT = '报告内容 report body\n';

export async function startFixtureSite(): Promise<FixtureSite> {
  const requests: string[] = [];
  const server = createServer((req, res) => {
    // A request carries only a path and query, so URL needs a base to parse it; the host given
    // here has no effect on routing.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // Recorded before routing, so paths that end in 404 are listed too. The query is dropped.
    requests.push(url.pathname);
    if (Object.hasOwn(pages, url.pathname)) {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' }).end(pages[url.pathname]);
      return;
    }
    if (url.pathname === '/files/report.txt') {
      // Content-Length counts bytes, so the text is encoded first; its character count would be
      // too small.
      const body = Buffer.from(SMALL_DOWNLOAD_TEXT, 'utf8');
      res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Disposition': 'attachment; filename="report.txt"', 'Content-Length': String(body.length) }).end(body);
      return;
    }
    if (url.pathname === '/files/large.bin') {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Disposition': 'attachment; filename="large.bin"', 'Content-Length': String(LARGE_DOWNLOAD_BYTES) });
      // One block of 1 MiB is reused for every write, so the whole download is never held as a
      // single buffer.
      const chunk = Buffer.alloc(1024 * 1024, 7);
      let left = LARGE_DOWNLOAD_BYTES;
      // Writes until the response's buffer is full, then goes on when it drains. The total of 64
      // MiB plus one byte takes 64 full blocks and a last piece of one byte.
      const pump = () => {
        while (left > 0) {
          const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
          left -= piece.length;
          // A false result means the piece was taken but the buffer is full, which is why left is
          // reduced beforehand. Using once registers a single wake-up for each pause.
          if (!res.write(piece)) return void res.once('drain', pump);
        }
        res.end();
      };
      pump();
      return;
    }
    if (url.pathname === '/redirect') {
      // The target comes from the to parameter, already decoded; without it the redirect leads to
      // the home page.
      res.writeHead(302, { Location: url.searchParams.get('to') ?? '/' }).end();
      return;
    }
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('没有这个页面');
  });
  return listen(server, requests);
}

export interface FakeDevtools extends FixtureSite {
  /** What `/json/list` answers (status 302 to `redirect` when that is set). */
  list: unknown;
  version: unknown;
  redirect?: string;
}

/** A stand-in DevTools HTTP endpoint with answers the test sets. */
export async function startFakeDevtools(): Promise<FakeDevtools> {
  const requests: string[] = [];
  // Shared by the request handler and the accessors below, so a value a test sets applies from the
  // next request on.
  const state = { list: [] as unknown, version: {} as unknown, redirect: undefined as string | undefined };
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    requests.push(path);
    // A redirect takes precedence on every path, not just the two JSON ones, until it is set back
    // to undefined.
    if (state.redirect) return void res.writeHead(302, { Location: state.redirect }).end();
    const body = path === '/json/list' ? state.list : path === '/json/version' ? state.version : undefined;
    // Unknown paths end here, and so does a known one whose answer was set to undefined; null is
    // still sent as JSON.
    if (body === undefined) return void res.writeHead(404).end();
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
  });
  const site = await listen(server, requests);
  // The accessors have to stay on this object. Spreading it into another would copy the values of
  // that moment and cut the link to the handler.
  return {
    ...site,
    get list() {
      return state.list;
    },
    set list(v: unknown) {
      state.list = v;
    },
    get version() {
      return state.version;
    },
    set version(v: unknown) {
      state.version = v;
    },
    get redirect() {
      return state.redirect;
    },
    set redirect(v: string | undefined) {
      state.redirect = v;
    },
  };
}

function listen(server: Server, requests: string[]): Promise<FixtureSite> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    // Port 0 lets the system pick a free port, so several servers can run side by side. The real
    // number is known only once listening has begun.
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as AddressInfo).port;
      resolve({
        url: `http://127.0.0.1:${port}`,
        port,
        requests,
        close: () =>
          new Promise<void>((done) => {
            // server.close waits for open connections to finish, so a download paused halfway
            // could hold it up; dropping them first lets it complete.
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
