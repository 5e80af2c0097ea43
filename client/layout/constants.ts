/**
 * Widths, thresholds and keys of the shell frame. The stylesheet (styles/layout.css)
 * repeats the pixel values in its media queries; keep both in step.
 */

/** At this viewport width and narrower the side panel covers the body, and the shell closes it on entering. */
export const NARROW_MAX_WIDTH = 920;
/** At this viewport width and narrower the sidebar becomes a drawer. */
export const MOBILE_MAX_WIDTH = 680;
/** Width of the sidebar drawer at mobile width. */
export const DRAWER_WIDTH = 250;

export const SIDEBAR_MIN_WIDTH = 200;
export const SIDEBAR_MAX_WIDTH = 480;
export const SIDEBAR_DEFAULT_WIDTH = 244;
export const SIDEBAR_WIDE_WIDTH = 270;
export const SIDEBAR_COMPACT_WIDTH = 218;
/** From this viewport width the default sidebar is the wide one. */
export const SIDEBAR_WIDE_FROM = 1600;
/** Up to this viewport width the default sidebar is the compact one. */
export const SIDEBAR_COMPACT_UPTO = 1180;

/** Width kept free beside the sidebar. */
export const RESERVED_WIDTH = 360;
/** Width kept free beside the sidebar while the side panel is shown on a wide viewport. */
export const RESERVED_WIDTH_WITH_PANEL = 600;

export const WORKSPACE_PANEL_MIN_WIDTH = 240;
export const WORKSPACE_PANEL_MAX_WIDTH = 960;

export const HEADER_HEIGHT = 65;
export const HEADER_HEIGHT_MOBILE = 56;
/** The resize edge is a strip this wide straddling the panel's edge. */
export const RESIZE_EDGE_WIDTH = 8;
/** Interface text size (`--text-ui`) by default. */
export const DEFAULT_TEXT_UI = 14;

export const SIDEBAR_WIDTH_KEY = 'orrery-sidebar-width';
export const WORKSPACE_PANEL_WIDTH_KEY = 'orrery-workspace-panel-width';

export const NARROW_MEDIA_QUERY = `(max-width: ${NARROW_MAX_WIDTH}px)`;
export const MOBILE_MEDIA_QUERY = `(max-width: ${MOBILE_MAX_WIDTH}px)`;

/** The sidebar's width when none is stored. */
export function defaultSidebarWidth(viewportWidth: number): number {
  if (viewportWidth >= SIDEBAR_WIDE_FROM) return SIDEBAR_WIDE_WIDTH;
  if (viewportWidth <= SIDEBAR_COMPACT_UPTO) return SIDEBAR_COMPACT_WIDTH;
  return SIDEBAR_DEFAULT_WIDTH;
}

/** Width kept free beside the sidebar. */
export function sidebarReservedWidth(viewportWidth: number, panelShown: boolean): number {
  return panelShown && viewportWidth > NARROW_MAX_WIDTH ? RESERVED_WIDTH_WITH_PANEL : RESERVED_WIDTH;
}

/** Upper bound of the sidebar's rendered width. */
export function sidebarUpperBound(frameWidth: number, viewportWidth: number, panelShown: boolean): number {
  return Math.min(SIDEBAR_MAX_WIDTH, frameWidth - sidebarReservedWidth(viewportWidth, panelShown));
}

/** The width the sidebar renders at: the stored (or default) width between its limits. */
export function renderedSidebarWidth(
  stored: number | null,
  frameWidth: number,
  viewportWidth: number,
  panelShown: boolean,
): number {
  const wanted = stored ?? defaultSidebarWidth(viewportWidth);
  return Math.max(SIDEBAR_MIN_WIDTH, Math.min(wanted, sidebarUpperBound(frameWidth, viewportWidth, panelShown)));
}

export function headerHeight(viewportWidth: number): number {
  return viewportWidth <= MOBILE_MAX_WIDTH ? HEADER_HEIGHT_MOBILE : HEADER_HEIGHT;
}

export function isNarrowWidth(viewportWidth: number): boolean {
  return viewportWidth <= NARROW_MAX_WIDTH;
}

export function isMobileWidth(viewportWidth: number): boolean {
  return viewportWidth <= MOBILE_MAX_WIDTH;
}
