/*
 * Runs the address rules over tables of inputs: the first table gives the exact address that comes
 * back, the other two the error text, and the last test derives origins, which pass through the
 * same rules first. No server or browser is involved.
 */
import { describe, expect, it } from 'vitest';
import { browserAddress, siteOrigin } from './browser-address.ts';

describe('browserAddress', () => {
  it.each([
    ['https://example.com/a?b#c', 'https://example.com/a?b#c'],
    ['http://127.0.0.1:5173/', 'http://127.0.0.1:5173/'],
    ['HTTPS://Example.COM', 'https://example.com/'],
    ['example.com', 'https://example.com/'],
    ['  example.com/path  ', 'https://example.com/path'],
    ['localhost:3000/app', 'https://localhost:3000/app'],
    ['127.0.0.1:8080', 'https://127.0.0.1:8080/'],
    ['about:blank', 'about:blank'],
    ['ABOUT:BLANK', 'about:blank'],
  ])('opens %j as %j', (input, expected) => {
    expect(browserAddress(input)).toBe(expected);
  });

  it.each([
    ['javascript:alert(1)', 'javascript'],
    ['JavaScript:alert(document.cookie)', 'javascript'],
    [' javascript:void(0)', 'javascript'],
    ['file:///etc/passwd', 'file'],
    ['data:text/html,<script>alert(1)</script>', 'data'],
    ['chrome://settings', 'chrome'],
    ['view-source:https://example.com', 'view-source'],
    ['about:config', 'about'],
    ['blob:https://example.com/1', 'blob'],
    ['ftp://example.com/', 'ftp'],
    ['ws://127.0.0.1:9222/', 'ws'],
  ])('refuses %j with a clear error naming %s', (input, scheme) => {
    expect(() => browserAddress(input)).toThrow(`不能打开 ${scheme}: 网址，内置浏览器只打开 http、https 网址或 about:blank`);
  });

  it.each([
    ['', '请输入网址'],
    ['   ', '请输入网址'],
    [42, '请输入网址'],
    ['java\nscript:alert(1)', '网址无效'],
    ['http://', '网址无效'],
    [`https://example.com/${'a'.repeat(9000)}`, '网址不能超过 8192 个字符'],
  ])('refuses %j', (input, message) => {
    expect(() => browserAddress(input)).toThrow(message);
  });

  it('takes the origin of a site address, refusing pages that are not web sites', () => {
    expect(siteOrigin('https://example.com:8443/login?x=1')).toBe('https://example.com:8443');
    expect(siteOrigin('example.com')).toBe('https://example.com');
    // about:blank may be opened, but it names no site, so siteOrigin refuses it separately.
    expect(() => siteOrigin('about:blank')).toThrow('只打开 http、https');
    expect(() => siteOrigin('javascript:alert(1)')).toThrow('只打开 http、https');
  });
});
