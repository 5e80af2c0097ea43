// A page holding the plugin market panel as the integrations page mounts it (its `refresh`
// reloading the whole state, its toasts shown), on the page's own backend client, for the
// Chromium suite.
import { createRoot, type Root } from 'react-dom/client';
import '../../client/styles/base.css';
import { rpc } from '../../client/backend.ts';
import { PluginMarketPanel } from '../../settings/index.ts';

/** What the page reports for the test: the toasts and the MCP servers of the last state reload. */
const seen = { notes: [] as string[], plugins: [] as Array<Record<string, unknown>>, refreshes: 0 };

let root: Root | null = null;

const pluginMarketPage = {
  mount(theme: 'light' | 'dark' = 'light', width = 880) {
    document.documentElement.dataset.theme = theme;
    root?.unmount();
    const holder = document.getElementById('root')!;
    holder.style.cssText = `width:${width}px;padding:20px;background:var(--bg);color:var(--text);min-height:100vh;box-sizing:border-box`;
    root = createRoot(holder);
    const refresh = async () => {
      const state = await rpc<{ plugins?: Array<Record<string, unknown>> }>('state');
      seen.plugins = state.plugins ?? [];
      seen.refreshes += 1;
    };
    const notify = (message: string) => {
      seen.notes.push(message);
      const toast = document.getElementById('toast')!;
      toast.textContent = message;
    };
    root.render(<PluginMarketPanel refresh={refresh} notify={notify} />);
  },
  seen,
};

(window as unknown as { pluginMarketPage: typeof pluginMarketPage }).pluginMarketPage = pluginMarketPage;
