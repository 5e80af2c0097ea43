/*
 * Runs `project.update` against a live test service through rpc: a rename by the owner, four
 * refused inputs, and an attempt by a second user. One project, added in `beforeAll`, is shared by
 * the cases, so they depend on their order: the first renames it, and the refusals then check that
 * this new name is still there.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { register, rpc, startTestService, type TestService } from './testing.ts';

let svc: TestService;
let token: string;
let work: string;
let projectId: string;
beforeAll(async () => {
  svc = await startTestService();
  ({ token } = await register(svc.url));
  work = mkdtempSync(join(tmpdir(), 'vlt-project-update-'));
  projectId = (await rpc(svc.url, token, 'project.add', { path: work, name: '旧名字' })).result.projects[0].id;
});
afterAll(async () => {
  await svc.close();
  rmSync(work, { recursive: true, force: true });
});

describe('project.update', () => {
  it('renames the project (trimmed) and answers the whole state', async () => {
    const answer = await rpc(svc.url, token, 'project.update', { id: projectId, name: '  新名字 ' });
    expect(answer.status).toBe(200);
    expect(answer.result).toMatchObject({ providers: expect.any(Array), chats: expect.any(Array), settings: expect.any(Object) });
    expect(answer.result.projects.find((p: { id: string }) => p.id === projectId)).toMatchObject({ name: '新名字' });
  });

  // The arguments are functions because this table is built before `beforeAll` has set
  // `projectId`; a plain object would capture undefined. 161 characters is one past the limit.
  it.each([
    ['an empty name', () => ({ id: projectId, name: '   ' }), 400, '项目名称不能为空'],
    ['a name over 160 characters', () => ({ id: projectId, name: '名'.repeat(161) }), 400, '项目名称不能超过 160 个字符'],
    ['an unknown field', () => ({ id: projectId, name: '甲', path: '/' }), 400, '未知字段: path'],
    ['an unknown project', () => ({ id: 'proj-missing', name: '甲' }), 404, '项目不存在'],
  ])('refuses %s and keeps the name', async (_name, args, status, error) => {
    expect(await rpc(svc.url, token, 'project.update', args())).toMatchObject({ status, error });
    // The name is read back in a separate call, since an error answer alone would not show that
    // nothing was stored.
    const state = (await rpc(svc.url, token, 'state')).result;
    expect(state.projects.find((p: { id: string }) => p.id === projectId).name).toBe('新名字');
  });

  it("answers another user's project as not found", async () => {
    const other = await register(svc.url);
    expect(await rpc(svc.url, other.token, 'project.update', { id: projectId, name: '偷改' })).toMatchObject({ status: 404, error: '项目不存在' });
  });
});
