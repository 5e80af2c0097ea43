/** The reasoning-effort slider: a range input, one button per level and a reset to the default. */
import { useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import { Loader2, RotateCcw } from 'lucide-react';
import type { ReasoningLevel } from '../protocol/state.ts';
import { DEFAULT_REASONING, reasoningLevel, reasoningLevels, reasoningPosition } from './reasoning.ts';
import './model-choice.css';

/**
 * Shown in the alert when a rejected save carries no text of its own.
 */
export const REASONING_SAVE_FAILED = '推理强度保存失败，请重试';

/** Keys whose release commits the slider's level. */
export const REASONING_COMMIT_KEYS: ReadonlySet<string> = new Set([
  'ArrowLeft',
  'ArrowRight',
  'ArrowUp',
  'ArrowDown',
  'Home',
  'End',
  'PageUp',
  'PageDown',
]);

/**
 * The control holds only a working level. The saved one belongs to the parent, which passes it
 * back through `value` once a save has taken effect.
 */
export interface ReasoningControlProps {
  /** The saved level; missing or unknown counts as `high`. */
  value: string | undefined;
  /** Name of the model the level applies to, shown under the heading. */
  model?: string;
  /**
   * Disables the slider, the reset and the level buttons, and makes `commit` return without
   * saving.
   */
  disabled?: boolean;
  /** Saves a level; a rejection reverts the control and shows the error's message. */
  onChange: (level: ReasoningLevel) => Promise<unknown>;
  /** Move focus to the slider when mounted. */
  autoFocus?: boolean;
}

/**
 * Takes an Error's message first, then a thrown string, then the fallback. Empty texts are passed
 * over because an empty `error` state means no alert: `new Error('')` therefore yields the
 * fallback instead of a failure nobody sees.
 */
function errorText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return REASONING_SAVE_FAILED;
}

/**
 * Defers `run` to the next animation frame, or to a zero timeout where the environment has no
 * `requestAnimationFrame`.
 */
function nextFrame(run: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(run);
  else setTimeout(run, 0);
}

/**
 * Moving the slider changes only the local level. Releasing the pointer or a commit key, leaving
 * the input, a level button and the reset all go through `commit`, which is the one place that
 * calls `onChange`.
 */
export function ReasoningControl({ value, model, disabled = false, onChange, autoFocus = false }: ReasoningControlProps) {
  const saved = reasoningLevel(value).value;
  const uid = useId();
  const rootRef = useRef<HTMLDivElement | null>(null);
  const inputRef = useRef<HTMLInputElement | null>(null);
  const [local, setLocalState] = useState<ReasoningLevel>(saved);
  // Mirrors `local` for handlers that outlive a render. The release listeners are created at
  // pointer down, so their closure would otherwise see the level from before the drag.
  const localRef = useRef<ReasoningLevel>(saved);
  const savedRef = useRef<ReasoningLevel>(saved);
  // Refreshed on each render, so a save that fails later reverts to the level saved by then, not
  // to the one known when it started.
  savedRef.current = saved;
  const [saving, setSaving] = useState(false);
  // A lock that takes effect at once. The `saving` state is only visible after a render, so a
  // pointer release followed directly by a blur could otherwise start two saves.
  const savingRef = useRef(false);
  const [error, setError] = useState('');

  const setLocal = (level: ReasoningLevel) => {
    localRef.current = level;
    setLocalState(level);
  };

  // The local level follows the saved one whenever that changes.
  useEffect(() => {
    localRef.current = saved;
    setLocalState(saved);
  }, [saved]);

  useEffect(() => {
    if (autoFocus) inputRef.current?.focus();
  }, [autoFocus]);

  const commit = async (level: ReasoningLevel) => {
    if (savingRef.current || disabled) return;
    setError('');
    // The local level is set before the comparison, so picking the saved level still undoes an
    // unsaved slider position and clears an old error, but sends nothing.
    setLocal(level);
    if (level === savedRef.current) return;
    // Remembered before the controls become disabled for the save, since a disabled element can
    // lose focus. Only focus inside this control is of interest.
    const active = document.activeElement;
    const focused = active instanceof HTMLElement && rootRef.current?.contains(active) ? active : null;
    savingRef.current = true;
    setSaving(true);
    try {
      await onChange(level);
    } catch (failure) {
      setLocal(savedRef.current);
      setError(errorText(failure));
    } finally {
      savingRef.current = false;
      setSaving(false);
      // The controls are enabled again by the render that follows `setSaving(false)`, and a
      // disabled element cannot take focus, so the restore waits a frame.
      nextFrame(() => {
        if (!focused || !focused.isConnected) return;
        const now = document.activeElement;
        // Focus is given back only if it fell to the page. If the user has moved on to another
        // element meanwhile, it stays there.
        if (now === null || now === document.body) focused.focus();
      });
    }
  };

  // A drag may end with the pointer away from the input: the release is watched on the whole page.
  const releaseWatch = useRef<(() => void) | null>(null);
  // Unmounting in the middle of a drag removes the document listeners.
  useEffect(() => () => releaseWatch.current?.(), []);
  const watchRelease = () => {
    // Ends an earlier watch first, so two presses never leave two pairs of listeners and a double
    // commit.
    releaseWatch.current?.();
    const stop = () => {
      document.removeEventListener('pointerup', onUp, true);
      document.removeEventListener('pointercancel', onCancel, true);
      releaseWatch.current = null;
    };
    const onUp = () => {
      stop();
      void commit(localRef.current);
    };
    const onCancel = () => {
      stop();
      // A cancelled pointer abandons the drag: the slider returns to the saved level and nothing
      // is sent.
      setLocal(savedRef.current);
    };
    // Listening in the capture phase lets the release through even if an element further down
    // stops its propagation.
    document.addEventListener('pointerup', onUp, true);
    document.addEventListener('pointercancel', onCancel, true);
    releaseWatch.current = stop;
  };

  const busy = disabled || saving;
  const row = reasoningLevel(local);

  const onKeyUp = (event: KeyboardEvent<HTMLInputElement>) => {
    // Saving on release rather than on change means that holding an arrow key through several
    // levels sends one save, for the level reached last.
    if (REASONING_COMMIT_KEYS.has(event.key)) void commit(localRef.current);
  };

  return (
    <div ref={rootRef} className={`reasoning-control${saving ? ' saving' : ''}`}>
      <div className="reasoning-control-heading">
        <span id={`${uid}-heading`} className="reasoning-control-title">
          模型推理强度
        </span>
        <button
          type="button"
          className="reasoning-control-reset"
          title="恢复默认强度（高）"
          aria-label="恢复默认强度（高）"
          disabled={busy || local === DEFAULT_REASONING}
          onClick={() => void commit(DEFAULT_REASONING)}
        >
          <RotateCcw size={13} aria-hidden />
        </button>
      </div>
      <div className="reasoning-control-current">
        <strong className="reasoning-control-label">{row.label}</strong>
        {model ? (
          <span className="reasoning-control-model" title={model}>
            {model}
          </span>
        ) : null}
      </div>
      <input
        ref={inputRef}
        type="range"
        className="reasoning-control-range"
        min={0}
        max={reasoningLevels.length - 1}
        step={1}
        value={reasoningPosition(local)}
        aria-labelledby={`${uid}-heading`}
        aria-valuetext={row.label}
        disabled={busy}
        onChange={(event) => {
          if (savingRef.current || disabled) return;
          // The range value is an index into `reasoningLevels`, delivered as a string. An index
          // without a level gives undefined and is ignored.
          const next = reasoningLevels[Number(event.currentTarget.value)];
          if (next) setLocal(next.value);
        }}
        onPointerDown={() => {
          if (!busy) watchRelease();
        }}
        onKeyUp={onKeyUp}
        onBlur={() => void commit(localRef.current)}
      />
      <div className="reasoning-control-levels" role="group" aria-label="选择推理档位">
        {reasoningLevels.map((level) => (
          <button
            key={level.value}
            type="button"
            className={`reasoning-control-level${level.value === local ? ' active' : ''}`}
            aria-pressed={level.value === local}
            disabled={busy}
            onClick={() => void commit(level.value)}
          >
            {level.label}
          </button>
        ))}
      </div>
      {saving ? (
        <div className="reasoning-control-status" role="status">
          <Loader2 size={13} className="spin" aria-hidden />
          正在保存…
        </div>
      ) : null}
      {error ? (
        <div className="reasoning-control-error" role="alert">
          {error}
        </div>
      ) : null}
    </div>
  );
}
