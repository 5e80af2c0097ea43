/*
 * Pins the numbers of the shell frame at their edges: the sidebar's default width, the space
 * reserved beside it, its rendered limits and the two breakpoints. The tables put viewports
 * directly on either side of a threshold, so a comparison that slips from `<=` to `<` fails a row.
 */
import { describe, expect, it } from 'vitest';
import {
  defaultSidebarWidth,
  headerHeight,
  isMobileWidth,
  isNarrowWidth,
  MOBILE_MEDIA_QUERY,
  NARROW_MEDIA_QUERY,
  renderedSidebarWidth,
  sidebarReservedWidth,
  sidebarUpperBound,
} from './constants.ts';

describe('sidebar default width', () => {
  // Both thresholds belong to the outer widths: 1600 already gets 270 and 1180 still gets 218.
  it.each([
    [1700, 270],
    [1600, 270],
    [1599, 244],
    [1300, 244],
    [1181, 244],
    [1180, 218],
    [800, 218],
  ])('at a %i px viewport is %i px', (viewport, width) => {
    expect(defaultSidebarWidth(viewport)).toBe(width);
  });
});

describe('sidebar limits', () => {
  // The panel reserves 600 only above 920 px; at 920 it covers the body, so 360 applies again.
  it.each([
    // viewport, panel shown, reserved
    [1480, false, 360],
    [1480, true, 600],
    [921, true, 600],
    [920, true, 360],
    [800, false, 360],
  ])('reserves the right width at %i px (panel %s)', (viewport, panel, reserved) => {
    expect(sidebarReservedWidth(viewport, panel)).toBe(reserved);
  });

  it('caps the width at 480 px or the frame width less the reserved width', () => {
    // 1480 - 360 = 1120 is cut to 480; 1000 - 600 leaves 400.
    expect(sidebarUpperBound(1480, 1480, false)).toBe(480);
    expect(sidebarUpperBound(1000, 1000, true)).toBe(400);
    expect(sidebarUpperBound(700, 700, false)).toBe(340);
  });

  it('renders a stored 480 capped by a small window, and never below 200', () => {
    expect(renderedSidebarWidth(480, 1480, 1480, false)).toBe(480);
    expect(renderedSidebarWidth(480, 800, 800, false)).toBe(440);
    // 500 - 360 = 140 would be the bound, but the minimum of 200 wins.
    expect(renderedSidebarWidth(480, 500, 500, false)).toBe(200);
    expect(renderedSidebarWidth(null, 1300, 1300, false)).toBe(244);
  });
});

describe('breakpoints', () => {
  it.each([
    [921, false, false, 65],
    [920, true, false, 65],
    [681, true, false, 65],
    [680, true, true, 56],
    [375, true, true, 56],
  ])('at %i px: narrow %s, mobile %s, header %i px', (viewport, narrow, mobile, header) => {
    expect(isNarrowWidth(viewport)).toBe(narrow);
    expect(isMobileWidth(viewport)).toBe(mobile);
    expect(headerHeight(viewport)).toBe(header);
  });

  it('watches the same thresholds by media query', () => {
    expect(NARROW_MEDIA_QUERY).toBe('(max-width: 920px)');
    expect(MOBILE_MEDIA_QUERY).toBe('(max-width: 680px)');
  });
});
