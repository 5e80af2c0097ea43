// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReasoningLevel } from '../protocol/state.ts';
import { ReasoningPicker } from './ReasoningPicker.tsx';

/**
 * Looked up anew on each call and by class, because the accessible name changes with the level.
 */
const button = () => document.querySelector<HTMLButtonElement>('.reasoning-picker')!;
/**
 * Gives null while the popover is closed, which lets the tests assert its absence without an
 * exception.
 */
const popover = () => screen.queryByRole('dialog', { name: '调整模型推理强度' });

/**
 * Renders the picker beside a second button that serves as a focus target outside it. `rerender`
 * keeps the first value and disabled state unless told otherwise; since it uses `??`, passing
 * undefined means "unchanged".
 */
function setup(value: string | undefined, disabled = false) {
  const onChange = vi.fn(async (_level: ReasoningLevel) => {});
  const view = (next: { value?: string; disabled?: boolean } = {}) => (
    <div>
      <ReasoningPicker value={next.value ?? value} model="gpt-5" disabled={next.disabled ?? disabled} onChange={onChange} />
      <button type="button">别处</button>
    </div>
  );
  const result = render(view());
  return { onChange, rerender: (next: { value?: string; disabled?: boolean }) => result.rerender(view(next)) };
}

beforeEach(() => {
  // The placement depends on the window size, so each test starts from 1200 × 800. `configurable`
  // lets a test redefine the width, and this hook then puts it back for the next one.
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: 1200 });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: 800 });
});
afterEach(cleanup);

describe('ReasoningPicker', () => {
  it.each([
    ['low', '低', false],
    ['high', '高', false],
    ['xhigh', '极高', true],
    ['max', 'Max', true],
    ['ultra', 'Ultra', true],
    ['unknown', '高', false],
  ])('%s shows %s (accent: %s)', (value, label, accent) => {
    setup(value);
    // An unknown value takes the class of `high` as well as its label.
    const level = value === 'unknown' ? 'high' : value;
    expect(button().textContent).toBe(label);
    expect(button().getAttribute('aria-label')).toBe(`推理强度：${label}`);
    expect(button().title).toBe(`推理强度：${label}`);
    expect(button().classList.contains(`reasoning-${level}`)).toBe(true);
    expect(['reasoning-xhigh', 'reasoning-max', 'reasoning-ultra'].some((c) => button().classList.contains(c))).toBe(accent);
  });

  it('opens a popover at the end of the page with the slider focused, placed above the button', () => {
    setup('medium');
    // happy-dom does no layout, so the button's rectangle is supplied by hand: 28 px high with its
    // top at 600 and its right edge at 900.
    const rect = { top: 600, bottom: 628, left: 800, right: 900, width: 100, height: 28, x: 800, y: 600, toJSON: () => ({}) };
    vi.spyOn(button(), 'getBoundingClientRect').mockReturnValue(rect as DOMRect);
    fireEvent.click(button());
    const dialog = popover()!;
    expect(dialog.parentElement).toBe(document.body);
    expect(document.activeElement).toBe(screen.getByRole('slider'));
    expect(screen.getByTitle('gpt-5')).toBeTruthy();
    // The right edges line up: 900 - 356 = 544. The top of 262 leaves 338 px above the button,
    // which is a height of 330 plus a gap of 8. An opacity of 1 shows that the placement has been
    // applied.
    expect([dialog.style.width, dialog.style.top, dialog.style.left, dialog.style.opacity]).toEqual(['356px', '262px', '544px', '1']);
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: 320 });
    act(() => {
      window.dispatchEvent(new Event('resize'));
    });
    // In a 320 px window the popover shrinks to 320 - 2 × 12 = 296 and sits 12 px from the left
    // edge.
    expect([dialog.style.width, dialog.style.left]).toEqual(['296px', '12px']);
  });

  it('stays see-through until placed and takes its measured height when its size changes', () => {
    let resized: (() => void) | undefined;
    const observed: Element[] = [];
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(callback: () => void) {
          resized = callback;
        }
        observe(target: Element) {
          observed.push(target);
        }
        disconnect() {}
      },
    );
    try {
      setup('high');
      const rect = { top: 600, bottom: 628, left: 800, right: 900, width: 100, height: 28, x: 800, y: 600, toJSON: () => ({}) };
      vi.spyOn(button(), 'getBoundingClientRect').mockReturnValue(rect as DOMRect);
      fireEvent.click(button());
      const dialog = popover()!;
      // Only the popover is watched, and it is already mounted when the observing starts.
      expect(observed).toEqual([dialog]);
      expect(dialog.style.top).toBe('262px');
      Object.defineProperty(dialog, 'offsetHeight', { configurable: true, value: 200 });
      act(() => resized!());
      // The measured height replaces the initial one: 600 - 8 - 200 = 392, so the popover moves
      // down and stays 8 px above the button.
      expect(dialog.style.top).toBe('392px');
    } finally {
      // Runs even when an expectation fails, so the fake observer does not leak into later tests.
      vi.unstubAllGlobals();
    }
  });

  it('Escape closes it and focuses the button', () => {
    setup('high');
    fireEvent.click(button());
    // A listener on the window stands for the rest of the page, which must not react to the Escape
    // that closed the popover.
    const outer = vi.fn();
    window.addEventListener('keydown', outer);
    fireEvent.keyDown(screen.getByRole('slider'), { key: 'Escape' });
    window.removeEventListener('keydown', outer);
    expect(outer).not.toHaveBeenCalled();
    expect(popover()).toBeNull();
    expect(document.activeElement).toBe(button());
  });

  it('a press outside, focus outside, a second click or the button becoming disabled closes it', () => {
    const { rerender } = setup('high');
    fireEvent.click(button());
    // A press inside the popover has to leave it open, otherwise the slider could not be used.
    fireEvent.pointerDown(screen.getByRole('slider'));
    expect(popover()).toBeTruthy();
    fireEvent.pointerDown(document.body);
    expect(popover()).toBeNull();
    fireEvent.click(button());
    // Focus is moved without any pointer press, to check that path separately. `act` flushes the
    // state update it causes.
    act(() => screen.getByRole('button', { name: '别处' }).focus());
    expect(popover()).toBeNull();
    fireEvent.click(button());
    // The first of these two clicks reopens the popover and the second closes it.
    fireEvent.click(button());
    expect(popover()).toBeNull();
    fireEvent.click(button());
    rerender({ disabled: true });
    expect(popover()).toBeNull();
  });

  it('a level chosen in the popover goes to onChange', async () => {
    const { onChange } = setup('high');
    fireEvent.click(button());
    fireEvent.click(screen.getByRole('button', { name: 'Ultra' }));
    // Lets the pending save promise settle inside `act`, so the state updates that follow it are
    // applied before the test ends.
    await act(async () => {});
    expect(onChange).toHaveBeenCalledExactlyOnceWith('ultra');
  });
});
