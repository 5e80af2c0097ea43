import { describe, expect, it } from 'vitest';
import {
  configuredMacUpdateUrl,
  configuredUpdateUrl,
  macUpdateBaseUrl,
  MAC_UPDATE_ARCH_MESSAGE,
  MAC_UPDATE_HTTPS_MESSAGE,
  UPDATE_URL_MESSAGE,
  updateUrl,
} from './update-config.ts';

describe('updateUrl', () => {
  it.each([
    ['', ''],
    [undefined, ''],
    ['https://updates.example.test/feed', 'https://updates.example.test/feed/'],
    ['https://updates.example.test/feed/', 'https://updates.example.test/feed/'],
    ['https://updates.example.test', 'https://updates.example.test/'],
    ['http://localhost:8080/updates/windows', 'http://localhost:8080/updates/windows/'],
    ['http://127.0.0.1:9/u/', 'http://127.0.0.1:9/u/'],
    ['http://[::1]:9/u', 'http://[::1]:9/u/'],
  ])('%s gives %s', (value, expected) => {
    expect(updateUrl(value)).toBe(expected);
  });

  it.each([
    'http://updates.example.test/feed/',
    'http://10.0.0.5/feed/',
    'https://user:secret@updates.example.test/feed/',
    'https://user@updates.example.test/feed/',
    'https://updates.example.test/feed/?channel=beta',
    'https://updates.example.test/feed/?',
    'https://updates.example.test/feed/#top',
    'ftp://updates.example.test/feed/',
    'not an address',
    42,
  ])('refuses %s', (value) => {
    expect(() => updateUrl(value)).toThrow(UPDATE_URL_MESSAGE);
  });
});

describe('feed addresses', () => {
  const env = (values: Record<string, string>) => values;

  it.each([
    ['the environment first', env({ VLT_UPDATE_URL: 'https://a.example.test/w' }), { vltUpdateUrl: 'https://b.example.test/w/' }, 'https://a.example.test/w/'],
    ['else the manifest key', env({}), { vltUpdateUrl: 'https://b.example.test/w' }, 'https://b.example.test/w/'],
    ['an empty environment value counts as unset', env({ VLT_UPDATE_URL: '' }), { vltUpdateUrl: 'https://b.example.test/w/' }, 'https://b.example.test/w/'],
    ['a manifest key set empty means no feed', env({}), { vltUpdateUrl: '', vltBackendUrl: 'https://api.example.test' }, ''],
    ['without the key, the service\'s default endpoint', env({}), { vltBackendUrl: 'https://api.example.test/' }, 'https://api.example.test/updates/windows/'],
    ['nothing at all', env({}), {}, ''],
  ])('Windows: %s', (_name, values, manifest, expected) => {
    expect(configuredUpdateUrl(values, manifest)).toBe(expected);
  });

  it.each([
    ['arm64', env({ VLT_MAC_UPDATE_URL: 'https://m.example.test/mac' }), {}, 'https://m.example.test/mac/arm64/'],
    ['x64', env({}), { vltMacUpdateUrl: 'https://m.example.test/mac/' }, 'https://m.example.test/mac/x64/'],
    ['x64', env({}), { vltBackendUrl: 'https://api.example.test' }, 'https://api.example.test/updates/macos/x64/'],
    ['arm64', env({}), {}, ''],
  ])('macOS on %s', (arch, values, manifest, expected) => {
    expect(configuredMacUpdateUrl(arch, values, manifest)).toBe(expected);
  });

  it('macOS takes HTTPS only, and native arm64 or x64 only', () => {
    expect(() => macUpdateBaseUrl({ VLT_MAC_UPDATE_URL: 'http://127.0.0.1:9/mac/' })).toThrow(MAC_UPDATE_HTTPS_MESSAGE);
    expect(() => macUpdateBaseUrl({ VLT_MAC_UPDATE_URL: 'https://m.example.test/?x' })).toThrow(UPDATE_URL_MESSAGE);
    for (const arch of ['ia32', 'arm', 'universal']) {
      expect(() => configuredMacUpdateUrl(arch, { VLT_MAC_UPDATE_URL: 'https://m.example.test/mac/' })).toThrow(MAC_UPDATE_ARCH_MESSAGE);
    }
  });
});
