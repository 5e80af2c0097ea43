import { Component, useEffect, useReducer, type ComponentType, type ErrorInfo, type ReactNode } from 'react';

/** What a screen loader may answer: the component itself or a module whose default export it is. */
export type ScreenModule<P> = ComponentType<P> | { default: ComponentType<P> };
export type ScreenLoader<P> = () => Promise<ScreenModule<P>>;

export const DEFAULT_LOADING_TEXT = '正在加载…';
export const LAZY_PAGE_FAILED_TEXT = '页面加载失败';

interface LoadEntry<P> {
  component: ComponentType<P> | null;
  error: unknown;
  promise: Promise<void> | null;
}

function resolveModule<P>(module: ScreenModule<P>): ComponentType<P> {
  if (typeof module === 'function') return module;
  if (module && typeof module === 'object' && 'default' in module && module.default) return module.default;
  // A memo or forwardRef component is an object with `$$typeof`.
  if (module && typeof module === 'object' && '$$typeof' in module) return module as unknown as ComponentType<P>;
  throw new Error('页面模块没有可显示的组件');
}

function errorMessage(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return '未知错误';
}

interface BoundaryProps {
  onRetry: () => void;
  children: ReactNode;
}

/** Keeps a failing screen inside its own area, with its error and a retry. */
export class LazyPageBoundary extends Component<BoundaryProps, { error: unknown; failed: boolean }> {
  override state = { error: null as unknown, failed: false };

  static getDerivedStateFromError(error: unknown) {
    return { error, failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('screen failed', error, info.componentStack);
  }

  private retry = () => {
    this.props.onRetry();
    this.setState({ error: null, failed: false });
  };

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="page-error" role="alert">
        <strong>{LAZY_PAGE_FAILED_TEXT}</strong>
        <span className="page-error-message">{errorMessage(this.state.error)}</span>
        <button type="button" className="secondary-button" onClick={this.retry}>
          重试
        </button>
      </div>
    );
  }
}

/**
 * A component that loads its screen the first time it is rendered and then
 * renders it with the same properties. While loading it shows a status line
 * (none when `statusText` is null); a module once loaded is not loaded again.
 * A load or render failure shows its error with a retry in the screen's place.
 */
export function lazyPage<P extends object>(loader: ScreenLoader<P>, statusText: string | null = DEFAULT_LOADING_TEXT): ComponentType<P> {
  const entry: LoadEntry<P> = { component: null, error: null, promise: null };

  const load = (): Promise<void> => {
    if (!entry.promise) {
      entry.promise = Promise.resolve()
        .then(loader)
        .then(
          (module) => {
            entry.component = resolveModule(module);
          },
          (error: unknown) => {
            entry.error = error ?? new Error(LAZY_PAGE_FAILED_TEXT);
          },
        );
    }
    return entry.promise;
  };

  const forget = () => {
    if (entry.component) return;
    entry.error = null;
    entry.promise = null;
  };

  function Loaded(props: P) {
    const [, rerender] = useReducer((n: number) => n + 1, 0);
    useEffect(() => {
      if (entry.component || entry.error) return;
      let live = true;
      void load().then(() => {
        if (live) rerender();
      });
      return () => {
        live = false;
      };
    });
    if (entry.component) {
      const Screen = entry.component;
      return <Screen {...props} />;
    }
    if (entry.error) throw entry.error;
    return statusText === null ? null : (
      <div role="status" className="page-empty">
        {statusText}
      </div>
    );
  }

  function LazyPage(props: P) {
    return (
      <LazyPageBoundary onRetry={forget}>
        <Loaded {...props} />
      </LazyPageBoundary>
    );
  }
  LazyPage.displayName = 'LazyPage';
  return LazyPage;
}
