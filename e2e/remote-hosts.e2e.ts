// Settings → 远程主机 in the browser build against a private sshd on a loopback port (throw-away
// host and user keys made for this run): the host is added with the user key, tested, its shown
// fingerprint compared with `ssh-keygen -lf` of the host key and trusted; the runtime check
// passes; a command runs in the host's terminal; a remote project is added and shows in the
// sidebar. No answer the page receives holds the private key. Screenshots light and dark (1480 and
// 680 px).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PrivateSshd, sshdUnavailable } from '../standins/service/testdata/private-sshd.ts';
import { openApp, registerInPage, screenshot, UI_WAIT, uniquePhone, useServiceAndBrowser } from './harness.ts';

/**
 * Read once at module load, because `describe.skipIf` needs its value while the tests are still
 * being collected. The same value is the skip condition and the text of the warning, so a skipped
 * run says why.
 */
const unavailable = sshdUnavailable();
if (unavailable) console.warn(unavailable);

/**
 * Shoots the page in light, then dark. The 1480 in the file name is fixed text, not a measured
 * width, so the viewport must be 1480 wide at each call: `both(page, 'remote-hosts-form')` gives
 * `remote-hosts-form-light-1480` and `remote-hosts-form-dark-1480`.
 */
async function both(page: Page, name: string) {
  for (const theme of ['light', 'dark'] as const) {
    await page.evaluate((value) => document.documentElement.setAttribute('data-theme', value), theme);
    await page.waitForTimeout(400);
    await screenshot(page, `${name}-${theme}-1480`);
  }
  // The loop ends in dark; without this reset the steps that follow would run in the dark theme.
  await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
}

describe.skipIf(unavailable)('remote hosts in the browser build', () => {
  const running = useServiceAndBrowser();
  let sshd: PrivateSshd;
  let folder: string;

  // The server starts before the folder is made, so a failed start leaves both variables unset;
  // `afterAll` allows for that with `?.` and the `if`.
  beforeAll(async () => {
    sshd = await new PrivateSshd().start();
    // The sshd runs on this machine, so this local path is also a valid absolute path on the
    // "remote" host and can be typed into the project form below.
    folder = mkdtempSync(join(tmpdir(), 'vlt-remote-e2e-'));
    writeFileSync(join(folder, 'README.md'), '# 远程项目\n');
  });
  afterAll(async () => {
    await sshd?.stop();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  it('adds, tests and trusts a host, runs a command in its terminal and adds a remote project', async () => {
    const { page, errors } = await openApp(running.browser, running.service, { timeout: 15000 });
    const bodies: string[] = [];
    // Attached before the key is typed, so the answers to saving, testing and trusting are
    // collected too. A body that can't be read rejects `text()`; the second handler swallows that
    // so it doesn't surface as an unhandled rejection.
    page.on('response', (response) => {
      void response.text().then(
        (text) => bodies.push(text),
        () => undefined,
      );
    });
    await registerInPage(page, { phone: uniquePhone('136'), password: 'remote-pass-1' });

    await page.getByRole('button', { name: '设置', exact: true }).click();
    await page.getByRole('navigation', { name: '设置分类' }).getByRole('button', { name: '远程主机' }).click();
    const section = page.locator('.settings-section-remote');
    await section.getByRole('heading', { name: '远程主机' }).waitFor(UI_WAIT);
    await section.getByText('尚未添加远程主机').waitFor();
    await both(page, 'remote-hosts-empty');

    // The host with the throw-away user key.
    await section.getByRole('button', { name: '添加主机' }).click();
    await section.getByLabel('名称').fill('本机 sshd');
    await section.getByLabel('主机地址').fill('127.0.0.1');
    await section.getByLabel('用户名').fill(sshd.username);
    await section.getByLabel('端口').fill(String(sshd.port));
    await section.getByLabel('认证方式').selectOption('key');
    await section.getByLabel('PEM / OpenSSH 私钥').fill(sshd.userKey);
    await both(page, 'remote-hosts-form');
    await section.getByRole('button', { name: '保存' }).click();
    const card = section.getByRole('region', { name: '本机 sshd' });
    await card.waitFor(UI_WAIT);
    await card.getByText('待验证主机指纹').waitFor();
    await card.getByText(`${sshd.username}@127.0.0.1:${sshd.port}`).waitFor();

    // The key the host presents, compared with what ssh-keygen says of the host key.
    await card.getByRole('button', { name: '测试连接' }).click();
    const block = card.getByRole('group', { name: '核对主机指纹' });
    await block.waitFor(UI_WAIT);
    // Compared before the trust button is clicked, so a wrong fingerprint fails the test while the
    // host is still untrusted.
    expect(await block.locator('code').innerText()).toBe(sshd.hostFingerprint());
    await both(page, 'remote-hosts-trust');
    await block.getByRole('button', { name: '信任此指纹并连接' }).click();
    await page.getByText('SSH 连接成功').first().waitFor(UI_WAIT);
    await card.getByText('已连接验证').waitFor(UI_WAIT);
    // The class picks out the card's own fingerprint; a bare `code` could also match the one in
    // the trust block, which may still be closing.
    expect(await card.locator('code.remote-fingerprint').innerText()).toBe(sshd.hostFingerprint());
    await block.waitFor({ state: 'detached' });

    await page.setViewportSize({ width: 680, height: 960 });
    await card.scrollIntoViewIfNeeded();
    // `both` can't serve here because it would label these 680 px shots as 1480.
    for (const theme of ['light', 'dark'] as const) {
      await page.evaluate((value) => document.documentElement.setAttribute('data-theme', value), theme);
      await page.waitForTimeout(400);
      await screenshot(page, `remote-hosts-trusted-${theme}-680`);
    }
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
    // Later calls of `both` rely on this width again.
    await page.setViewportSize({ width: 1480, height: 960 });

    await card.getByRole('button', { name: '检查运行环境' }).click();
    await page.getByText('SSH 运行环境就绪').first().waitFor(UI_WAIT);

    // A command in the host's terminal.
    await card.getByRole('button', { name: '终端' }).click();
    const terminal = section.locator('.interactive-terminal');
    await terminal.getByRole('button', { name: '启动终端' }).click(UI_WAIT);
    const viewport = terminal.locator('.pty-viewport');
    await viewport.waitFor(UI_WAIT);
    // Waits for a shell prompt, a line ending in `$` or `#` plus optional spaces, such as
    // `user@host:~$ `, so nothing is typed before the shell is ready.
    await expect.poll(() => viewport.innerText(), UI_WAIT).toMatch(/[$#] *$/m);
    await viewport.click();
    // The terminal echoes the typed line, but that holds `$((6*7))`, not its value. `remote-42`
    // can therefore only come from the shell having evaluated the command. The trailing `\n`
    // presses Enter.
    await page.keyboard.type('echo "remote-$((6*7))"; hostname >/dev/null\n');
    await expect.poll(() => viewport.innerText(), UI_WAIT).toContain('remote-42');
    // Accepts either form of the session's label; `first()` keeps the wait valid when both match.
    await terminal.getByRole('tab').or(terminal.getByRole('button', { name: /^SSH 1/ })).first().waitFor();
    await both(page, 'remote-hosts-terminal');
    await terminal.getByRole('button', { name: '收起终端' }).click();
    await terminal.waitFor({ state: 'detached' });

    // A project on the host, found in the sidebar.
    await card.getByRole('button', { name: '添加项目' }).click();
    const form = section.getByRole('form', { name: '打开远程项目' });
    await form.getByLabel('项目名称').fill('远程演示');
    await form.getByLabel('远程绝对路径').fill(folder);
    await both(page, 'remote-hosts-project-form');
    // The card's button has the same name, so the lookup stays inside the form.
    await form.getByRole('button', { name: '添加项目' }).click();
    await page.getByText('远程项目已添加，可在侧栏打开').first().waitFor(UI_WAIT);
    await form.waitFor({ state: 'detached' });
    await page.getByRole('list', { name: '项目' }).getByRole('button', { name: '远程演示', exact: true }).waitFor(UI_WAIT);

    // PEM and OpenSSH private keys carry these words in their header line, so finding them in a
    // body would mean key text was sent back. Checked last, to cover the answers from the whole
    // flow.
    expect(bodies.some((text) => text.includes('PRIVATE KEY'))).toBe(false);
    expect(errors).toEqual([]);
  });
});
