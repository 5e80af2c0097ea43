/*
 * Checks that keys are kept sealed on disk and stay out of answers and logs, first on SecretBox
 * alone over temporary folders, then through a running test service with a fake model provider.
 * The service tests save keys over HTTP and then look at the in-memory store, the state file and
 * the collected log lines. They share one service and one provider, so each test registers its own
 * user. The last group starts the service twice on one data folder and edits the state file in
 * between.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeModelProvider, fakeModels } from '../model-provider/provider.ts';
import { KEY_STORAGE } from './records.ts';
import { SecretBox } from './secrets.ts';
import { register, rpc, startTestService, type TestService } from './testing.ts';

const PROVIDER_KEY = 'sk-sealed-provider-key-7f3a';
const VOICE_KEY = 'voice-sealed-key-91c2';

describe('SecretBox', () => {
  let dir: string;
  beforeAll(() => void (dir = mkdtempSync(join(tmpdir(), 'vlt-secrets-'))));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('makes its key file at the first seal only, readable by the owner alone', () => {
    const box = new SecretBox(dir);
    // The prefix is right, so open gets as far as looking for the key file. It finds none and
    // returns null without making one, which the next line confirms.
    expect(box.open('sealed:v1:AAAA', 'p')).toBeNull();
    expect(existsSync(box.file)).toBe(false);
    box.seal('x', 'p');
    // The mask drops the file type bits that mode also carries, leaving the permission bits to
    // compare.
    expect(statSync(box.file).mode & 0o777).toBe(0o600);
    expect(statSync(box.file).size).toBe(32);
  });

  it('opens what it sealed, with a fresh IV every time, and nothing else', () => {
    const box = new SecretBox(dir);
    const a = box.seal('secret', 'provider:u:1');
    const b = box.seal('secret', 'provider:u:1');
    expect(a).not.toBe(b);
    expect(a).not.toContain('secret');
    expect(box.open(a, 'provider:u:1')).toBe('secret');
    // Another box over the same folder reads the same key file.
    expect(new SecretBox(dir).open(b, 'provider:u:1')).toBe('secret');
    // The decoded bytes are 12 of IV, 16 of tag, then the text. With the 6 bytes of "secret" that
    // makes 34, so the indexes 0, 12 and 33 used below hit one part each.
    const raw = Buffer.from(a.slice('sealed:v1:'.length), 'base64');
    // Flips the lowest bit of one byte in a copy, so raw stays intact and each case differs from
    // the sealed value in a single bit.
    const flipped = (i: number) => {
      const copy = Buffer.from(raw);
      copy[i] ^= 1;
      return 'sealed:v1:' + copy.toString('base64');
    };
    expect(box.open(flipped(0), 'provider:u:1')).toBeNull(); // IV
    expect(box.open(flipped(12), 'provider:u:1')).toBeNull(); // tag
    expect(box.open(flipped(raw.length - 1), 'provider:u:1')).toBeNull(); // text
    expect(box.open(a, 'provider:u:2')).toBeNull(); // moved to another provider
    // Twenty characters less the 10 of the prefix leave 10 of base64, which decode to 7 bytes.
    // That is under the 28 that IV and tag need, so open returns null before it tries to decrypt.
    expect(box.open(a.slice(0, 20), 'provider:u:1')).toBeNull();
    expect(box.open('secret', 'provider:u:1')).toBeNull();
    const elsewhere = mkdtempSync(join(tmpdir(), 'vlt-secrets-other-'));
    try {
      // Sealing something first gives the other folder a key file of its own. Without it, open
      // would return null for want of a key, and the wrong-key case would go untested.
      new SecretBox(elsewhere).seal('y', 'p');
      expect(new SecretBox(elsewhere).open(a, 'provider:u:1')).toBeNull();
    } finally {
      rmSync(elsewhere, { recursive: true, force: true });
    }
  });
});

describe('keys in the service', () => {
  let svc: TestService;
  let provider: FakeModelProvider;
  beforeAll(async () => {
    provider = new FakeModelProvider({ key: PROVIDER_KEY });
    await provider.listen(0);
    svc = await startTestService();
  });
  afterAll(async () => {
    await svc.close();
    await provider.close();
  });

  // A function rather than a constant, because the provider is only created in beforeAll, after
  // this describe body has run.
  const draft = () => ({ name: '加密保存', protocol: 'openai', endpoint: provider.bases.openai, model: fakeModels.openai[0] });

  it('keeps provider and voice keys only sealed: no answer, log line or file holds them', async () => {
    const user = await register(svc.url);
    const answers: unknown[] = [];
    // Keeps the whole answer for the search at the end of the test but hands back only its result.
    // A call made around this helper would not be searched.
    const call = async (method: string, args: Record<string, unknown> = {}) => {
      const answer = await rpc(svc.url, user.token, method, args);
      expect(answer.status, `${method}: ${answer.error}`).toBe(200);
      answers.push(answer);
      return answer.result;
    };
    const saved = await call('provider.save', { ...draft(), key: PROVIDER_KEY });
    const mine = saved.providers.find((p: any) => p.name === '加密保存');
    await call('voice.configure', { endpoint: 'https://voice.example.invalid/v1', model: 'whisper-sim', key: VOICE_KEY });
    // From here on the key is sent empty while the provider's id is kept, so the service has to
    // work from the key it stored. The state read below must still report hasKey.
    await call('provider.models', { ...mine, key: '' });
    await call('provider.test', { ...mine, key: '' });
    await call('provider.save', { ...mine, key: '', name: '加密保存' });
    await call('voice.configure', { endpoint: 'https://voice.example.invalid/v1', model: 'whisper-sim', key: '' });
    const state = await call('state');
    await call('settings', { theme: 'dark' });
    await call('export');
    answers.push(await (await fetch(`${svc.url}/auth/status`, { headers: { Authorization: `Bearer ${user.token}` } })).text());

    expect(state.capabilities.keyStorage).toBe(KEY_STORAGE);
    // toEqual also fails on an extra field, so this proves that the voice settings carry no key in
    // any form.
    expect(state.settings.voice).toEqual({ endpoint: 'https://voice.example.invalid/v1', model: 'whisper-sim', hasKey: true });
    expect(state.providers.find((p: any) => p.id === mine.id)).toMatchObject({ hasKey: true });
    expect(state.providers.find((p: any) => p.id === mine.id)).not.toHaveProperty('key');

    const stored = svc.handle.service.store.data.users.find((u) => u.id === user.userId)!;
    const sealed = [stored.providerKeys![mine.id], stored.voiceKey!];
    expect(sealed.every((s) => typeof s === 'string' && s.startsWith('sealed:v1:'))).toBe(true);
    // The file is read right after this, so pending changes must have reached the disk first.
    await svc.handle.service.store.flush();
    const file = readFileSync(join(svc.dataDir, 'service-state.json'), 'utf8');
    const text = JSON.stringify(answers) + svc.logs.join('\n');
    for (const secret of [PROVIDER_KEY, VOICE_KEY]) {
      expect(file).not.toContain(secret);
      expect(text).not.toContain(secret);
    }
    // The sealed values must be in the file, which shows that the keys were really stored, yet
    // even in this form they may not appear in an answer or a log line.
    for (const value of sealed) {
      expect(file).toContain(value);
      expect(text).not.toContain(value);
    }
    expect(text).not.toContain('sealed:v1:');
    expect(statSync(join(svc.dataDir, 'secret-box.key')).mode & 0o777).toBe(0o600);
  });

  it('counts a tampered sealed key as no key and sends nothing', async () => {
    const user = await register(svc.url);
    const saved = await rpc(svc.url, user.token, 'provider.save', { ...draft(), key: PROVIDER_KEY });
    const mine = saved.result.providers.find((p: any) => p.name === '加密保存');
    // Shows that the stored key works before it is touched, so the failure below can only come
    // from the tampering.
    expect((await rpc(svc.url, user.token, 'provider.test', { ...mine, key: '' })).result.ok).toBe(true);
    const stored = svc.handle.service.store.data.users.find((u) => u.id === user.userId)!;
    const raw = Buffer.from(stored.providerKeys![mine.id].slice('sealed:v1:'.length), 'base64');
    // The last byte belongs to the encrypted text. Changing it makes the GCM tag check fail, so
    // open returns null.
    raw[raw.length - 1] ^= 0x40;
    stored.providerKeys![mine.id] = 'sealed:v1:' + raw.toString('base64');
    // Earlier tests called the same provider, so only calls from this point on are compared.
    const before = provider.calls.length;
    const test = await rpc(svc.url, user.token, 'provider.test', { ...mine, key: '' });
    expect(test.result).toMatchObject({ ok: false, message: expect.stringContaining("You didn't provide an API key") });
    // Exactly one call goes out, and it carries no key.
    expect(provider.calls.slice(before).map((c) => c.withKey)).toEqual([false]);
    expect(svc.logs.some((l) => l.includes('无法解密'))).toBe(true);
  });

  it('no longer takes the voice service through settings', async () => {
    const user = await register(svc.url);
    const answer = await rpc(svc.url, user.token, 'settings', { voice: { endpoint: 'https://v.invalid', model: 'w', key: 'clear-key' } });
    expect(answer).toMatchObject({ status: 400, error: '语音服务请通过 voice.configure 保存' });
    expect((await rpc(svc.url, user.token, 'state')).result.settings.voice).toBeUndefined();
  });

  // Each row pairs the arguments with the exact error text expected. A model of one space counts
  // as missing, and hasKey, which the state reports, is not accepted as input.
  it.each([
    [{ endpoint: '', model: 'w' }, '请填写语音服务地址'],
    [{ endpoint: 'https://v.invalid', model: ' ' }, '请填写转写模型'],
    [{ endpoint: 'file:///etc/passwd', model: 'w' }, '语音服务地址须以 http:// 或 https:// 开头'],
    [{ endpoint: 'https://a:b@v.invalid', model: 'w' }, '语音服务地址不能包含用户名或密码，请把密钥填在 API Key 中'],
    [{ endpoint: 'https://v.invalid', model: 'w', key: 7 }, 'key 必须是文本'],
    [{ endpoint: 'https://v.invalid', model: 'w', hasKey: true }, '未知字段: hasKey'],
  ])('refuses voice.configure %o', async (args, error) => {
    const user = await register(svc.url);
    expect(await rpc(svc.url, user.token, 'voice.configure', args)).toMatchObject({ status: 400, error });
  });
});

describe('a state file from before keys were sealed', () => {
  it('seals a voice key kept in clear in the settings at the next start', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vlt-legacy-keys-'));
    try {
      let svc = await startTestService({ dataDir });
      const user = await register(svc.url);
      // The service must be stopped before the file is edited, or its own later write could
      // replace the edit.
      await svc.close();
      const path = join(dataDir, 'service-state.json');
      const data = JSON.parse(readFileSync(path, 'utf8'));
      data.users.find((u: any) => u.id === user.userId).settings.voice = { endpoint: 'https://voice.invalid', model: 'w', key: 'legacy-clear-key' };
      writeFileSync(path, JSON.stringify(data));
      // createService seals stored voice keys while it is being built, so the change is done
      // before the first request.
      svc = await startTestService({ dataDir });
      try {
        const state = await rpc(svc.url, user.token, 'state');
        expect(state.result.settings.voice).toEqual({ endpoint: 'https://voice.invalid', model: 'w', hasKey: true });
        await svc.handle.service.store.flush();
        expect(readFileSync(path, 'utf8')).not.toContain('legacy-clear-key');
        const stored = svc.handle.service.store.data.users.find((u) => u.id === user.userId)!;
        // Opening it with the user's own purpose shows that the key was moved into sealed form and
        // not merely deleted.
        expect(svc.handle.service.secrets.open(stored.voiceKey, `voice:${user.userId}`)).toBe('legacy-clear-key');
      } finally {
        // Runs before the outer finally removes the folder, since closing still writes the store
        // to it.
        await svc.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
