// Test controls of billing (`{"billing": {...}}` on POST /__test/control), the billing call
// log, and the loopback page that plays Corvane's payment page ("模拟付款").
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, readBody, sendJson } from './http.ts';
import { accountOf, billingCalls, resetSwitches, switchesOf } from './billing-records.ts';
import { findOrder, payOrder, setOrderStatus } from './billing-orders.ts';
import type { Service } from './context.ts';

/**
 * Any other key is refused, so a misspelt control fails loudly instead of doing nothing. A new
 * control needs its name here as well as its own branch in applyBillingControls.
 */
const controlFields = ['pay', 'order', 'shiftClockMs', 'createsWithoutUrl', 'ledgerPageSize', 'admin', 'corvane', 'channels', 'selfServe', 'clearCalls', 'reset'];

/**
 * A phone that is not a string skips the search and ends in the same error as an unregistered one.
 */
function userByPhone(svc: Service, phone: unknown) {
  const user = typeof phone === 'string' ? svc.store.data.users.find((u) => u.phone === phone) : undefined;
  if (!user) throw new Error('用户不存在');
  return user;
}

/** Applies a billing control body; answers what a test reads back (an order answer for `pay` / `order`). */
export function applyBillingControls(svc: Service, value: unknown): Record<string, unknown> {
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error('billing 必须是对象');
  const body = value as Record<string, unknown>;
  for (const key of Object.keys(body)) if (!controlFields.includes(key)) throw new Error(`billing 的未知字段: ${key}`);
  const switches = switchesOf(svc);
  const out: Record<string, unknown> = {};
  if (body.reset === true) resetSwitches(svc);
  // Setting the length empties the array in place, so the runtime goes on logging into the same
  // array.
  if (body.clearCalls === true) billingCalls(svc).length = 0;
  if (body.shiftClockMs !== undefined) {
    if (!Number.isSafeInteger(body.shiftClockMs)) throw new Error('shiftClockMs 必须是整数毫秒');
    // Shifts add up over calls: 301000 and then 600000 leave the order clock 901000 ms ahead. A
    // negative value moves it back.
    switches.clockOffsetMs += body.shiftClockMs as number;
  }
  if (body.createsWithoutUrl !== undefined) {
    if (!Number.isSafeInteger(body.createsWithoutUrl) || (body.createsWithoutUrl as number) < 0) throw new Error('createsWithoutUrl 必须是非负整数');
    // This replaces the count instead of adding to it. offerPayment takes one off each time it
    // holds an address back, so 1 affects one attempt and the next gets its paymentUrl.
    switches.createsWithoutUrl = body.createsWithoutUrl as number;
  }
  if (body.ledgerPageSize !== undefined) {
    const size = body.ledgerPageSize;
    if (!Number.isSafeInteger(size) || (size as number) < 1 || (size as number) > 100) throw new Error('ledgerPageSize 必须是 1 到 100 之间的整数');
    switches.ledgerPageSize = size as number;
  }
  // A key left out keeps its value. Orders already made keep their provider when corvane changes,
  // since createOrder writes it into the order.
  for (const key of ['corvane', 'selfServe'] as const) {
    if (body[key] === undefined) continue;
    if (typeof body[key] !== 'boolean') throw new Error(`${key} 必须是布尔值`);
    switches[key] = body[key] as boolean;
  }
  if (body.channels !== undefined) {
    const channels = body.channels as Record<string, unknown>;
    if (!channels || typeof channels !== 'object') throw new Error('channels 必须是对象');
    // Settings are partial: a flag left out stays as it was, and a given flag counts as on only
    // when it is exactly true.
    for (const [id, setting] of Object.entries(channels)) {
      if (id !== 'alipay' && id !== 'wechat') throw new Error(`未知的支付方式: ${id}`);
      const s = setting as { enabled?: unknown; sandbox?: unknown };
      if (s.enabled !== undefined) switches.channels[id].enabled = s.enabled === true;
      if (s.sandbox !== undefined) switches.channels[id].sandbox = s.sandbox === true;
    }
  }
  if (body.admin !== undefined) {
    const admin = body.admin as { phone?: unknown; admin?: unknown };
    if (!admin || typeof admin.admin !== 'boolean') throw new Error('admin 需要 phone 和 admin（布尔值）');
    // The admin flag lives in the account's stored billing record, not among the in-memory
    // switches, which is why a save follows.
    accountOf(svc, userByPhone(svc, admin.phone)).admin = admin.admin;
    svc.store.save();
  }
  // When both are given, both run and `answer` holds the result of `order`. payOrder takes the
  // order as stored, while setOrderStatus looks it up again through ownOrder, which applies a due
  // expiry first.
  for (const key of ['pay', 'order'] as const) {
    if (body[key] === undefined) continue;
    const target = body[key] as { id?: unknown; status?: unknown };
    const found = findOrder(svc, target?.id);
    if (!found) throw new Error('订单不存在');
    out.answer = key === 'pay' ? payOrder(svc, found.user, found.order) : setOrderStatus(svc, found.user, target.id, target.status);
  }
  return { ...out, switches };
}

/** GET /__test/billing-calls[?phone=…] → {calls}. */
export function billingCallLog(svc: Service, url: URL): { calls: unknown[] } {
  const phone = url.searchParams.get('phone');
  return { calls: billingCalls(svc).filter((c) => !phone || c.phone === phone) };
}

/**
 * Each of the five characters becomes a numeric reference, so "<" turns into "&#60;".
 */
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * The loopback stand-in of Corvane's payment page: GET shows the order and a "模拟付款"
 * button, POST pays it. Only with the test controls; it is served under another origin
 * (localhost instead of 127.0.0.1) so the checkout frames it like a foreign page.
 */
export async function corvanePage(svc: Service, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  if (url.pathname !== '/__corvane/pay') throw new HttpError(404, '未知路径');
  const found = findOrder(svc, url.searchParams.get('order'));
  if (!found || found.order.provider !== 'corvane') throw new HttpError(404, '订单不存在');
  let note = '';
  if (req.method === 'POST') {
    // The body is read but not used; the order comes from the query in both methods.
    await readBody(req, 4096);
    try {
      payOrder(svc, found.user, found.order);
      note = '付款成功，请回到 Veltaro 查看到账。';
    } catch (error) {
      // A refusal, such as for a closed order, is shown as the note on a normal page instead of
      // failing the request.
      note = (error as Error).message;
    }
  } else if (req.method !== 'GET') {
    return sendJson(res, 405, { error: '请求方法不被允许' });
  }
  // This is the same object payOrder changes, so after a successful POST the page shows the status
  // as paid and the button disabled.
  const { order } = found;
  // Amounts are whole fen: 2905 gives 29 and "05", so 29.05. Without the padding it would read
  // 29.5.
  const yuan = `${Math.floor(order.amount / 100)}.${String(order.amount % 100).padStart(2, '0')}`;
  const html = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Corvane支付</title>
<style>body{font:14px system-ui,sans-serif;margin:16px;color:#111;background:#fff}button{font:inherit;padding:8px 16px}</style></head>
<body><h1 style="font-size:16px">Corvane支付</h1><p>订单 ${escapeHtml(order.id)}</p><p>应付 ¥${yuan}</p>
<p>状态：${escapeHtml(order.status)}</p>
<form method="post"><button type="submit"${order.status === 'paid' ? ' disabled' : ''}>模拟付款</button></form>
${note ? `<p role="status">${escapeHtml(note)}</p>` : ''}</body></html>`;
  // The length must count bytes, and the Chinese text takes more bytes than characters in UTF-8.
  const body = Buffer.from(html);
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': String(body.length), 'Cache-Control': 'no-store', 'Referrer-Policy': 'no-referrer' });
  res.end(body);
}
