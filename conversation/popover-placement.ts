/** Where the model menu and the reasoning popover go against the visible window (page pixels). */

export interface TriggerBox {
  top: number;
  bottom: number;
  right: number;
}

export interface WindowSize {
  width: number;
  height: number;
}

const EDGE = 12;
const GAP = 8;

export const MODEL_MENU_WIDTH = 320;
export const MODEL_MENU_MAX_HEIGHT = 440;
export const REASONING_POPOVER_WIDTH = 356;
/** Assumed height of the reasoning popover before it has been measured. */
export const REASONING_POPOVER_HEIGHT = 330;

export interface ModelMenuPlacement {
  left: number;
  width: number;
  /** Distance of the menu's bottom edge from the window's bottom edge. */
  bottom: number;
  maxHeight: number;
}

export interface ReasoningPopoverPlacement {
  left: number;
  top: number;
  width: number;
  height: number;
}

function alignedLeft(trigger: TriggerBox, width: number, view: WindowSize): number {
  return Math.max(EDGE, Math.min(trigger.right - width, view.width - width - EDGE));
}

/** Above the trigger, right edges aligned, at most 440 px high and never past the window's top. */
export function modelMenuPlacement(trigger: TriggerBox, view: WindowSize): ModelMenuPlacement {
  const width = Math.min(MODEL_MENU_WIDTH, view.width - 2 * EDGE);
  return {
    width,
    left: alignedLeft(trigger, width, view),
    bottom: view.height - (trigger.top - GAP),
    maxHeight: Math.max(0, Math.min(MODEL_MENU_MAX_HEIGHT, trigger.top - 20)),
  };
}

/** Above the trigger when it fits there, else below it, kept inside the window. */
export function reasoningPopoverPlacement(trigger: TriggerBox, view: WindowSize, measuredHeight?: number): ReasoningPopoverPlacement {
  const width = Math.min(REASONING_POPOVER_WIDTH, view.width - 2 * EDGE);
  const height = measuredHeight !== undefined && measuredHeight > 0 ? measuredHeight : REASONING_POPOVER_HEIGHT;
  const above = trigger.top - height - GAP;
  const top = above >= GAP ? above : Math.max(GAP, Math.min(trigger.bottom + GAP, view.height - height - GAP));
  return { width, height, top, left: alignedLeft(trigger, width, view) };
}
