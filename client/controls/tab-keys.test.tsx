// @vitest-environment happy-dom
import { useState } from 'react';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { onTabListKeyDown } from './index.ts';

// The tests look tabs up by role in the whole document, so those of the previous test must be
// gone.
afterEach(cleanup);

/**
 * Tab d is disabled and last on purpose: End and the wrap to the left must stop at c.
 */
function Tabs() {
  const [selected, setSelected] = useState('a');
  return (
    <div role="tablist" aria-label="分区" onKeyDown={onTabListKeyDown}>
      {['a', 'b', 'c'].map((id) => (
        <button key={id} type="button" role="tab" aria-selected={selected === id} tabIndex={selected === id ? 0 : -1} onClick={() => setSelected(id)}>
          {id}
        </button>
      ))}
      <button type="button" role="tab" aria-selected={false} tabIndex={-1} disabled>
        d
      </button>
    </div>
  );
}

/**
 * Gives a list, so a second selected tab or none at all fails the comparison.
 */
const selected = () => screen.getAllByRole('tab').filter((tab) => tab.getAttribute('aria-selected') === 'true').map((tab) => tab.textContent);

describe('onTabListKeyDown', () => {
  // The enabled tabs are 0 to 2 and the focus starts at 0: Right gives 0 + 1 = 1, Left wraps to 2,
  // End gives 2 and Home stays at 0.
  it.each([
    ['ArrowRight', 'b'],
    ['ArrowLeft', 'c'],
    ['End', 'c'],
    ['Home', 'a'],
  ])('%s from the first tab focuses and selects %s', (key, expected) => {
    render(<Tabs />);
    const first = screen.getByRole('tab', { name: 'a' });
    first.focus();
    fireEvent.keyDown(first, { key });
    expect(selected()).toEqual([expected]);
    expect(document.activeElement?.textContent).toBe(expected);
    // One Tab stop: the selected tab.
    expect(screen.getAllByRole('tab').filter((tab) => tab.tabIndex === 0).map((tab) => tab.textContent)).toEqual([expected]);
  });

  // End puts the focus on c, index 2, from where Right goes to 0. Down matches no case, so the
  // handler returns without a focus move or click.
  it('wraps from the last tab to the first and leaves other keys alone', () => {
    render(<Tabs />);
    const first = screen.getByRole('tab', { name: 'a' });
    first.focus();
    fireEvent.keyDown(first, { key: 'End' });
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowRight' });
    expect(selected()).toEqual(['a']);
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowDown' });
    expect(selected()).toEqual(['a']);
  });
});
