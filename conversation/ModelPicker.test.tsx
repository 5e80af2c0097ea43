// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { AgentStrategy, ModelProvider } from '../protocol/state.ts';
import { ModelPicker } from './ModelPicker.tsx';

/**
 * Names follow from the id: `provider('a')` has the model `a-model`, which is the text `entry`
 * searches for. `fields` comes last and overrides any default.
 */
function provider(id: string, fields: Partial<ModelProvider> = {}): ModelProvider {
  return { id, name: `${id} 名称`, protocol: 'openai', endpoint: 'https://api.example.com/v1', model: `${id}-model`, hasKey: true, ...fields } as ModelProvider;
}

/**
 * A promise settled by hand, to hold a save open while the test looks at the menu. The `!` marks
 * are sound because the Promise constructor runs its callback at once, before `resolve` and
 * `reject` are returned.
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

interface Options {
  providers?: ModelProvider[];
  chosen?: string;
  strategy?: AgentStrategy;
  disabled?: boolean;
  onSelect?: (id: string) => Promise<unknown>;
}

/**
 * Renders the picker in the two ancestors it looks up with `closest`, `.composer-area` and
 * `.chat-surface`, and puts a button behind it that serves as a focus target outside the menu.
 */
function setup(options: Options = {}) {
  const providers = options.providers ?? [];
  // The default resolves at once, so a choice counts as saved unless a test passes its own
  // `onSelect`.
  const onSelect = vi.fn(options.onSelect ?? (async () => {}));
  const onConfigure = vi.fn();
  const view = (next: Options = {}) => {
    const list = next.providers ?? providers;
    const chosenId = next.chosen ?? options.chosen;
    // An unknown or missing id falls back to the first provider, and an empty list gives
    // `undefined`.
    const chosen = list.find((p) => p.id === chosenId) ?? list[0];
    return (
      <div className="chat-surface">
        <div className="composer-area">
          <ModelPicker
            providers={list}
            provider={chosen}
            strategy={next.strategy ?? options.strategy}
            disabled={next.disabled ?? options.disabled}
            onSelect={onSelect}
            onConfigure={onConfigure}
          />
          <button type="button">后面的按钮</button>
        </div>
      </div>
    );
  };
  const result = render(view());
  // Each rerender lays `next` over the options given to `setup`, not over the previous rerender.
  // Because of `??`, passing `undefined` keeps the original value instead of clearing it.
  return { onSelect, onConfigure, rerender: (next: Options) => result.rerender(view(next)) };
}

const trigger = () => document.querySelector<HTMLButtonElement>('.model-picker')!;
/**
 * Null while the menu is closed, so it can be used to assert absence; `entries` and `footer` throw
 * in that state.
 */
const menu = () => screen.queryByRole('menu', { name: '选择模型' });
/**
 * The automatic entry is included and comes first. The footer is not: it lies outside the group
 * and has the role `menuitem`.
 */
const entries = () => within(screen.getByRole('group', { name: '可用模型' })).getAllByRole('menuitemradio');
const entry = (model: string) => entries().find((item) => item.querySelector('strong')?.textContent === model)!;
const footer = () => screen.getByRole('menuitem', { name: '配置自定义模型' });
const key = (target: Element, name: string) => fireEvent.keyDown(target, { key: name });
/**
 * An empty async `act` lets settled promises run their handlers and React apply the resulting
 * state before the next assertion.
 */
const flush = () => act(async () => {});

// Placement is computed from the window size, and one test narrows the window to 330, so both
// values are set again before each test. `configurable` is what allows the property to be
// redefined.
beforeEach(() => {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: 1200 });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: 800 });
});
afterEach(cleanup);

describe('ModelPicker', () => {
  it('with no providers offers only the automatic entry, the empty text and the footer', () => {
    setup({ strategy: 'auto' });
    expect(trigger().textContent).toBe('自动 · 多模型协作');
    fireEvent.click(trigger());
    expect(menu()).toBeTruthy();
    expect(entries()).toHaveLength(1);
    expect(entries()[0].getAttribute('aria-checked')).toBe('true');
    expect(entries()[0].getAttribute('title')).toBe('自动 · 多模型协作 · 自动选模 · 可添加更多协作模型');
    expect(screen.getByText('暂无可用模型')).toBeTruthy();
    expect(screen.getByText('自动协作 / 指定单个模型')).toBeTruthy();
    expect(footer()).toBeTruthy();
    // The menu's parent is its layer and the layer's parent is the body, which shows that the menu
    // is drawn through a portal and not inside the composer.
    expect(menu()!.parentElement!.parentElement).toBe(document.body);
  });

  it('reads 选择模型 when a single model is wanted but there is none', () => {
    setup({ strategy: 'single' });
    expect(trigger().textContent).toBe('选择模型');
  });

  it('lists every provider with heading, custom label and the chosen one checked', () => {
    // `o` is official and not ready, yet it is still listed. `c` is the first custom provider, so
    // the section label must stand directly before it and must not be repeated before `d`.
    const providers = [provider('o', { official: true, ready: false }), provider('c', { name: '自建' }), provider('d')];
    setup({ providers, chosen: 'c', strategy: 'single' });
    expect(trigger().textContent).toBe('c-model');
    fireEvent.click(trigger());
    expect(screen.getByText('veltaro 官方模型 · 开箱即用')).toBeTruthy();
    expect(entries().map((item) => item.querySelector('strong')!.textContent)).toEqual(['自动 · 多模型协作', 'o-model', 'c-model', 'd-model']);
    expect(entries().map((item) => item.getAttribute('aria-checked'))).toEqual(['false', 'false', 'true', 'false']);
    expect(entry('c-model').getAttribute('title')).toBe('c-model · 自建');
    const label = screen.getByText('自定义模型');
    expect(label.nextElementSibling).toBe(entry('c-model'));
    expect(screen.getAllByText('自定义模型')).toHaveLength(1);
    expect(screen.queryByText('暂无可用模型')).toBeNull();
    expect(document.activeElement).toBe(entry('c-model'));
  });

  it('places the menu above the trigger from the window and trigger boxes, and again on resize', () => {
    setup({ providers: [provider('a')] });
    const rect = { top: 600, bottom: 628, left: 800, right: 900, width: 100, height: 28, x: 800, y: 600, toJSON: () => ({}) };
    // The test environment does no layout, so the trigger's box has to be supplied by hand before
    // the click that measures it.
    vi.spyOn(trigger(), 'getBoundingClientRect').mockReturnValue(rect as DOMRect);
    fireEvent.click(trigger());
    const style = menu()!.style;
    // The menu's right edge meets the trigger's: 900 − 320 = 580. Its bottom edge sits 8 above the
    // trigger's top: 800 − 600 + 8 = 208.
    expect([style.left, style.bottom, style.width, style.maxHeight]).toEqual(['580px', '208px', '320px', '440px']);
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: 330 });
    act(() => {
      window.dispatchEvent(new Event('resize'));
    });
    // At 330 wide the full 320 no longer fits: 12 is kept free on each side, leaving 330 − 24 =
    // 306.
    expect([menu()!.style.left, menu()!.style.width]).toEqual(['12px', '306px']);
    // A scroll anywhere (scroll events do not bubble: caught in the capture phase) places it again.
    vi.spyOn(trigger(), 'getBoundingClientRect').mockReturnValue({ ...rect, top: 300 } as DOMRect);
    const scroller = document.querySelector('.composer-area')!;
    act(() => {
      scroller.dispatchEvent(new Event('scroll', { bubbles: false }));
    });
    // With the top at 300 the bottom becomes 800 − 300 + 8 = 508, and the height is limited to
    // 280, which is 20 less than the room above the trigger.
    expect([menu()!.style.bottom, menu()!.style.maxHeight]).toEqual(['508px', '280px']);
  });

  it('is placed again when the trigger, the composer area or the chat surface changes size', () => {
    const observers: Array<{ callback: () => void; targets: Element[] }> = [];
    vi.stubGlobal(
      'ResizeObserver',
      class {
        entry: { callback: () => void; targets: Element[] };
        constructor(callback: () => void) {
          this.entry = { callback, targets: [] };
          observers.push(this.entry);
        }
        observe(target: Element) {
          this.entry.targets.push(target);
        }
        disconnect() {
          this.entry.targets = [];
        }
      },
    );
    try {
      setup({ providers: [provider('a')] });
      const rect = { top: 600, bottom: 628, left: 800, right: 900, width: 100, height: 28, x: 800, y: 600, toJSON: () => ({}) };
      const spy = vi.spyOn(trigger(), 'getBoundingClientRect').mockReturnValue(rect as DOMRect);
      fireEvent.click(trigger());
      // Picks the observer that is really watching something; any others created along the way
      // have no targets.
      const watching = observers.find((o) => o.targets.length > 0)!;
      expect(watching.targets).toEqual([trigger(), document.querySelector('.composer-area'), document.querySelector('.chat-surface')]);
      spy.mockReturnValue({ ...rect, right: 700 } as DOMRect);
      act(() => watching.callback());
      // Only the right edge moved, to 700, so the left becomes 700 − 320 = 380.
      expect(menu()!.style.left).toBe('380px');
      fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
      // Closing must disconnect the observer. `disconnect` swaps in a new array on the shared
      // record, so the check has to read `targets` again through `watching`.
      expect(watching.targets).toEqual([]);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('keys: arrows wrap through entries and footer, Home and End jump, Escape returns focus and stops the key', () => {
    const providers = [provider('a'), provider('b')];
    // Four stops: automatic 0, `a` 1, `b` 2 and the footer 3. ArrowUp from 0 therefore lands on
    // the footer, and ArrowDown from there wraps to 0.
    setup({ providers, strategy: 'auto' });
    key(trigger(), 'ArrowDown');
    expect(menu()).toBeTruthy();
    expect(document.activeElement).toBe(entries()[0]);
    key(document.activeElement!, 'ArrowUp');
    expect(document.activeElement).toBe(footer());
    key(document.activeElement!, 'ArrowDown');
    expect(document.activeElement).toBe(entries()[0]);
    key(document.activeElement!, 'ArrowDown');
    key(document.activeElement!, 'ArrowDown');
    expect(document.activeElement).toBe(entry('b-model'));
    key(document.activeElement!, 'End');
    expect(document.activeElement).toBe(footer());
    key(document.activeElement!, 'Home');
    expect(document.activeElement).toBe(entries()[0]);
    // React handles the menu's keys at the body, the portal's container, which lies below
    // `window`. The listener here stays silent only if the menu stops the Escape from going
    // further.
    const outer = vi.fn();
    window.addEventListener('keydown', outer);
    key(document.activeElement!, 'Escape');
    window.removeEventListener('keydown', outer);
    expect(outer).not.toHaveBeenCalled();
    expect(menu()).toBeNull();
    expect(document.activeElement).toBe(trigger());
  });

  it('ArrowDown on the trigger of an open menu moves focus back to the selected entry', () => {
    setup({ providers: [provider('a'), provider('b')], chosen: 'b', strategy: 'single' });
    fireEvent.click(trigger());
    // Moves the active item away from the selected one, so the later focus on `b-model` cannot be
    // a leftover. The key pressed on the trigger is ArrowUp; ArrowDown takes the same branch.
    key(document.activeElement!, 'Home');
    trigger().focus();
    key(trigger(), 'ArrowUp');
    expect(document.activeElement).toBe(entry('b-model'));
  });

  it('Tab closes and leaves focus on the trigger for the Tab to move on from', () => {
    setup({ providers: [provider('a')] });
    fireEvent.click(trigger());
    const event = fireEvent.keyDown(document.activeElement!, { key: 'Tab' });
    // `fireEvent` returns false when a handler prevented the default. True means the browser's own
    // Tab step is still to come, starting from the trigger.
    expect(event).toBe(true);
    expect(menu()).toBeNull();
    expect(document.activeElement).toBe(trigger());
  });

  it('a click on the open trigger closes the menu; a press or focus outside closes it too', () => {
    setup({ providers: [provider('a')] });
    fireEvent.click(trigger());
    fireEvent.click(trigger());
    expect(menu()).toBeNull();
    expect(document.activeElement).toBe(trigger());
    fireEvent.click(trigger());
    // The menu lives in the body, outside the picker's own elements, yet a press on an entry must
    // count as inside.
    fireEvent.pointerDown(entries()[0]);
    expect(menu()).toBeTruthy();
    fireEvent.pointerDown(document.body);
    expect(menu()).toBeNull();
    fireEvent.click(trigger());
    act(() => screen.getByRole('button', { name: '后面的按钮' }).focus());
    expect(menu()).toBeNull();
  });

  it('choosing the selected entry only closes and returns focus', () => {
    const { onSelect } = setup({ providers: [provider('a')], strategy: 'auto' });
    fireEvent.click(trigger());
    fireEvent.click(entries()[0]);
    expect(onSelect).not.toHaveBeenCalled();
    expect(menu()).toBeNull();
    expect(document.activeElement).toBe(trigger());
  });

  it('a choice shows its spinner, ignores further clicks and closes with focus on the trigger when saved', async () => {
    const gate = deferred();
    const { onSelect } = setup({ providers: [provider('a'), provider('b')], strategy: 'auto', onSelect: () => gate.promise });
    fireEvent.click(trigger());
    fireEvent.click(entry('b-model'));
    expect(entry('b-model').getAttribute('aria-busy')).toBe('true');
    expect(entry('b-model').querySelector('.spin')).toBeTruthy();
    // Neither click may do anything while `b` is being saved. The automatic entry is still the
    // selected one, so without the pending check its click would close the menu.
    fireEvent.click(entry('a-model'));
    fireEvent.click(entries()[0]);
    expect(onSelect).toHaveBeenCalledExactlyOnceWith('b');
    await act(async () => gate.resolve());
    expect(menu()).toBeNull();
    expect(document.activeElement).toBe(trigger());
  });

  it('a failed choice keeps the menu open for another try', async () => {
    let fail = true;
    const { onSelect } = setup({
      providers: [provider('a')],
      strategy: 'auto',
      onSelect: async () => {
        if (fail) throw new Error('模型切换保存超时，请刷新核对后重试');
      },
    });
    fireEvent.click(trigger());
    fireEvent.click(entry('a-model'));
    await flush();
    expect(menu()).toBeTruthy();
    expect(entry('a-model').getAttribute('aria-busy')).toBeNull();
    // The picker's props have not changed, so `a` is still unselected and the second click goes
    // through `onSelect` again.
    fail = false;
    fireEvent.click(entry('a-model'));
    await flush();
    expect(onSelect).toHaveBeenCalledTimes(2);
    expect(menu()).toBeNull();
  });

  it('a choice saved after the menu was closed from outside does not pull focus back', async () => {
    const gate = deferred();
    setup({ providers: [provider('a')], strategy: 'auto', onSelect: () => gate.promise });
    fireEvent.click(trigger());
    fireEvent.click(entry('a-model'));
    const other = screen.getByRole('button', { name: '后面的按钮' });
    // Focus outside closes the menu while the save is still open. When the gate resolves, the
    // picker has to notice that and leave focus where the user put it.
    act(() => other.focus());
    expect(menu()).toBeNull();
    await act(async () => gate.resolve());
    expect(document.activeElement).toBe(other);
  });

  it('the footer closes without returning focus and opens the settings', () => {
    const { onConfigure } = setup({ providers: [provider('a')] });
    fireEvent.click(trigger());
    fireEvent.click(footer());
    expect(onConfigure).toHaveBeenCalledTimes(1);
    expect(menu()).toBeNull();
    expect(document.activeElement).not.toBe(trigger());
  });

  it('a disabled trigger does not open, and disabling closes an open menu', () => {
    const { rerender } = setup({ providers: [provider('a')] });
    fireEvent.click(trigger());
    rerender({ disabled: true });
    expect(menu()).toBeNull();
    fireEvent.click(trigger());
    // The key needs a check of its own: React drops clicks on a disabled button but not key
    // events, so the refusal comes from `openMenu`.
    key(trigger(), 'ArrowDown');
    expect(menu()).toBeNull();
  });
});
