// The harness's own admin helpers against a real stand-in process.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from './harness.ts';

let service: RunningService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.stop());

describe('harness admin helpers', () => {
  it('posts test controls and answers their JSON', async () => {
    const answer = await service.control({ rule: { kind: 'status', status: 503, path: '/healthz' } });
    expect(answer.rules).toEqual([expect.objectContaining({ kind: 'status', status: 503, path: '/healthz' })]);
    // The rule covers a single request: the first fetch gets the 503, and the second gets 200
    // before any reset is sent.
    expect((await fetch(`${service.url}/healthz`)).status).toBe(503);
    expect((await fetch(`${service.url}/healthz`)).status).toBe(200);
    expect((await service.control({ reset: true })).rules).toEqual([]);
  });

  it('fails with the stand-in\'s text when a control is refused', async () => {
    // `adminJson` builds this message from the route, the status and the `error` field of the JSON
    // answer.
    await expect(service.control({ movePort: -1 })).rejects.toThrow('/__test/control answered 400: movePort 无效');
  });

  it('reads the last SMS code sent to a phone', async () => {
    const phone = '13712345678';
    // Must run before the send below; null holds because this run started on a fresh data folder.
    expect(await service.smsCode(phone)).toBeNull();
    const sent = await fetch(`${service.url}/auth/send-code`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ phone }) });
    expect(sent.status).toBe(200);
    const code = await service.smsCode(phone);
    expect(code).toMatch(/^\d{4,8}$/);
    expect(service.output.join('')).toContain(`短信验证码 ${phone}: ${code}`);
  });
});
