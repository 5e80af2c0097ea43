/*
 * Starts a service with one phone number on its administrator list, registers that number and a
 * second one, and checks that only the first is an administrator in billing and may read the media
 * catalog, while the second gets 403.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { register, rpc, startTestService, type TestService } from './testing.ts';

const ADMIN = '13911112222';
let svc: TestService;
beforeAll(async () => {
  svc = await startTestService({ adminPhones: [ADMIN] });
});
afterAll(() => svc.close());

describe('administrators named at start', () => {
  it('are administrators of billing and the media catalog; other accounts are not', async () => {
    const admin = await register(svc.url, ADMIN);
    const other = await register(svc.url, '13933334444');
    expect((await rpc(svc.url, admin.token, 'billing')).result.admin).toBe(true);
    expect((await rpc(svc.url, admin.token, 'media.catalog')).status).toBe(200);
    expect((await rpc(svc.url, other.token, 'billing')).result.admin).toBe(false);
    expect((await rpc(svc.url, other.token, 'media.catalog')).status).toBe(403);
  });
});
