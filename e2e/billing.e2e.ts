// "会员与积分" in the browser build on the service stand-in: a new user opens it from the
// sidebar, buys a membership and sees the QR code, whose modules carry the order's payment
// text; the test control pays the order, the success shows once, and records, balance and
// ledger follow; a second order's dialog is closed and no query for it follows, and the order is
// continued from the records; as administrator a plan edit and a rate save take effect, a grant
// to another account (double-clicked) is sent once and shows in its ledger, and a non-admin's
// direct admin calls are refused; the free test subscription where offered. Screenshots of the
// page, the dialogs, the checkout states and the management view, light and dark.
import { describe, expect, it } from 'vitest';
import QRCode from 'qrcode';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { openApp, registerInPage, screenshot, UI_WAIT, uniquePhone, useServiceAndBrowser } from './harness.ts';

const running = useServiceAndBrowser({ testControls: true });

/** An RPC from the page's origin with its sign-in cookie. */
async function pageRpc(page: Page, method: string, args: Record<string, unknown> = {}): Promise<{ status: number; body: any }> {
  return page.evaluate(
    async ({ method, args }) => {
      const response = await fetch('/rpc', { method: 'POST', headers: { 'Content-Type': 'application/json' }, credentials: 'include', body: JSON.stringify({ method, args }) });
      return { status: response.status, body: await response.json() };
    },
    { method, args },
  );
}

/** The stand-in's billing call log of one account. */
async function billingCalls(phone: string): Promise<{ at: number; method: string; args: Record<string, unknown> }[]> {
  const response = await fetch(`${running.service.url}/__test/billing-calls?phone=${phone}`);
  return (await response.json()).calls;
}

/** A screenshot in the light theme and one in the dark. */
async function shoot(page: Page, name: string): Promise<void> {
  await screenshot(page, `${name}-light`);
  await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'dark'));
  await screenshot(page, `${name}-dark`);
  await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
}

/** The dark modules of the QR image shown, read from its pixels at each module's centre. */
async function qrModules(page: Page, size: number): Promise<boolean[]> {
  return page.evaluate(async (size) => {
    const img = document.querySelector('.checkout-qr') as HTMLImageElement;
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(img, 0, 0);
    const scale = img.naturalWidth / (size + 4);
    const dark: boolean[] = [];
    for (let row = 0; row < size; row++) {
      for (let col = 0; col < size; col++) {
        const [r] = context.getImageData(Math.floor((col + 2.5) * scale), Math.floor((row + 2.5) * scale), 1, 1).data;
        dark.push(r < 128);
      }
    }
    return dark;
  }, size);
}

describe('billing page', () => {
  it('buys a membership by QR code, pays it once, continues an order from the records and runs the administration', async () => {
    const { service, browser } = running;
    const { page, errors } = await openApp(browser, service);
    const phone = uniquePhone('137');
    await registerInPage(page, { phone, password: 'billing-pass-1' });
    // Counts every toast node that appears with the payment's success text.
    await page.evaluate(() => {
      const w = window as unknown as { paidToasts: number };
      w.paidToasts = 0;
      new MutationObserver((records) => {
        for (const record of records) {
          for (const node of record.addedNodes) if (node.textContent?.includes('支付成功，会员已开通，积分已到账')) w.paidToasts++;
          if (record.type === 'characterData' && record.target.textContent?.includes('支付成功，会员已开通，积分已到账')) w.paidToasts++;
        }
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });

    // The sidebar's credits button opens the section.
    await page.locator('.credits-button').click();
    const billing = page.locator('.billing-page');
    await billing.getByRole('heading', { name: '会员与积分' }).waitFor(UI_WAIT);
    await expect.poll(() => billing.locator('.billing-balance').textContent(), UI_WAIT).toBe('100积分');
    await billing.getByText('暂无购买记录。选择套餐即可开始购买。').waitFor();
    await shoot(page, 'billing-page');

    // Plans, then the checkout of the monthly membership.
    await billing.getByRole('button', { name: '会员套餐', exact: true }).click();
    const plans = page.getByRole('dialog', { name: '会员套餐' });
    await plans.waitFor();
    expect(await plans.getByText('免费版').count()).toBe(0);
    await shoot(page, 'billing-plans');
    await plans.locator('.billing-plan-card', { hasText: '月度会员' }).getByRole('button', { name: '购买套餐' }).click();
    const checkout = page.getByRole('dialog', { name: '购买会员套餐' });
    await checkout.waitFor();
    await checkout.getByText('支付 ¥29.00，到账后发放 3,000 积分').waitFor();
    await shoot(page, 'billing-checkout-channels');
    await checkout.getByRole('button', { name: '确认支付 ¥29.00' }).click();
    const qr = checkout.getByRole('img', { name: '支付宝付款二维码' });
    await qr.waitFor(UI_WAIT);
    await checkout.getByText(/二维码剩余 0[45]:\d\d/).waitFor();
    await shoot(page, 'billing-checkout-qr');

    // The QR image carries the order's payment text: its modules are those of that text at level M.
    const first = (await pageRpc(page, 'billing.payment.orders')).body.result.orders[0];
    expect(first).toMatchObject({ status: 'pending', amount: 2900 });
    expect(await qr.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([232, 232]);
    const expected = QRCode.create(first.paymentUrl, { errorCorrectionLevel: 'M' }).modules;
    const shown = await qrModules(page, expected.size);
    expect(shown).toEqual(Array.from(expected.data, (bit) => bit === 1));
    // And a decoder of its own reads the payment text back from the picture.
    const src = (await qr.getAttribute('src')) ?? '';
    expect(src.startsWith('data:image/png;base64,')).toBe(true);
    const png = PNG.sync.read(Buffer.from(src.slice('data:image/png;base64,'.length), 'base64'));
    expect(jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data).toBe(first.paymentUrl);
    expect(await checkout.getByRole('link', { name: '保存二维码' }).getAttribute('download')).toBe(`${first.id}.png`);

    // The test control pays it; the dialog shows the success once.
    await service.control({ billing: { pay: { id: first.id } } });
    await checkout.getByRole('heading', { name: '支付成功' }).waitFor(UI_WAIT);
    await checkout.getByText('会员已开通，积分已到账').waitFor();
    await shoot(page, 'billing-checkout-paid');
    await page.waitForTimeout(1500);
    expect(await page.evaluate(() => (window as unknown as { paidToasts: number }).paidToasts)).toBe(1);
    await checkout.getByRole('button', { name: '完成' }).click();
    await checkout.waitFor({ state: 'detached' });
    await expect.poll(() => billing.locator('.billing-balance').textContent(), UI_WAIT).toBe('3,100积分');
    const paidRow = billing.getByRole('row', { name: new RegExp(first.id) });
    await expect.poll(() => paidRow.textContent(), UI_WAIT).toContain('已支付');
    await billing.getByText('有效期至', { exact: false }).waitFor();
    await billing.getByRole('button', { name: '积分明细' }).click();
    await billing.getByText('开通月度会员').waitFor(UI_WAIT);
    expect(await billing.locator('.billing-entry', { hasText: '开通月度会员' }).textContent()).toContain('+3,000 积分');
    await shoot(page, 'billing-ledger');
    await billing.getByRole('button', { name: '购买记录' }).click();

    // A second order: closing its dialog stops its queries; the records continue it.
    await billing.getByRole('button', { name: '会员套餐', exact: true }).click();
    await page.getByRole('dialog', { name: '会员套餐' }).locator('.billing-plan-card', { hasText: '专业版' }).getByRole('button', { name: '购买套餐' }).click();
    await checkout.getByRole('button', { name: '确认支付 ¥99.00' }).click();
    await checkout.getByRole('img', { name: '支付宝付款二维码' }).waitFor(UI_WAIT);
    const second = (await pageRpc(page, 'billing.payment.orders')).body.result.orders[0];
    expect(second.id).not.toBe(first.id);
    await checkout.getByRole('button', { name: '关闭购买弹窗' }).click();
    await checkout.waitFor({ state: 'detached' });
    const closedAt = Date.now();
    await page.waitForTimeout(5000);
    const late = (await billingCalls(phone)).filter((c) => c.method === 'billing.payment.get' && c.args.orderId === second.id && c.at > closedAt);
    expect(late).toEqual([]);
    const openRow = billing.getByRole('row', { name: new RegExp(second.id) });
    await openRow.getByRole('button', { name: '继续支付 / 查单' }).click();
    await checkout.getByText(`订单编号：${second.id}`).waitFor();
    await checkout.getByRole('img', { name: '支付宝付款二维码' }).waitFor(UI_WAIT);
    // "重试获取二维码" never makes a second payable order: the open one is answered.
    expect((await pageRpc(page, 'billing.payment.orders')).body.result.orders.filter((o: { status: string }) => o.status === 'pending')).toHaveLength(1);
    await page.keyboard.press('Escape');
    await checkout.waitFor({ state: 'detached' });

    // Administration: the stand-in marks the account an administrator.
    const other = uniquePhone('138');
    const registered = await fetch(`${service.url}/auth/register`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ phone: other, password: 'other-pass-1', confirmPassword: 'other-pass-1' }) });
    const otherToken = (await registered.json()).result.token as string;
    const otherRpc = async (method: string, args: Record<string, unknown> = {}) => {
      const response = await fetch(`${service.url}/rpc`, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${otherToken}` }, body: JSON.stringify({ method, args }) });
      return { status: response.status, body: await response.json() };
    };
    // A non-admin's direct admin calls are refused by the service.
    for (const [method, args] of [
      ['billing.plans.save', { id: 'monthly', name: '偷改', price: 1, days: 30, credits: 1, discount: 1, enabled: true, sortOrder: 10, perks: [] }],
      ['billing.model_rates.save', { inputRate: 9, outputRate: 9 }],
      ['billing.admin_grant', { phone: other, amount: 999, plan: null, reason: '自己发', requestId: 'a1b2c3d4-e5f6' }],
    ] as const) {
      expect((await otherRpc(method, args)).status, method).toBe(403);
    }

    await service.control({ billing: { admin: { phone, admin: true } } });
    await billing.getByRole('button', { name: '刷新' }).click();
    await billing.getByRole('button', { name: '管理配置' }).click();
    const admin = billing.getByRole('region', { name: '管理配置' });
    await admin.getByRole('heading', { name: '套餐配置' }).waitFor(UI_WAIT);
    await admin.getByRole('button', { name: '编辑月度会员' }).click();
    await admin.getByLabel('价格（元）').fill('39.9');
    await admin.getByRole('button', { name: '保存套餐' }).click();
    await admin.getByText('¥39.90 / 30 天').waitFor(UI_WAIT);
    const saved = (await pageRpc(page, 'billing')).body.result;
    expect(saved.plans.find((p: { id: string }) => p.id === 'monthly').price).toBe(3990);

    await admin.getByLabel('输入 Token（每 1,000）').fill('2');
    await admin.getByRole('button', { name: '保存费率' }).click();
    await expect.poll(async () => (await pageRpc(page, 'billing')).body.result.modelRates.input, UI_WAIT).toBe(2);
    await shoot(page, 'billing-admin');

    await admin.getByLabel('目标手机号').fill(other);
    await admin.getByLabel('额外发放积分').fill('500');
    await admin.getByLabel('发放说明').fill('活动奖励');
    await admin.getByRole('button', { name: '核对并发放' }).click();
    const confirm = page.getByRole('dialog', { name: '确认发放' });
    await confirm.getByText(`目标账号：${other}`).waitFor();
    await shoot(page, 'billing-grant-confirm');
    await confirm.getByRole('button', { name: '确认提交' }).dblclick();
    await admin.getByText(`${other} 发放成功`).waitFor(UI_WAIT);
    expect((await billingCalls(phone)).filter((c) => c.method === 'billing.admin_grant')).toHaveLength(1);
    const otherLedger = (await otherRpc('billing.ledger')).body.result.items;
    expect(otherLedger[0]).toMatchObject({ kind: 'admin', delta: 500, reason: '活动奖励', balance: 600 });

    // The free test subscription, offered where the test environment switch is on.
    await service.control({ billing: { selfServe: true } });
    await billing.getByRole('button', { name: '刷新' }).click();
    await expect.poll(async () => (await pageRpc(page, 'billing')).body.result.selfServe, UI_WAIT).toBe(true);
    await billing.getByRole('button', { name: '会员套餐', exact: true }).click();
    const offered = page.getByRole('dialog', { name: '会员套餐' });
    await offered.locator('.billing-plan-card', { hasText: '月度会员' }).getByRole('button', { name: '测试续费' }).click();
    const trial = page.getByRole('dialog', { name: '确认测试订阅' });
    await trial.getByText('测试环境，不收取费用。').waitFor();
    await shoot(page, 'billing-subscribe-confirm');
    await trial.getByRole('button', { name: '确认提交' }).click();
    await trial.waitFor({ state: 'detached', ...UI_WAIT });
    await expect.poll(() => billing.locator('.billing-balance').textContent(), UI_WAIT).toBe('6,100积分');

    await page.setViewportSize({ width: 680, height: 900 });
    await billing.getByRole('button', { name: '购买记录' }).click();
    await shoot(page, 'billing-page-680');
    expect(errors).toEqual([]);
  });

  it('pays a Corvane order on its own page framed from another origin', async () => {
    const { service, browser } = running;
    const { page, errors } = await openApp(browser, service);
    const phone = uniquePhone('139');
    await registerInPage(page, { phone, password: 'corvane-pass-1' });
    await service.control({ billing: { corvane: true } });
    await page.locator('.credits-button').click();
    const billing = page.locator('.billing-page');
    await billing.getByText('与Corvane共用余额 · 每笔收支均保留明细').waitFor(UI_WAIT);
    await billing.getByRole('button', { name: '积分充值', exact: true }).click();
    const plans = page.getByRole('dialog', { name: '积分充值' });
    await plans.locator('.billing-plan-card', { hasText: '1,000 积分包' }).getByRole('button', { name: '立即充值' }).click();
    const checkout = page.getByRole('dialog', { name: '积分充值' });
    await checkout.getByRole('button', { name: '确认支付 ¥9.90' }).click();
    const frame = checkout.locator('iframe[title="Corvane支付页面"]');
    await frame.waitFor(UI_WAIT);
    expect(await checkout.getByRole('img').count()).toBe(0);
    expect(await frame.getAttribute('src')).toMatch(/^http:\/\/localhost:\d+\/__corvane\/pay\?order=/);
    expect(await checkout.getByRole('button', { name: '取消订单' }).count()).toBe(0);
    await checkout.getByRole('link', { name: '打开支付页面' }).waitFor();
    const pay = page.frameLocator('iframe[title="Corvane支付页面"]').getByRole('button', { name: '模拟付款' });
    await pay.waitFor(UI_WAIT);
    await shoot(page, 'billing-checkout-corvane');
    await pay.click();
    await checkout.getByText('充值成功，积分已到账').waitFor(UI_WAIT);
    await expect.poll(() => billing.locator('.billing-balance').textContent(), UI_WAIT).toBe('1,100积分');
    await service.control({ billing: { corvane: false } });
    expect(errors).toEqual([]);
  });
});
