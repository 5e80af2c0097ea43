/** The execution permission menu above the composer's control, with the full-access confirmation. */
import { useEffect, useId, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { createPortal } from 'react-dom';
import { Check, Loader2 } from 'lucide-react';
import type { PermissionSetting } from '../protocol/state.ts';
import { FullAccessDialog } from './FullAccessDialog.tsx';
import { fullAccessNotice, permissionValue } from './permission.ts';
import { permissionMenuPlacement, samePlacement, type PermissionMenuPlacement } from './permission-placement.ts';
import './permission-menu.css';

export interface PermissionMenuProps {
  /** The control the menu belongs to; the menu opens above it and gives the focus back to it. */
  anchor: HTMLElement;
  /** The stored setting: `full`, or anything else, which asks. */
  permission: string | null | undefined;
  /** Asks the owner to remove the menu. */
  onClose: () => void;
  /** Stores the setting; a rejection's message is shown and the menu stays. */
  onSave: (value: PermissionSetting) => Promise<unknown>;
}

/** Items in focus order: 0 asks, 1 is full access, 2 the details button of the header. */
const ITEM_COUNT = 3;
const options: ReadonlyArray<{ value: PermissionSetting; title: string; text: string }> = [
  { value: 'ask', title: '请求批准', text: '编辑文件、执行命令和使用插件前询问' },
  { value: 'full', title: '完全访问权限', text: '编辑文件、执行命令和使用插件，无需逐次确认' },
];

function measure(anchor: HTMLElement): PermissionMenuPlacement {
  const box = anchor.getBoundingClientRect();
  return permissionMenuPlacement(box, { width: window.innerWidth, height: window.innerHeight });
}

function failureText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return typeof error === 'string' && error ? error : '保存失败';
}

/**
 * Drawn at the end of the page body, above `anchor`, and kept there while the
 * page around it changes size or scrolls. Choosing full access shows the
 * confirmation in place of the menu; a pointer press or focus outside the
 * control and the menu closes it, unless a save runs or the confirmation is up.
 */
export function PermissionMenu({ anchor, permission, onClose, onSave }: PermissionMenuProps) {
  const current = permissionValue(permission);
  const headingId = useId();
  const noticeId = useId();
  const [confirming, setConfirming] = useState(false);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  const [details, setDetails] = useState(false);
  const [focused, setFocused] = useState(current === 'full' ? 1 : 0);
  const [closing, setClosing] = useState(false);
  const [placement, setPlacement] = useState<PermissionMenuPlacement>(() => measure(anchor));
  const menuRef = useRef<HTMLDivElement>(null);
  const items = useRef<Array<HTMLButtonElement | null>>([]);
  const live = useRef({ saving, confirming, onClose });
  live.current = { saving, confirming, onClose };
  const wasConfirming = useRef(false);

  const focusItem = (index: number) => {
    setFocused(index);
    items.current[index]?.focus({ preventScroll: true });
  };

  /** Gives the focus back to the control and asks to be removed. */
  const finish = () => {
    if (anchor.isConnected) anchor.focus({ preventScroll: true });
    onClose();
  };

  // Placement, kept up with the control, its composer or side panel, the chat surface, the window and scrolling.
  useLayoutEffect(() => {
    let gone = false;
    const leave = () => {
      if (gone) return;
      gone = true;
      live.current.onClose();
    };
    const place = () => {
      if (!anchor.isConnected) {
        leave();
        return;
      }
      const next = measure(anchor);
      setPlacement((old) => (samePlacement(old, next) ? old : next));
    };
    place();
    const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(place) : null;
    const container = anchor.closest<HTMLElement>('.composer-area') ?? anchor.closest<HTMLElement>('.workspace-panel');
    for (const target of [anchor, container, anchor.closest<HTMLElement>('.chat-surface')]) if (target) resize?.observe(target);
    const removal = new MutationObserver(() => {
      if (!anchor.isConnected) leave();
    });
    removal.observe(document.body, { childList: true, subtree: true });
    window.addEventListener('resize', place);
    window.addEventListener('scroll', place, true);
    return () => {
      resize?.disconnect();
      removal.disconnect();
      window.removeEventListener('resize', place);
      window.removeEventListener('scroll', place, true);
    };
  }, [anchor]);

  // On opening, the item of the current setting takes the focus.
  useEffect(() => {
    items.current[current === 'full' ? 1 : 0]?.focus({ preventScroll: true });
    // Only on opening: a save that changes the setting keeps the focus where it is.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Back from the confirmation, the menu's item has the focus again.
  useEffect(() => {
    if (wasConfirming.current && !confirming && !closing) items.current[focused]?.focus({ preventScroll: true });
    wasConfirming.current = confirming;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [confirming]);

  // After the confirmation has gone (and its focus trap with it), the focus goes back to the control.
  useLayoutEffect(() => {
    if (closing) finish();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [closing]);

  // A press or focus outside the control and the menu closes it.
  useEffect(() => {
    const outside = (target: EventTarget | null) =>
      target instanceof Node && !menuRef.current?.contains(target) && !anchor.contains(target);
    const onOutside = (event: Event) => {
      if (live.current.saving || live.current.confirming) return;
      if (outside(event.target)) live.current.onClose();
    };
    document.addEventListener('pointerdown', onOutside, true);
    document.addEventListener('focusin', onOutside, true);
    return () => {
      document.removeEventListener('pointerdown', onOutside, true);
      document.removeEventListener('focusin', onOutside, true);
    };
  }, [anchor]);

  const save = async (value: PermissionSetting) => {
    setSaving(true);
    setError('');
    try {
      await onSave(value);
    } catch (failure) {
      setSaving(false);
      setError(failureText(failure));
      return;
    }
    setSaving(false);
    if (value === 'full') {
      // The confirmation leaves first, then the focus can go back to the control.
      setConfirming(false);
      setClosing(true);
    } else {
      finish();
    }
  };

  const choose = (value: PermissionSetting) => {
    if (saving) return;
    setError('');
    if (value === current) finish();
    else if (value === 'full') setConfirming(true);
    else void save(value);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    switch (event.key) {
      case 'Escape':
        event.preventDefault();
        event.stopPropagation();
        if (!saving) finish();
        return;
      case 'Tab':
        event.preventDefault();
        if (!saving) finish();
        return;
      case 'ArrowDown':
        event.preventDefault();
        focusItem((focused + 1) % ITEM_COUNT);
        return;
      case 'ArrowUp':
        event.preventDefault();
        focusItem((focused + ITEM_COUNT - 1) % ITEM_COUNT);
        return;
      case 'Home':
        event.preventDefault();
        focusItem(0);
        return;
      case 'End':
        event.preventDefault();
        focusItem(ITEM_COUNT - 1);
        return;
    }
  };

  const menu = (
    <div
      ref={menuRef}
      className="permission-menu"
      hidden={confirming || closing}
      aria-busy={saving || undefined}
      style={{ left: placement.left, bottom: placement.bottom, width: placement.width, maxHeight: placement.maxHeight }}
      onKeyDown={onKeyDown}
    >
      <div className="permission-menu-header">
        <p id={headingId} className="permission-menu-heading">
          应如何批准Veltaro操作？
        </p>
        <button
          ref={(element) => {
            items.current[2] = element;
          }}
          type="button"
          className="permission-details-toggle"
          tabIndex={focused === 2 ? 0 : -1}
          aria-expanded={details}
          aria-controls={details ? noticeId : undefined}
          onFocus={() => setFocused(2)}
          onClick={() => setDetails((open) => !open)}
        >
          {details ? '收起详情' : '了解更多'}
        </button>
      </div>
      {details ? (
        <p id={noticeId} className="permission-notice">
          {fullAccessNotice}
        </p>
      ) : null}
      <div role="menu" aria-labelledby={headingId} className="permission-menu-options">
        {options.map((option, index) => {
          const checked = option.value === current;
          return (
            <button
              key={option.value}
              ref={(element) => {
                items.current[index] = element;
              }}
              type="button"
              role="menuitemradio"
              aria-checked={checked}
              aria-disabled={saving || undefined}
              className={`permission-option${checked ? ' checked' : ''}`}
              tabIndex={focused === index ? 0 : -1}
              onFocus={() => setFocused(index)}
              onClick={() => choose(option.value)}
            >
              <span className="permission-option-body">
                <span className="permission-option-title">{option.title}</span>
                <span className="permission-option-text">{option.text}</span>
              </span>
              <span className="permission-option-mark" aria-hidden>
                {saving ? <Loader2 size={15} className="spin" /> : checked ? <Check size={16} /> : null}
              </span>
            </button>
          );
        })}
      </div>
      {error && !confirming ? (
        <p className="permission-menu-error" role="alert">
          {error}
        </p>
      ) : null}
    </div>
  );

  return (
    <>
      {createPortal(menu, document.body)}
      {confirming ? (
        <FullAccessDialog
          busy={saving}
          error={error}
          onCancel={() => {
            if (saving) return;
            setError('');
            setConfirming(false);
          }}
          onConfirm={() => {
            if (!saving) void save('full');
          }}
        />
      ) : null}
    </>
  );
}
