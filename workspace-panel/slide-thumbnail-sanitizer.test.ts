// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { filterStyle, isSafeStyleValue, sanitizeSlideFragment } from './slide-thumbnail-sanitizer.ts';

const IMAGE = 'data:image/png;base64,iVBORw0KGgo=';

describe('slide thumbnail sanitiser', () => {
  it.each([
    ['script element', '<div>a<script>alert(1)</script></div>', /script|alert/i],
    ['event handler', '<div onclick="alert(1)" onmouseover="x()">a</div>', /onclick|onmouseover/i],
    ['svg handler', '<svg onload="alert(1)"><rect width="1"/></svg>', /onload/i],
    ['iframe', '<iframe src="https://evil.test/"></iframe>', /iframe|evil/i],
    ['object and embed', '<object data="https://evil.test/x"></object><embed src="https://evil.test/y">', /object|embed|evil/i],
    ['form and input', '<form action="https://evil.test/"><input name="a"><button>b</button></form>', /form|input|button|evil/i],
    ['link with script scheme', '<a href="javascript:alert(1)">x</a>', /href|javascript|<a/i],
    ['link elsewhere', '<a href="https://evil.test/">x</a>', /href|evil|<a/i],
    ['remote image', '<img src="https://evil.test/p.png">', /evil/i],
    ['image srcset', `<img src="${IMAGE}" srcset="https://evil.test/p.png 2x">`, /srcset|evil/i],
    ['remote background', '<div style="background-image:url(https://evil.test/b.png);color:red">x</div>', /evil/i],
    ['quoted remote url', `<div style="background:url('//evil.test/b.png')">x</div>`, /evil/i],
    ['escaped url', '<div style="background:u\\72l(https://evil.test/b.png)">x</div>', /evil/i],
    ['image-set', '<div style="background-image:image-set(&quot;https://evil.test/b.png&quot; 1x)">x</div>', /evil/i],
    ['style element', '<style>@import url(https://evil.test/s.css);</style><div>x</div>', /import|evil|<style/i],
    ['link element', '<link rel="stylesheet" href="https://evil.test/s.css">', /link|evil/i],
    ['svg use of a remote sprite', '<svg><use href="https://evil.test/s.svg#a"></use></svg>', /evil|<use/i],
    ['svg image', '<svg><image href="https://evil.test/i.png"></image></svg>', /evil/i],
    ['svg fill paint', '<svg><rect fill="url(https://evil.test/p.svg#g)" width="1"/></svg>', /evil/i],
    ['meta refresh', '<meta http-equiv="refresh" content="0;url=https://evil.test/">', /meta|evil/i],
    ['base element', '<base href="https://evil.test/"><img src="x.png">', /base|evil|x\.png/i],
    ['video poster', '<video poster="https://evil.test/p.png"></video>', /video|evil/i],
    ['table background', '<table background="https://evil.test/t.png"><tr><td>x</td></tr></table>', /evil|background=/i],
  ])('drops a %s', (_name, html, forbidden) => {
    const clean = sanitizeSlideFragment(html);
    expect(clean).not.toMatch(forbidden);
  });

  it('keeps layout, inline styles, tables, drawings and data images', () => {
    const html =
      `<div class="slide-container" style="position: relative; width: 1280px; height: 720px; overflow: hidden">` +
      `<div style="position:absolute; left:10px; background-image: url('${IMAGE}'); color: #1f3a93">标题</div>` +
      `<img src="${IMAGE}" style="width: 20px">` +
      `<table><tbody><tr><td style="border:1px solid #000">格</td></tr></tbody></table>` +
      `<svg viewBox="0 0 10 10"><rect x="1" y="1" width="5" height="5" fill="#3a58e0"></rect></svg></div>`;
    const doc = new DOMParser().parseFromString(sanitizeSlideFragment(html), 'text/html');
    expect(doc.querySelector('.slide-container')!.getAttribute('style')).toContain('width: 1280px');
    expect(doc.querySelector('div div')!.getAttribute('style')).toContain(IMAGE);
    expect(doc.querySelector('img')!.getAttribute('src')).toBe(IMAGE);
    expect(doc.querySelector('td')!.textContent).toBe('格');
    expect(doc.querySelector('rect')!.getAttribute('fill')).toBe('#3a58e0');
  });

  it('keeps the safe declarations of a style that also has an outside address', () => {
    expect(filterStyle(`color: red; background: url(https://evil.test/x); left: 4px; background-image: url("${IMAGE}")`)).toBe(
      `color: red; left: 4px; background-image: url("${IMAGE}")`,
    );
  });

  it.each([
    [`url(${IMAGE})`, true],
    ['url(#clip)', true],
    ['url(  "#a" )', true],
    ['url(http://evil.test/)', false],
    ['url(data:text/html,hi)', false],
    ['url(data:image/png;base64,AA) , url(https://evil.test/)', false],
    ['linear-gradient(red, blue)', true],
    ['cross-fade(url(#a), url(#b))', false],
    ['expression(alert(1))', false],
  ])('judges %s as %s', (value, safe) => {
    expect(isSafeStyleValue(value)).toBe(safe);
  });
});
