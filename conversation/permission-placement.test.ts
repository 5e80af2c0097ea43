/*
 * Checks the permission menu's box against a table of window widths and control positions. Each
 * row varies the horizontal clamping or the height limit, while the window height stays at 900.
 */
import { describe, expect, it } from 'vitest';
import { permissionMenuPlacement } from './permission-placement.ts';

describe('permission menu placement', () => {
  // For width 1000 and anchor 900, the left edge is min(900, 1000 - 400 - 12) = 588. For width 10,
  // 10 - 24 is negative, so the width becomes 0 and the left margin of 12 still wins.
  it.each([
    // window width, anchor left, anchor top -> left, width, max height
    ['a wide window keeps the menu at its control', 1480, 300, 800, 300, 400, 440],
    ['the control near the right edge pulls the menu left', 1000, 900, 800, 588, 400, 440],
    ['the control left of the margin keeps 12 px', 1000, 4, 800, 12, 400, 440],
    ['exactly 424 px leaves the full width', 424, 100, 800, 12, 400, 440],
    ['a window narrower than 424 px: 24 px narrower, 12 px from the left', 400, 100, 800, 12, 376, 440],
    ['a very narrow window', 320, 250, 800, 12, 296, 440],
    ['a window narrower than both margins', 10, 0, 800, 12, 0, 440],
    ['close to the top: the space above less 20 px', 1480, 300, 120, 300, 400, 100],
    ['at 20 px from the top nothing is left', 1480, 300, 20, 300, 400, 0],
    ['above the window top the height stays 0', 1480, 300, -30, 300, 400, 0],
    ['just below the 440 px cap', 1480, 300, 459, 300, 400, 439],
  ])('%s', (_case, windowWidth, anchorLeft, anchorTop, left, width, maxHeight) => {
    const placed = permissionMenuPlacement({ left: anchorLeft, top: anchorTop }, { width: windowWidth, height: 900 });
    // `bottom` is not clamped: top 800 gives 108, and top -30 gives 938, beyond the window height.
    expect(placed).toEqual({ left, width, maxHeight, bottom: 900 - anchorTop + 8 });
  });
});
