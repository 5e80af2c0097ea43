// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createScreens, screenCatalog, type ScreenName } from './screens.tsx';

// Unmounts what the last case rendered, since `getByRole` and `getByText` throw when leftovers
// give them more than one match.
afterEach(() => cleanup());

describe('screen catalog', () => {
  it.each([
    ['MediaCatalogPage', '正在加载媒体目录…'],
    ['BillingPage', '正在加载账单…'],
    ['ProjectMemoryPanel', '正在加载项目记忆…'],
    ['RemoteHostsPage', '正在加载远程主机…'],
    ['AgentsPage', '正在加载 Agent 协作…'],
    ['BrowserWorkspace', '正在启动浏览器…'],
    ['BrowserPage', '正在加载浏览器设置…'],
    ['SettingsPage', '正在加载设置…'],
    ['ExecutionSettings', '正在加载执行设置…'],
    ['InteractiveTerminal', '正在启动终端…'],
    ['GeneralSettings', null],
    ['KeyboardShortcutsSettings', null],
    ['MCPElicitationDialog', null],
  ] as [ScreenName, string | null][])('%s loads under %j', (name, text) => {
    expect(screenCatalog[name].loading).toBe(text);
  });

  it('shows the loading text, then an honest empty state, for a screen without a loader', async () => {
    const screens = createScreens({});
    render(<screens.BillingPage />);
    // Has to be read before the first await: the empty state also has the role `status`, so a
    // later query would find that element instead.
    expect(screen.getByRole('status').textContent).toBe('正在加载账单…');
    expect(await screen.findByText('此功能尚未在当前版本中提供')).toBeTruthy();
    expect(screen.getByText('会员与积分')).toBeTruthy();
    expect(screens.has('BillingPage')).toBe(false);
  });

  it('mounts a provided screen with its properties', async () => {
    // This loader answers a module-like object with a `default`, while the failing-chat case below
    // answers the bare component, so both forms are exercised.
    const screens = createScreens({ BillingPage: async () => ({ default: ({ user }: { user: { name: string } }) => <p>{user.name}</p> }) });
    render(<screens.BillingPage user={{ name: '甲' }} />);
    expect(await screen.findByText('甲')).toBeTruthy();
    expect(screens.has('BillingPage')).toBe(true);
  });

  it.each([
    ['ChatView', (id: string) => ({ chat: { id }, draftKey: 'k' })],
    ['MessageList', (id: string) => ({ chatId: id })],
  ] as [ScreenName, (id: string) => Record<string, unknown>][])('%s shows the next chat after one failed', async (name, props) => {
    // React reports a render error to the console even when a boundary catches it; the throw below
    // is intended, so the output is silenced.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const Screen = (p: Record<string, unknown>) => {
      // One component serves both rows: ChatView passes `chat.id`, MessageList passes `chatId`.
      const id = (p.chat as { id?: string } | undefined)?.id ?? (p.chatId as string);
      if (id === 'bad') throw new Error('聊天出错');
      return <p>{`聊天 ${id}`}</p>;
    };
    const screens = createScreens({ [name]: async () => Screen });
    const Chat = screens[name];
    const { rerender } = render(<Chat {...props('bad')} />);
    await screen.findByRole('alert');
    // The same component is rendered again, so recovery rests on the reset key going from 'bad' to
    // 'next'; `draftKey` stays 'k' and plays no part while `chat.id` is set.
    rerender(<Chat {...props('next')} />);
    expect(screen.getByText('聊天 next')).toBeTruthy();
    vi.restoreAllMocks();
  });
});

