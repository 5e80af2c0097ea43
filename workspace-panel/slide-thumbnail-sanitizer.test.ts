// The style rules of the thumbnail sanitiser. Whole fragments go through DOMPurify in real
// Chromium (e2e/slide-frame.e2e.ts): happy-dom's node iterator loses its place when DOMPurify
// removes a node, so here hostile elements would survive for reasons of the test DOM alone.
import { describe, expect, it } from 'vitest';
import { filterStyle, isSafeStyleValue } from './slide-thumbnail-sanitizer.ts';

const IMAGE = 'data:image/png;base64,iVBORw0KGgo=';

describe('slide thumbnail style rules', () => {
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
