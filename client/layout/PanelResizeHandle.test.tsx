// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PanelResizeHandle, type PanelResizeHandleProps } from './PanelResizeHandle.tsx';

/**
 * happy-dom does no layout: the panel's rendered width is taken from its style
 * property (or a default), the container's from a fixed number.
 */
function Harness(props: Partial<PanelResizeHandleProps> & { containerWidth?: number; defaultWidth?: number }) {
  // With the default 1300 px container, 1300 − 360 = 940 lies above the 480 maximum, so the
  // container limits nothing unless a test narrows it.
  const { containerWidth = 1300, defaultWidth = 244, ...rest } = props;
  const property = rest.property ?? '--sidebar-width';
  return (
    <div
      data-testid="container"
      ref={(el) => {
        // React calls the ref with null on unmount. It attaches refs before it runs effects, so
        // the handle's first measurement already meets these stubs.
        if (!el) return;
        el.getBoundingClientRect = () => ({ width: containerWidth }) as DOMRect;
      }}
    >
      <aside
        id="panel"
        data-testid="panel"
        ref={(el) => {
          if (!el) return;
          el.getBoundingClientRect = () => {
            // The style is read at call time, so a width the handle has just set comes back at its
            // next measurement. An unset property parses to NaN and gives defaultWidth.
            const value = parseFloat(el.style.getPropertyValue(property));
            return { width: Number.isFinite(value) ? value : defaultWidth } as DOMRect;
          };
        }}
      >
        <PanelResizeHandle
          label="调整左侧栏宽度"
          panelId="panel"
          edge="right"
          property={property}
          storageKey="orrery-sidebar-width"
          minWidth={200}
          maxWidth={480}
          {...rest}
        />
      </aside>
    </div>
  );
}

/**
 * Reads the inline property only; an empty string means the handle has applied no width.
 */
const panelWidth = () => screen.getByTestId('panel').style.getPropertyValue('--sidebar-width');
const handle = () => screen.getByRole('separator', { name: '调整左侧栏宽度' });

beforeEach(() => localStorage.clear());
// Unmounting comes first, so the handle's own listeners and classes go before the body's class is
// reset for the next test.
afterEach(() => {
  cleanup();
  document.body.className = '';
});

describe('PanelResizeHandle', () => {
  // Both limits are inclusive: 480 is applied, while 199, one below the minimum, is not. A
  // rejected value leaves the property unset, so the stylesheet's width would hold.
  it.each([
    ['600', ''],
    ['wide', ''],
    ['199', ''],
    ['480', '480px'],
    ['300', '300px'],
  ])('applies a stored %j only when it is within the limits', (stored, applied) => {
    localStorage.setItem('orrery-sidebar-width', stored);
    render(<Harness />);
    expect(panelWidth()).toBe(applied);
  });

  // The value of 300 is the measured width, which the stub takes from the property that the mount
  // effect set.
  it('is a focusable vertical separator with its values and tooltip', () => {
    localStorage.setItem('orrery-sidebar-width', '300');
    render(<Harness />);
    const edge = handle();
    expect(edge.getAttribute('aria-orientation')).toBe('vertical');
    expect(edge.getAttribute('aria-controls')).toBe('panel');
    expect(edge.getAttribute('aria-valuemin')).toBe('200');
    expect(edge.getAttribute('aria-valuemax')).toBe('480');
    expect(edge.getAttribute('aria-valuenow')).toBe('300');
    expect(edge.getAttribute('aria-valuetext')).toBe('300 像素');
    expect(edge.getAttribute('title')).toBe('拖动调整宽度，双击恢复默认');
    expect(edge.tabIndex).toBe(0);
  });

  // Each key starts from the measured width: 300 + 40 = 340, then 340 − 10 = 330.
  it('Shift+Right on a right edge at 300 px gives 340 px and stores it; Left narrows by 10', () => {
    localStorage.setItem('orrery-sidebar-width', '300');
    render(<Harness />);
    fireEvent.keyDown(handle(), { key: 'ArrowRight', shiftKey: true });
    expect(panelWidth()).toBe('340px');
    expect(localStorage.getItem('orrery-sidebar-width')).toBe('340');
    fireEvent.keyDown(handle(), { key: 'ArrowLeft' });
    expect(panelWidth()).toBe('330px');
    expect(localStorage.getItem('orrery-sidebar-width')).toBe('330');
  });

  it('Home sets the lower limit and End the upper limit of the container', () => {
    render(<Harness containerWidth={800} />);
    fireEvent.keyDown(handle(), { key: 'End' });
    // 800 − 360 reserved = 440, under the 480 maximum.
    expect(panelWidth()).toBe('440px');
    expect(localStorage.getItem('orrery-sidebar-width')).toBe('440');
    fireEvent.keyDown(handle(), { key: 'Home' });
    expect(panelWidth()).toBe('200px');
  });

  // The room left is 700 − 600 = 100 px, under the 200 minimum, so the upper limit is raised to
  // 200. The property can be set after rendering because a key press computes the limits afresh.
  it('reads the reserved width from the panel style and never goes under the minimum', () => {
    render(<Harness containerWidth={700} />);
    screen.getByTestId('panel').style.setProperty('--resize-reserved-width', '600px');
    fireEvent.keyDown(handle(), { key: 'End' });
    expect(panelWidth()).toBe('200px');
  });

  it('a double click restores the stylesheet default and removes the stored value', () => {
    localStorage.setItem('orrery-sidebar-width', '300');
    render(<Harness />);
    fireEvent.doubleClick(handle());
    expect(panelWidth()).toBe('');
    expect(localStorage.getItem('orrery-sidebar-width')).toBeNull();
  });

  // The handle sits on the panel's left side, so moving it right takes width away: 500 − 10 = 490.
  // Right-edge panels use the opposite sign.
  it('on a left edge Right narrows the panel', () => {
    localStorage.setItem('orrery-workspace-panel-width', '500');
    render(
      <Harness
        edge="left"
        property="--workspace-panel-width"
        storageKey="orrery-workspace-panel-width"
        minWidth={240}
        maxWidth={960}
        label="调整左侧栏宽度"
      />,
    );
    // The shared panelWidth reads the sidebar's property, so this test needs its own reader.
    const width = () => screen.getByTestId('panel').style.getPropertyValue('--workspace-panel-width');
    expect(width()).toBe('500px');
    fireEvent.keyDown(handle(), { key: 'ArrowRight' });
    expect(width()).toBe('490px');
  });

  // The drag starts at x 244 with a width of 244. Moving to 300 adds 56 and gives 300; moving to
  // 2000 would give 2000 and is clamped to 480. The moves only change the style, and the release
  // stores the measured width. All events carry the same pointerId, since the handle ignores other
  // pointers during a drag.
  it('drags with the primary pointer, clamps, and stores the width on release', () => {
    render(<Harness />);
    const edge = handle();
    fireEvent.pointerDown(edge, { button: 0, isPrimary: true, pointerId: 1, clientX: 244 });
    expect(document.body.classList.contains('resizing-panels')).toBe(true);
    expect(edge.classList.contains('dragging')).toBe(true);
    fireEvent.pointerMove(edge, { pointerId: 1, clientX: 300 });
    expect(panelWidth()).toBe('300px');
    fireEvent.pointerMove(edge, { pointerId: 1, clientX: 2000 });
    expect(panelWidth()).toBe('480px');
    fireEvent.pointerUp(edge, { pointerId: 1, clientX: 2000 });
    expect(document.body.classList.contains('resizing-panels')).toBe(false);
    expect(localStorage.getItem('orrery-sidebar-width')).toBe('480');
  });

  // Button 2 records no drag, so the move that follows has no start position to work from and
  // changes nothing.
  it('ignores a press of another button', () => {
    render(<Harness />);
    fireEvent.pointerDown(handle(), { button: 2, isPrimary: true, pointerId: 1, clientX: 244 });
    fireEvent.pointerMove(handle(), { pointerId: 1, clientX: 400 });
    expect(panelWidth()).toBe('');
    expect(document.body.classList.contains('resizing-panels')).toBe(false);
  });
});
