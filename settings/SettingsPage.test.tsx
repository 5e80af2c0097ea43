// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settingsSectionIds, settingsSectionLabels } from '../client/layout/index.ts';
import { settingsCategories } from './categories.ts';
import { SettingsPage } from './SettingsPage.tsx';

/**
 * The fake media query calls its listeners without an event, so code under test has to read
 * `matches` again to learn the new result.
 */
type MediaListener = () => void;
let viewportWidth = 1480;
/**
 * Shared by every object the fake `matchMedia` returns, so one resize reaches each subscriber
 * whichever query it asked for.
 */
const listeners = new Set<MediaListener>();

beforeEach(() => {
  viewportWidth = 1480;
  window.matchMedia = ((query: string) => {
    // Takes the pixel bound out of the query text: `(max-width: 680px)` gives 680. A query without
    // such a bound gets Infinity and so matches at every width.
    const max = Number(/max-width:\s*(\d+)px/.exec(query)?.[1] ?? Infinity);
    return {
      // A getter, so an object handed out before a resize still answers for the present width; a
      // plain value would freeze the result at creation.
      get matches() {
        return viewportWidth <= max;
      },
      media: query,
      addEventListener: (_: string, l: MediaListener) => listeners.add(l),
      removeEventListener: (_: string, l: MediaListener) => listeners.delete(l),
    } as unknown as MediaQueryList;
  }) as typeof window.matchMedia;
});
afterEach(() => {
  // Unmounting comes first so that components can remove their own listeners; the clear then drops
  // whatever is left before the next test.
  cleanup();
  listeners.clear();
});

function resizeTo(width: number) {
  act(() => {
    // The width has to change before the listeners run, since they read it through `matches`;
    // `act` flushes the resulting renders before the test goes on.
    viewportWidth = width;
    // Loops over a copy, because a listener that subscribes again during the loop would otherwise
    // be visited as a new entry of the live set.
    for (const l of [...listeners]) l();
  });
}

function mount(section = 'models') {
  const onSection = vi.fn();
  const onClose = vi.fn();
  const utils = render(
    <SettingsPage section={section} onSection={onSection} onClose={onClose}>
      <p>分类内容</p>
    </SettingsPage>,
  );
  return { ...utils, onSection, onClose };
}

describe('settingsCategories', () => {
  it("is the shell's categories in directory order, each with an icon", () => {
    // Only the first category of a group carries the group's name; the ones after it have none and
    // show here as an empty string.
    expect(settingsCategories.map((c) => [c.id, c.label, c.group ?? ''])).toEqual([
      ['general', '常规设置', '偏好'],
      ['shortcuts', '快捷键', ''],
      ['models', '模型与供应商', ''],
      ['execution', '执行隔离', ''],
      ['plugins', '插件与技能', '工具与连接'],
      ['browser', '浏览器', ''],
      ['remote', '远程主机', ''],
      ['agents', 'Agent 协作', ''],
      ['billing', '会员与积分', '账号'],
    ]);
    // Comparing sets ignores order, which the list above has already fixed; this checks that
    // neither side has an id the other lacks.
    expect(new Set(settingsCategories.map((c) => c.id))).toEqual(new Set(settingsSectionIds));
    for (const c of settingsCategories) {
      expect(c.label).toBe(settingsSectionLabels[c.id].label);
      expect(c.icon).toBeTruthy();
    }
  });
});

describe('SettingsPage', () => {
  it('draws the directory with group labels and marks the current category', () => {
    mount('models');
    const centre = screen.getByRole('region', { name: '设置中心' });
    expect(within(centre).getByRole('heading', { name: '设置' })).toBeTruthy();
    expect(within(centre).getByText('管理工作区与账号')).toBeTruthy();
    const nav = within(centre).getByRole('navigation', { name: '设置分类' });
    // `textContent` joins everything without separators, so this one string fixes both the order
    // and each group label's place directly before its first category.
    expect(nav.textContent).toBe('偏好常规设置快捷键模型与供应商执行隔离工具与连接插件与技能浏览器远程主机Agent 协作账号会员与积分');
    const current = within(nav).getAllByRole('button').filter((b) => b.getAttribute('aria-current') === 'page');
    expect(current.map((b) => b.textContent)).toEqual(['模型与供应商']);
    const content = screen.getByRole('region', { name: '模型与供应商' });
    expect(within(content).getByText('分类内容')).toBeTruthy();
    expect(screen.queryByRole('combobox', { name: '设置分类' })).toBeNull();
  });

  it('a click on a category chooses it; "返回工作区" closes', () => {
    const { onSection, onClose } = mount('general');
    fireEvent.click(screen.getByRole('button', { name: '插件与技能' }));
    expect(onSection).toHaveBeenCalledWith('plugins');
    fireEvent.click(screen.getByRole('button', { name: '返回工作区' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('an unknown category marks none as current', () => {
    mount('nowhere');
    const nav = screen.getByRole('navigation', { name: '设置分类' });
    // Checks for the attribute itself, since an `undefined` value makes React leave it out
    // altogether.
    expect(within(nav).getAllByRole('button').some((b) => b.hasAttribute('aria-current'))).toBe(false);
  });

  it('at 680 px the choice is a dropdown instead of the buttons and the line', () => {
    const { onSection } = mount('billing');
    // 681 and 680 sit on either side of the breakpoint: the first must still show the buttons, the
    // second the dropdown.
    resizeTo(681);
    expect(screen.getByRole('navigation', { name: '设置分类' })).toBeTruthy();
    resizeTo(680);
    expect(screen.queryByRole('navigation', { name: '设置分类' })).toBeNull();
    expect(screen.queryByText('管理工作区与账号')).toBeNull();
    const select = screen.getByRole('combobox', { name: '设置分类' }) as HTMLSelectElement;
    expect(select.value).toBe('billing');
    expect(Array.from(select.options, (o) => o.text)).toEqual(settingsCategories.map((c) => c.label));
    fireEvent.change(select, { target: { value: 'remote' } });
    expect(onSection).toHaveBeenCalledWith('remote');
    expect(screen.getByRole('button', { name: '返回工作区' })).toBeTruthy();
    // `onSection` is a mock and `section` stays `billing`, so choosing `remote` must not change
    // the content's label: the page follows its prop alone.
    expect(screen.getByRole('region', { name: '会员与积分' })).toBeTruthy();
    resizeTo(1480);
    expect(screen.getByRole('navigation', { name: '设置分类' })).toBeTruthy();
  });
});
