import { useCallback, useEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { RESERVED_WIDTH } from './constants.ts';
import { clearStoredWidth, readStoredWidth, writeStoredWidth } from './stored-width.ts';

export interface PanelResizeHandleProps {
  /** Accessible name of the edge. */
  label: string;
  /** Id of the panel the edge resizes (its parent element). */
  panelId: string;
  /** The panel edge the handle sits on. */
  edge: 'left' | 'right';
  /** Style property on the panel that holds its width, e.g. `--sidebar-width`. */
  property: string;
  storageKey: string;
  minWidth: number;
  maxWidth: number;
}

const KEY_STEP = 10;
const KEY_STEP_LARGE = 40;

function reservedWidthOf(panel: HTMLElement): number {
  try {
    const text = getComputedStyle(panel).getPropertyValue('--resize-reserved-width').trim();
    const value = parseFloat(text);
    if (text && Number.isFinite(value)) return value;
  } catch {
    // Fall through to the default.
  }
  return RESERVED_WIDTH;
}

/** Lower and upper limits of the panel's width in its current container. */
export function resizeLimits(
  panel: HTMLElement,
  minWidth: number,
  maxWidth: number,
): { min: number; max: number } {
  const container = panel.parentElement;
  const containerWidth = container ? container.getBoundingClientRect().width : Infinity;
  const upper = Math.max(minWidth, Math.min(maxWidth, containerWidth - reservedWidthOf(panel)));
  return { min: minWidth, max: Math.round(upper) };
}

function clamp(value: number, min: number, max: number): number {
  return Math.round(Math.max(min, Math.min(max, value)));
}

/**
 * The resize edge of the sidebar and of the workspace side panel: drag, keys
 * (arrows, Home, End) and double click to restore the stylesheet default. The
 * width is kept in local storage; a stored value outside the limits is ignored.
 */
export function PanelResizeHandle({ label, panelId, edge, property, storageKey, minWidth, maxWidth }: PanelResizeHandleProps) {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  const [upper, setUpper] = useState(maxWidth);
  const [dragging, setDragging] = useState(false);
  const drag = useRef<{ pointerId: number; startX: number; startWidth: number } | null>(null);

  const panel = useCallback((): HTMLElement | null => ref.current?.parentElement ?? null, []);

  const measure = useCallback(() => {
    const el = panel();
    if (!el) return;
    setWidth(Math.round(el.getBoundingClientRect().width));
    setUpper(resizeLimits(el, minWidth, maxWidth).max);
  }, [panel, minWidth, maxWidth]);

  // Apply the stored width (when valid) on mount and whenever the properties change.
  useEffect(() => {
    const el = panel();
    if (!el) return;
    const stored = readStoredWidth(storageKey, minWidth, maxWidth);
    if (stored !== null) el.style.setProperty(property, `${stored}px`);
    measure();
  }, [panel, property, storageKey, minWidth, maxWidth, measure]);

  // Follow the panel's and the container's size and the container's classes.
  useEffect(() => {
    const el = panel();
    if (!el) return;
    const container = el.parentElement;
    const observers: { disconnect(): void }[] = [];
    if (typeof ResizeObserver !== 'undefined') {
      const ro = new ResizeObserver(() => measure());
      ro.observe(el);
      if (container) ro.observe(container);
      observers.push(ro);
    }
    if (container && typeof MutationObserver !== 'undefined') {
      const mo = new MutationObserver(() => measure());
      mo.observe(container, { attributes: true, attributeFilter: ['class'] });
      observers.push(mo);
    }
    window.addEventListener('resize', measure);
    return () => {
      for (const o of observers) o.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, [panel, measure]);

  const apply = useCallback(
    (next: number) => {
      const el = panel();
      if (!el) return;
      el.style.setProperty(property, `${next}px`);
      setWidth(next);
    },
    [panel, property],
  );

  const endDrag = useCallback(() => {
    const state = drag.current;
    if (!state) return;
    drag.current = null;
    setDragging(false);
    document.body.classList.remove('resizing-panels');
    const el = panel();
    if (el) writeStoredWidth(storageKey, Math.round(el.getBoundingClientRect().width));
    const handle = ref.current;
    try {
      if (handle?.hasPointerCapture?.(state.pointerId)) handle.releasePointerCapture(state.pointerId);
    } catch {
      // The capture is already gone.
    }
    measure();
  }, [panel, storageKey, measure]);

  // The window losing focus ends a drag; so does unmounting mid-drag.
  useEffect(() => {
    window.addEventListener('blur', endDrag);
    return () => {
      window.removeEventListener('blur', endDrag);
      if (drag.current) document.body.classList.remove('resizing-panels');
    };
  }, [endDrag]);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0 || !event.isPrimary) return;
    const el = panel();
    if (!el) return;
    event.preventDefault();
    try {
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // Dragging still works while the pointer stays over the edge.
    }
    drag.current = { pointerId: event.pointerId, startX: event.clientX, startWidth: el.getBoundingClientRect().width };
    document.body.classList.add('resizing-panels');
    setDragging(true);
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const state = drag.current;
    const el = panel();
    if (!state || !el || event.pointerId !== state.pointerId) return;
    const moved = event.clientX - state.startX;
    const limits = resizeLimits(el, minWidth, maxWidth);
    apply(clamp(state.startWidth + (edge === 'left' ? -moved : moved), limits.min, limits.max));
  };

  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    if (drag.current && event.pointerId === drag.current.pointerId) endDrag();
  };

  const onDoubleClick = () => {
    const el = panel();
    if (!el) return;
    el.style.removeProperty(property);
    clearStoredWidth(storageKey);
    measure();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const el = panel();
    if (!el) return;
    const limits = resizeLimits(el, minWidth, maxWidth);
    const current = el.getBoundingClientRect().width;
    let next: number;
    if (event.key === 'ArrowLeft' || event.key === 'ArrowRight') {
      const step = event.shiftKey ? KEY_STEP_LARGE : KEY_STEP;
      const widens = (event.key === 'ArrowRight') === (edge === 'right');
      next = current + (widens ? step : -step);
    } else if (event.key === 'Home') {
      next = limits.min;
    } else if (event.key === 'End') {
      next = limits.max;
    } else {
      return;
    }
    event.preventDefault();
    const value = clamp(next, limits.min, limits.max);
    apply(value);
    writeStoredWidth(storageKey, value);
    setUpper(limits.max);
  };

  return (
    <div
      ref={ref}
      className={`panel-resize-handle edge-${edge}${dragging ? ' dragging' : ''}`}
      role="separator"
      aria-orientation="vertical"
      aria-label={label}
      aria-controls={panelId}
      aria-valuemin={minWidth}
      aria-valuemax={upper}
      aria-valuenow={width}
      aria-valuetext={`${width} 像素`}
      title="拖动调整宽度，双击恢复默认"
      tabIndex={0}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onLostPointerCapture={onPointerEnd}
      onDoubleClick={onDoubleClick}
      onKeyDown={onKeyDown}
    />
  );
}
