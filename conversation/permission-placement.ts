/** Where the permission menu goes: above its control, inside the window. */

export const PERMISSION_MENU_MAX_WIDTH = 400;
export const PERMISSION_MENU_MAX_HEIGHT = 440;
/** Space kept between the menu and the window's left and right edges. */
export const PERMISSION_MENU_EDGE = 12;
/** Space between the menu's bottom edge and the control's top. */
export const PERMISSION_MENU_GAP = 8;
/** Space above the control that the menu leaves free. */
export const PERMISSION_MENU_TOP_ROOM = 20;

export interface PermissionMenuPlacement {
  left: number;
  /** Distance of the menu's bottom edge from the window's bottom edge (it opens upwards). */
  bottom: number;
  width: number;
  maxHeight: number;
}

/**
 * The menu's box for a control whose border box starts at `anchor` (window
 * coordinates) in a window of `viewport` size.
 */
export function permissionMenuPlacement(
  anchor: { left: number; top: number },
  viewport: { width: number; height: number },
): PermissionMenuPlacement {
  const width = Math.max(0, Math.min(PERMISSION_MENU_MAX_WIDTH, viewport.width - 2 * PERMISSION_MENU_EDGE));
  const left = Math.max(PERMISSION_MENU_EDGE, Math.min(anchor.left, viewport.width - width - PERMISSION_MENU_EDGE));
  const bottom = viewport.height - (anchor.top - PERMISSION_MENU_GAP);
  const maxHeight = Math.max(0, Math.min(PERMISSION_MENU_MAX_HEIGHT, anchor.top - PERMISSION_MENU_TOP_ROOM));
  return { left, bottom, width, maxHeight };
}

export function samePlacement(a: PermissionMenuPlacement | null, b: PermissionMenuPlacement): boolean {
  return a !== null && a.left === b.left && a.bottom === b.bottom && a.width === b.width && a.maxHeight === b.maxHeight;
}
