/*
 * Shows the shell's update state on a button and in a dialog, and forwards checks and installs to
 * the desktop bridge. Pushes, the first state request and the answers to both actions all go
 * through apply, which lets newerState decide what to keep, so late answers can't undo newer ones.
 * Failed requests leave that state alone and set a separate error text. Without a bridge the
 * default state stays and nothing is requested.
 */
import { RefreshCw } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { orrery, type OrreryBridge, type UpdateState } from '../protocol/bridge.ts';
import {
  CHECK_FAILED_MESSAGE,
  CONNECT_FAILED_MESSAGE,
  defaultUpdateState,
  INSTALL_FAILED_MESSAGE,
  isWorking,
  needsAttention,
  newerState,
  updateButtonLabel,
} from './desktop-update-model.ts';
import { DesktopUpdateDialog } from './DesktopUpdateDialog.tsx';
import './desktop-update.css';

export interface DesktopUpdateButtonProps {
  /** A chat runs, an attachment intake is under way or the draft is still being restored: no restart now. */
  busy?: boolean;
  /** Runs before the install is asked for; its failure stops the install. */
  beforeInstall?: () => Promise<void>;
  /** The desktop bridge; the page's own (none in a browser) by default. */
  bridge?: OrreryBridge;
}

/**
 * The sidebar's update button and its dialog "版本更新": the shell's one update state, shown in
 * every window, kept at the highest revision received.
 */
export function DesktopUpdateButton({ busy = false, beforeInstall, bridge: givenBridge }: DesktopUpdateButtonProps) {
  // Looked up once, so the subscription effect doesn't run again on later renders.
  const [updates] = useState(() => (givenBridge ?? orrery())?.updates);
  const [shown, setShown] = useState<UpdateState>(() => defaultUpdateState(Boolean(updates)));
  const shownRef = useRef(shown);
  // Callbacks from the first render read this ref, as their captured `shown` would be stale.
  shownRef.current = shown;
  const [open, setOpen] = useState(false);
  const [preparing, setPreparing] = useState(false);
  const preparingRef = useRef(false);
  const [error, setError] = useState('');
  const alive = useRef(true);
  const buttonRef = useRef<HTMLButtonElement>(null);

  const apply = (received: unknown) => {
    if (!alive.current) return;
    const next = newerState(shownRef.current, received);
    // Updated before React renders, so two states arriving back to back are compared in turn.
    shownRef.current = next;
    setShown(next);
  };

  useEffect(() => {
    // Set again here because Strict Mode runs the cleanup and then the effect a second time.
    alive.current = true;
    if (!updates) return;
    // Subscribing before asking means a change during the request is not missed.
    const unsubscribe = updates.subscribe(apply);
    updates.state().then(apply, () => {
      if (alive.current) setError(CONNECT_FAILED_MESSAGE);
    });
    return () => {
      alive.current = false;
      unsubscribe();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [updates]);

  const check = () => {
    setError('');
    const current = shownRef.current;
    // The error is cleared even when no check follows. A ready update is left for install.
    if (!updates || isWorking(current) || current.status === 'ready') return;
    updates.start().then(apply, () => {
      if (alive.current) setError(CHECK_FAILED_MESSAGE);
    });
  };

  const install = async () => {
    // The ref blocks a second click that comes before the disabled button has rendered.
    if (!updates || busy || preparingRef.current) return;
    preparingRef.current = true;
    setPreparing(true);
    setError('');
    try {
      // A rejection here jumps to the catch, so install is not requested.
      await beforeInstall?.();
      apply(await updates.install());
    } catch {
      if (alive.current) setError(INSTALL_FAILED_MESSAGE);
    } finally {
      preparingRef.current = false;
      if (alive.current) setPreparing(false);
    }
  };

  const label = updateButtonLabel(shown);
  const attention = needsAttention(shown);
  return (
    <>
      <button
        ref={buttonRef}
        type="button"
        className={`icon-button desktop-update-button${attention ? ' attention' : ''}`}
        aria-label={label}
        title={label}
        onClick={() => {
          setOpen(true);
          check();
        }}
      >
        <RefreshCw size={15} aria-hidden className={isWorking(shown) ? 'spin' : undefined} />
        {attention ? <span className="desktop-update-dot" aria-hidden /> : null}
      </button>
      {open ? (
        <DesktopUpdateDialog
          state={shown}
          busy={busy}
          preparing={preparing}
          error={error}
          onCheck={check}
          onInstall={() => void install()}
          onClose={() => {
            setOpen(false);
            buttonRef.current?.focus();
          }}
        />
      ) : null}
    </>
  );
}

export default DesktopUpdateButton;
