/**
 * The root component of every page: it holds the one application store and
 * shows the sign-in gate: the sign-in screen while signed out, the loading
 * screen until the first state arrives, then the shell the composition root
 * hands in.
 */
import { createContext, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { AppState, BillingInfo, MediaCatalog } from '../protocol/state.ts';
import type { AppShellSnapshot, AppStore } from './app-store.ts';
import { BrandLogo } from './controls/BrandLogo.tsx';
import { createPageStore } from './page-store.ts';
import './styles/base.css';

export const CONNECTING_TEXT = '正在连接后端…';
export const RECONNECT_LABEL = '重新连接';

const StoreContext = createContext<AppStore | null>(null);

/** The store of the enclosing AppShell. */
export function useAppStore(): AppStore {
  const store = useContext(StoreContext);
  if (!store) throw new Error('useAppStore is used outside AppShell');
  return store;
}

/** The store's current snapshot; re-renders on every change. */
export function useAppSnapshot(store?: AppStore): AppShellSnapshot {
  const fromContext = useContext(StoreContext);
  const held = store ?? fromContext;
  if (!held) throw new Error('useAppSnapshot is used outside AppShell');
  return useSyncExternalStore(held.subscribe, held.getSnapshot, held.getSnapshot);
}

export interface SignInSlotProps {
  /**
   * Hands the state of the new session to the shell (the sign-in screen's `onLogin`);
   * fails when the shell cannot take it, so that the sign-in screen can show why.
   */
  onLogin: (state: AppState) => Promise<void>;
  store: AppStore;
}

/** What every screen of the signed-in shell receives. */
export interface ShellSlotProps {
  store: AppStore;
  snapshot: AppShellSnapshot;
  state: AppState;
  notify: (text: string) => void;
  refreshState: () => Promise<AppState>;
  mutateState: <T = unknown>(method: string, args?: Record<string, unknown>) => Promise<T>;
  setMediaCatalog: (catalog: MediaCatalog) => void;
  mergeBilling: (billing: BillingInfo) => void;
}

export interface AppShellProps {
  /** The store to hold; the page's own store by default. */
  store?: AppStore;
  /** The sign-in screen; a plain notice until one is given. */
  renderSignIn?: (props: SignInSlotProps) => ReactNode;
  /** The signed-in shell (layout, views, dialogs). */
  renderShell?: (props: ShellSlotProps) => ReactNode;
  /** Shown signed in when no `renderShell` is given. */
  children?: ReactNode;
}

export interface LoadingScreenProps {
  error: string;
  onRetry: () => void;
}

/** The brand, the heading and either the connecting notice or the start-up failure with "重新连接". */
export function LoadingScreen({ error, onRetry }: LoadingScreenProps) {
  return (
    <main className="gate-screen" aria-busy={!error}>
      <div className="gate-card">
        <BrandLogo />
        <h1>Veltaro</h1>
        {error ? (
          <>
            <p className="gate-error" role="alert">
              {error}
            </p>
            <button type="button" className="primary-button" onClick={onRetry}>
              {RECONNECT_LABEL}
            </button>
          </>
        ) : (
          <p className="gate-status" role="status">
            {CONNECTING_TEXT}
          </p>
        )}
      </div>
    </main>
  );
}

function SignInPlaceholder() {
  return (
    <main className="gate-screen" data-testid="sign-in-gate">
      <div className="gate-card">
        <BrandLogo />
        <h1>Veltaro</h1>
        <p className="gate-status">请先登录。此版本尚未提供登录界面。</p>
      </div>
    </main>
  );
}

export function AppShell({ store: given, renderSignIn, renderShell, children }: AppShellProps) {
  const [store] = useState(() => given ?? createPageStore());
  const snapshot = useAppSnapshot(store);

  useEffect(() => store.mount(), [store]);

  let content: ReactNode;
  if (snapshot.signInRequired) {
    const onLogin = (state: AppState) => store.applyStartupState(state);
    content = renderSignIn ? renderSignIn({ onLogin, store }) : <SignInPlaceholder />;
  } else if (!snapshot.state) {
    content = <LoadingScreen error={snapshot.startupError} onRetry={() => void store.startApp()} />;
  } else if (renderShell) {
    content = renderShell({
      store,
      snapshot,
      state: snapshot.state,
      notify: store.showToast,
      refreshState: store.refreshState,
      mutateState: store.mutateState,
      setMediaCatalog: store.setMediaCatalog,
      mergeBilling: store.mergeBilling,
    });
  } else {
    content = children ?? null;
  }
  return <StoreContext.Provider value={store}>{content}</StoreContext.Provider>;
}
