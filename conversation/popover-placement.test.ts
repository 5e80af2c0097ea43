/*
 * Checks where the model menu and the reasoning popover land for given trigger boxes and window
 * sizes. The menu is anchored by its bottom edge and shrinks when room above runs out, whereas the
 * popover keeps its height and moves instead.
 */
import { describe, expect, it } from 'vitest';
import { modelMenuPlacement, reasoningPopoverPlacement } from './popover-placement.ts';

/**
 * No left edge is needed, because both placements align to the trigger's right edge; the default
 * height puts the bottom at top + 28.
 */
const box = (top: number, right: number, height = 28) => ({ top, bottom: top + height, right });

describe('model menu placement', () => {
  // With the right edge at 1395, aligning gives 1075, but the window allows only 1400 - 320 - 12 =
  // 1068. In the 330 px window the width shrinks to 306 and the aligned left of -6 is raised to
  // 12.
  it.each<[string, ReturnType<typeof box>, { width: number; height: number }, { left: number; width: number; bottom: number; maxHeight: number }]>([
    ['wide window, right-aligned to the trigger', box(700, 900), { width: 1400, height: 800 }, { left: 580, width: 320, bottom: 108, maxHeight: 440 }],
    ['trigger near the right edge keeps 12 px', box(700, 1395), { width: 1400, height: 800 }, { left: 1068, width: 320, bottom: 108, maxHeight: 440 }],
    ['trigger left of the menu width keeps 12 px on the left', box(500, 100), { width: 1000, height: 800 }, { left: 12, width: 320, bottom: 308, maxHeight: 440 }],
    ['short room above limits the height', box(200, 600), { width: 1000, height: 800 }, { left: 280, width: 320, bottom: 608, maxHeight: 180 }],
    ['narrow window and trigger near the top: height 0', box(15, 300), { width: 330, height: 600 }, { left: 12, width: 306, bottom: 593, maxHeight: 0 }],
    ['narrow window, trigger at 20 px', box(20, 200), { width: 300, height: 600 }, { left: 12, width: 276, bottom: 588, maxHeight: 0 }],
  ])('%s', (_name, trigger, view, expected) => {
    expect(modelMenuPlacement(trigger, view)).toEqual(expected);
  });
});

describe('reasoning popover placement', () => {
  // Top 266 with height 250 leaves 266 - 250 - 8 = 8, which still counts as fitting above. Top 200
  // in a 400 px window fails above (-58); below would start at 236, so it is pulled up to 400 -
  // 250 - 8 = 142 and overlaps the trigger. In the 200 px window the top stops at 8 and the
  // popover runs past the bottom edge.
  it.each<[string, ReturnType<typeof box>, { width: number; height: number }, number | undefined, { left: number; top: number; width: number; height: number }]>([
    ['above the trigger, 330 before measuring', box(700, 900), { width: 1400, height: 800 }, undefined, { left: 544, top: 362, width: 356, height: 330 }],
    ['measured height', box(700, 900), { width: 1400, height: 800 }, 250, { left: 544, top: 442, width: 356, height: 250 }],
    ['no room above: below the trigger', box(100, 900), { width: 1400, height: 800 }, 250, { left: 544, top: 136, width: 356, height: 250 }],
    ['exactly 8 px left above stays above', box(266, 900), { width: 1400, height: 800 }, 250, { left: 544, top: 8, width: 356, height: 250 }],
    ['no room either way: pushed up to fit', box(200, 900), { width: 1400, height: 400 }, 250, { left: 544, top: 142, width: 356, height: 250 }],
    ['window shorter than the popover: 8 px from the top', box(100, 300), { width: 340, height: 200 }, 330, { left: 12, top: 8, width: 316, height: 330 }],
    ['narrow window near the top', box(10, 320), { width: 320, height: 700 }, undefined, { left: 12, top: 46, width: 296, height: 330 }],
  ])('%s', (_name, trigger, view, measured, expected) => {
    expect(reasoningPopoverPlacement(trigger, view, measured)).toEqual(expected);
  });
});
