// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReasoningLevel } from '../protocol/state.ts';
import { ReasoningControl } from './ReasoningControl.tsx';
import { reasoningLevel, reasoningLevels, reasoningPosition } from './reasoning.ts';

// Checks the lookup of reasoning levels and the slider control built on it. Moving the slider
// changes only the displayed level; a commit, such as a pointer release, a slider key's release or
// a button press, passes it to `onChange`. Tests supply `onChange` as the save, call `flush` to
// let its promise settle, then read the calls and the display. The saved level belongs to the
// parent, so a test that needs it changed renders again with a new `value`.
afterEach(cleanup);

/**
 * Gives a test control over when a save ends, so the state during the save can be observed.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const range = () => screen.getByRole('slider') as HTMLInputElement;
/**
 * A string name must match in full, so `高` finds neither `极高` nor the reset button, whose label
 * contains it.
 */
const levelButton = (label: string) => screen.getByRole('button', { name: label });
/**
 * An empty async `act` lets settled promises run their callbacks and applies the resulting state
 * updates.
 */
const flush = () => act(async () => {});

describe('reasoning levels', () => {
  // The six known values map to positions 0 to 5 in order; anything else, such as `extreme`, reads
  // as high at position 2.
  it.each([
    ['low', '低', 0],
    ['medium', '中', 1],
    ['high', '高', 2],
    ['xhigh', '极高', 3],
    ['max', 'Max', 4],
    ['ultra', 'Ultra', 5],
    [undefined, '高', 2],
    ['extreme', '高', 2],
    ['', '高', 2],
  ])('%s reads as %s at position %i', (value, label, position) => {
    expect(reasoningLevel(value).label).toBe(label);
    expect(reasoningPosition(value)).toBe(position);
    // Ties the position to the list index, so the slider and the list cannot disagree about a
    // level.
    expect(reasoningLevels[position].label).toBe(label);
  });
});

describe('ReasoningControl', () => {
  it('a drag across several positions saves once, with the level at release', async () => {
    const onChange = vi.fn(async (_level: ReasoningLevel) => {});
    render(<ReasoningControl value="low" onChange={onChange} />);
    fireEvent.pointerDown(range());
    // These changes arrive while the pointer is down, so they update the label up to `Max` but
    // must not save.
    for (const position of ['1', '2', '3', '4']) fireEvent.change(range(), { target: { value: position } });
    expect(document.querySelector('.reasoning-control-label')?.textContent).toBe('Max');
    expect(onChange).not.toHaveBeenCalled();
    // The release lands on the body, as when the pointer has left the slider during the drag; it
    // must still commit.
    fireEvent.pointerUp(document.body);
    await flush();
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(onChange).toHaveBeenCalledWith('max');
    // A release with no new press before it saves nothing more, even though `value` still says
    // `low`.
    fireEvent.pointerUp(range());
    await flush();
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  it('an unknown saved value shows 高 at position 2, and committing high from there saves nothing', async () => {
    const onChange = vi.fn(async () => {});
    render(<ReasoningControl value="bogus" onChange={onChange} />);
    expect(range().value).toBe('2');
    expect(levelButton('高').getAttribute('aria-pressed')).toBe('true');
    // Click, key release and blur are each tried. The level on show is already high, so none of
    // them may overwrite the unknown saved value.
    fireEvent.click(levelButton('高'));
    fireEvent.keyUp(range(), { key: 'ArrowRight' });
    fireEvent.blur(range());
    await flush();
    expect(onChange).not.toHaveBeenCalled();
    expect((screen.getByRole('button', { name: '恢复默认强度（高）' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('a failed save reverts to the saved level and shows the message inline', async () => {
    const onChange = vi.fn(async () => {
      throw new Error('推理强度保存超时，请刷新核对后重试');
    });
    render(<ReasoningControl value="medium" onChange={onChange} />);
    fireEvent.click(levelButton('Ultra'));
    await flush();
    expect(onChange).toHaveBeenCalledWith('ultra');
    expect(screen.getByRole('alert').textContent).toBe('推理强度保存超时，请刷新核对后重试');
    // The parent never changed `value` from `medium`, so the slider goes back from 5 to 1.
    expect(range().value).toBe('1');
    expect(levelButton('中').getAttribute('aria-pressed')).toBe('true');
  });

  it('a failure without a message shows the fallback text', async () => {
    // An error with an empty message would leave the alert blank, so the control has to supply its
    // own text.
    render(<ReasoningControl value="high" onChange={() => Promise.reject(new Error(''))} />);
    fireEvent.click(levelButton('低'));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('推理强度保存失败，请重试');
  });

  it('while saving, shows the status, disables the inputs and ignores further commits', async () => {
    const gate = deferred();
    const onChange = vi.fn(() => gate.promise);
    const { rerender } = render(<ReasoningControl value="high" onChange={onChange} />);
    fireEvent.click(levelButton('极高'));
    await flush();
    expect(screen.getByRole('status').textContent).toContain('正在保存…');
    expect(range().disabled).toBe(true);
    expect((levelButton('低') as HTMLButtonElement).disabled).toBe(true);
    // Events sent while the first save is still pending must not start a second one.
    fireEvent.keyUp(range(), { key: 'End' });
    fireEvent.blur(range());
    expect(onChange).toHaveBeenCalledTimes(1);
    await act(async () => {
      gate.resolve();
    });
    // Plays the parent's part by passing down the level that was just saved.
    rerender(<ReasoningControl value="xhigh" onChange={onChange} />);
    expect(screen.queryByRole('status')).toBeNull();
    expect(range().value).toBe('3');
  });

  it('key release of a slider key commits; other keys do not', async () => {
    const onChange = vi.fn(async () => {});
    render(<ReasoningControl value="high" onChange={onChange} />);
    fireEvent.change(range(), { target: { value: '0' } });
    // A key that does not move a slider must not commit, although the displayed level already
    // differs from the saved one.
    fireEvent.keyUp(range(), { key: 'a' });
    expect(onChange).not.toHaveBeenCalled();
    // The simulated key release does not move the slider; `low` comes from the change to position
    // 0 above.
    fireEvent.keyUp(range(), { key: 'Home' });
    await flush();
    expect(onChange).toHaveBeenCalledWith('low');
  });

  it('a cancelled pointer gesture returns to the saved level without saving', async () => {
    const onChange = vi.fn(async () => {});
    render(<ReasoningControl value="high" onChange={onChange} />);
    fireEvent.pointerDown(range());
    fireEvent.change(range(), { target: { value: '5' } });
    fireEvent.pointerCancel(range());
    expect(range().value).toBe('2');
    // After the cancel the displayed level equals the saved one again, so a later blur has nothing
    // to commit.
    fireEvent.blur(range());
    await flush();
    expect(onChange).not.toHaveBeenCalled();
  });

  it('the reset button commits high; a disabled control commits nothing', async () => {
    const onChange = vi.fn(async () => {});
    const { rerender } = render(<ReasoningControl value="ultra" model="gpt-x" onChange={onChange} />);
    expect(screen.getByTitle('gpt-x').textContent).toBe('gpt-x');
    fireEvent.click(screen.getByRole('button', { name: '恢复默认强度（高）' }));
    await flush();
    expect(onChange).toHaveBeenCalledWith('high');
    // Forgets the reset's call, so the final assertion covers only the disabled control.
    onChange.mockClear();
    rerender(<ReasoningControl value="ultra" disabled onChange={onChange} />);
    fireEvent.change(range(), { target: { value: '0' } });
    fireEvent.blur(range());
    await flush();
    expect(onChange).not.toHaveBeenCalled();
  });

  it('the local level follows the saved level when it changes', () => {
    const { rerender } = render(<ReasoningControl value="low" onChange={async () => {}} />);
    // Rendering again keeps the same component mounted, so this tests following a changed `value`,
    // not the initial state.
    rerender(<ReasoningControl value="max" onChange={async () => {}} />);
    expect(range().value).toBe('4');
  });

  it('focus returns on the next frame to the element that had it when it fell to the body', async () => {
    const gate = deferred();
    render(<ReasoningControl value="high" onChange={() => gate.promise} autoFocus />);
    expect(document.activeElement).toBe(range());
    fireEvent.change(range(), { target: { value: '4' } });
    // Starts a save that stays pending on `gate`, with the slider as the element that had the
    // focus.
    fireEvent.keyUp(range(), { key: 'ArrowRight' });
    await flush();
    // Focus falls to the page body, as it does when the focused input gets disabled.
    const elsewhere = document.body.appendChild(document.createElement('button'));
    // Removing a focused element leaves the body as the active element, which the next assertion
    // confirms before the save is allowed to end.
    elsewhere.focus();
    elsewhere.remove();
    expect(document.activeElement).toBe(document.body);
    await act(async () => {
      gate.resolve();
    });
    // Frame callbacks run in the order requested, so this one resolves after any the control
    // requested when the save ended.
    await act(() => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))));
    expect(document.activeElement).toBe(range());
  });
});
