import { Component, isValidElement, useEffect, useReducer, type ComponentType, type ErrorInfo, type ReactNode } from 'react';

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
  /** What the screen shows (for example its chat); a new value ends a failure and tries again. */
  resetKey?: unknown;
  children: ReactNode;
}

interface BoundaryState {
  error: unknown;
  failed: boolean;
  /** The reset key and the screen the state belongs to. */
  key: unknown;
  screen: unknown;
}

/** The component type of the screen a boundary guards. */
function screenOf(children: ReactNode): unknown {
  return isValidElement(children) ? children.type : null;
}

/**
 * Keeps a failing screen inside its own area, with its error and a retry. A failure
 * belongs to what failed: when the reset key or the guarded screen changes, the
 * boundary starts afresh (a failed load is tried again).
 */
export class LazyPageBoundary extends Component<BoundaryProps, BoundaryState> {
  constructor(props: BoundaryProps) {
    super(props);
    this.state = { error: null, failed: false, key: props.resetKey, screen: screenOf(props.children) };
  }

  static getDerivedStateFromError(error: unknown): Partial<BoundaryState> {
    return { error, failed: true };
  }

  static getDerivedStateFromProps(props: BoundaryProps, state: BoundaryState): Partial<BoundaryState> | null {
    const screen = screenOf(props.children);
    if (Object.is(props.resetKey, state.key) && screen === state.screen) return null;
    // Forgetting a failed load is idempotent, so it may run while rendering.
    if (state.failed) props.onRetry();
    return { error: null, failed: false, key: props.resetKey, screen };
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

export interface LazyPageOptions<P> {
  /** What of the properties names the thing shown (a chat, a project): a failure ends when it changes. */
  resetKey?: (props: P) => unknown;
}

/**
 * A component that loads its screen the first time it is rendered and then
 * renders it with the same properties. While loading it shows a status line
 * (none when `statusText` is null); a module once loaded is not loaded again.
 * A load or render failure shows its error with a retry in the screen's place,
 * until the retry or until the reset key of the properties changes.
 */
export function lazyPage<P extends object>(
  loader: ScreenLoader<P>,
  statusText: string | null = DEFAULT_LOADING_TEXT,
  options: LazyPageOptions<P> = {},
): ComponentType<P> {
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
      <LazyPageBoundary onRetry={forget} resetKey={options.resetKey?.(props)}>
        <Loaded {...props} />
      </LazyPageBoundary>
    );
  }
  LazyPage.displayName = 'LazyPage';
  return LazyPage;
}
