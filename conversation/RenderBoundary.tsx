/**
 * Keeps a part of the chat that fails to render inside its own place: the rest of the
 * transcript and the composer stay usable. It tries again as soon as what it shows
 * changes (another message, an updated message, another chat).
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { AlertCircle } from 'lucide-react';

export interface RenderBoundaryProps {
  /** What is shown; a new value ends a failure and renders the children again. */
  resetKey: unknown;
  /** What shows in place of the failed part. */
  fallback: (error: unknown) => ReactNode;
  /** Names the part in the console. */
  label: string;
  children: ReactNode;
}

interface RenderBoundaryState {
  key: unknown;
  failed: boolean;
  error: unknown;
}

export class RenderBoundary extends Component<RenderBoundaryProps, RenderBoundaryState> {
  constructor(props: RenderBoundaryProps) {
    super(props);
    this.state = { key: props.resetKey, failed: false, error: null };
  }

  static getDerivedStateFromError(error: unknown): Partial<RenderBoundaryState> {
    return { failed: true, error };
  }

  static getDerivedStateFromProps(props: RenderBoundaryProps, state: RenderBoundaryState): Partial<RenderBoundaryState> | null {
    if (Object.is(props.resetKey, state.key)) return null;
    return { key: props.resetKey, failed: false, error: null };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error(`${this.props.label} failed to render`, error, info.componentStack);
  }

  override render() {
    return this.state.failed ? this.props.fallback(this.state.error) : this.props.children;
  }
}

export function errorText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return '未知错误';
}

/** The line a failed part shows: what failed and why. */
export function RenderFailure({ text, error }: { text: string; error: unknown }) {
  return (
    <div className="error-row render-failure" role="alert">
      <AlertCircle size={15} aria-hidden />
      <span className="error-text">{`${text}：${errorText(error)}`}</span>
    </div>
  );
}
