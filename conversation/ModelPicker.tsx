/** The composer's model menu: automatic collaboration or one configured provider. */
import { Fragment, useCallback, useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import { createPortal } from 'react-dom';
import { Check, ChevronDown, Loader2, Settings2 } from 'lucide-react';
import type { AgentStrategy, ModelProvider } from '../protocol/state.ts';
import {
  AUTO_MODEL_ID,
  CUSTOM_MODELS_LABEL,
  NO_MODEL_TEXT,
  modelEntryTitle,
  modelMenuEntries,
  modelMenuHeading,
  selectedModelId,
} from './model-menu.ts';
import { modelMenuPlacement, type ModelMenuPlacement } from './popover-placement.ts';
import { useOutsideClose } from './use-outside-close.ts';
import { useReposition } from './use-reposition.ts';
import './model-choice.css';

/**
 * The picker keeps no choice of its own. The checked entry follows `strategy` and `provider`, so
 * it moves only when the parent passes new values after `onSelect`.
 */
export interface ModelPickerProps {
  providers: readonly ModelProvider[];
  /** The chosen provider (the preferred one under automatic collaboration). */
  provider: ModelProvider | undefined;
  strategy: AgentStrategy | undefined;
  disabled?: boolean;
  /** Saves the choice (`__auto__` or a provider id); a rejection keeps the menu open. */
  onSelect: (id: string) => Promise<unknown>;
  /** Opens the model settings. */
  onConfigure: () => void;
}

export function ModelPicker({ providers, provider, strategy, disabled = false, onSelect, onConfigure }: ModelPickerProps) {
  const uid = useId();
  const menuId = `${uid}-menu`;
  const triggerRef = useRef<HTMLButtonElement | null>(null);
  const menuRef = useRef<HTMLDivElement | null>(null);
  // Indexed like the menu's stops: entries first, the footer in the slot after the last one.
  // `active` and `focusItem` use the same numbering.
  const itemRefs = useRef<Array<HTMLElement | null>>([]);
  const [open, setOpen] = useState(false);
  // Mirrors `open` for code that cannot rely on the rendered value: `choose` reads it after an
  // await, when its closure still holds the state from the time of the click. `openMenu` and
  // `close` must change both together.
  const openRef = useRef(false);
  // Null until the trigger has been measured; the menu is not drawn before that.
  const [placement, setPlacement] = useState<ModelMenuPlacement | null>(null);
  const [active, setActive] = useState(0);
  const [pending, setPending] = useState<string | null>(null);
  // The ref blocks a second choice at once, even before React has rendered again; the state beside
  // it only drives the spinner.
  const pendingRef = useRef<string | null>(null);
  const focusOnOpen = useRef(false);

  const entries = modelMenuEntries(providers, provider?.id);
  const selected = selectedModelId(strategy, provider);
  // `findIndex` gives −1 when nothing matches, as with a single model wanted and none configured;
  // `Math.max` turns that into 0, so focus starts on the first entry.
  const selectedIndex = Math.max(0, entries.findIndex((entry) => entry.id === selected));
  const selectedEntry = entries.find((entry) => entry.id === selected);
  const footerIndex = entries.length;
  const itemCount = entries.length + 1;

  const focusItem = (index: number) => {
    setActive(index);
    itemRefs.current[index]?.focus();
  };

  // Clearing the placement makes the next opening measure afresh instead of flashing at the old
  // position. The empty dependency list keeps the function stable for the callback and the effect
  // that depend on it.
  const close = useCallback((returnFocus: boolean) => {
    openRef.current = false;
    setOpen(false);
    setPlacement(null);
    if (returnFocus) triggerRef.current?.focus();
  }, []);

  // `active` is set here, before the menu exists, because the focus effect reads it once the menu
  // is drawn. The `disabled` check also covers the arrow keys, which reach a disabled button's
  // handler.
  const openMenu = () => {
    if (disabled) return;
    openRef.current = true;
    focusOnOpen.current = true;
    setActive(selectedIndex);
    setOpen(true);
  };

  const place = useCallback(() => {
    const trigger = triggerRef.current;
    if (!trigger) return;
    setPlacement(modelMenuPlacement(trigger.getBoundingClientRect(), { width: window.innerWidth, height: window.innerHeight }));
  }, []);

  // The elements are looked up through a function, so the trigger is read when needed rather than
  // during render, when its ref may still be empty.
  useReposition(open, place, () => {
    const trigger = triggerRef.current;
    return [trigger, trigger?.closest('.composer-area'), trigger?.closest('.chat-surface')];
  });

  // Opening moves focus to the selected entry once the menu is drawn.
  useEffect(() => {
    // Runs after each render on purpose. The first render after opening may have no placement and
    // so no menu; the flag then stays set until a render that has one. Clearing it keeps later
    // renders from pulling focus back.
    if (!focusOnOpen.current || !menuRef.current) return;
    focusOnOpen.current = false;
    itemRefs.current[active]?.focus();
  });

  // A press or a focus change outside trigger and menu closes it.
  const closeOutside = useCallback(() => close(false), [close]);
  useOutsideClose(open, [triggerRef, menuRef], closeOutside);

  // Becoming disabled while open closes the menu without moving focus to the trigger, which could
  // not take it.
  useEffect(() => {
    if (disabled && openRef.current) close(false);
  }, [disabled, close]);

  const choose = async (id: string) => {
    // This check comes before the one for the selected entry, so a click on that entry during a
    // save cannot close the menu either.
    if (pendingRef.current !== null) return;
    if (id === selected) {
      close(true);
      return;
    }
    pendingRef.current = id;
    setPending(id);
    try {
      await onSelect(id);
      // If the menu was closed from outside while saving, focus has moved elsewhere and must not
      // be pulled back.
      if (openRef.current) close(true);
    } catch {
      // The shell has shown the error; the menu stays open for another try.
    } finally {
      pendingRef.current = null;
      setPending(null);
    }
  };

  const onTriggerKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    event.preventDefault();
    // On an open menu either arrow goes to the selected entry, not to the one last active.
    if (!openRef.current) openMenu();
    else focusItem(selectedIndex);
  };

  const onMenuKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    switch (event.key) {
      case 'ArrowDown':
      case 'ArrowUp': {
        event.preventDefault();
        const step = event.key === 'ArrowDown' ? 1 : -1;
        // `itemCount` is added because the remainder of a negative number is negative in
        // JavaScript. With two entries and the footer, ArrowUp from 0 gives (0 − 1 + 3) % 3 = 2,
        // the footer.
        focusItem((active + step + itemCount) % itemCount);
        return;
      }
      case 'Home':
        event.preventDefault();
        focusItem(0);
        return;
      case 'End':
        event.preventDefault();
        focusItem(footerIndex);
        return;
      case 'Escape':
        event.preventDefault();
        // Keeps this Escape from reaching handlers further out, so it closes the menu and nothing
        // else.
        event.stopPropagation();
        close(true);
        return;
      case 'Tab':
        // Focus goes back to the trigger first, so the Tab moves on from there.
        close(true);
        return;
      default:
        return;
    }
  };

  const heading = modelMenuHeading(providers);
  // Drawn into the body, the menu is no DOM descendant of the picker, which is why the outside
  // check is given `menuRef` as well as the trigger.
  const menu =
    open && placement && typeof document !== 'undefined'
      ? createPortal(
          <div className="model-menu-layer">
            <div
              ref={menuRef}
              id={menuId}
              role="menu"
              aria-label="选择模型"
              className="model-menu"
              style={{ position: 'fixed', left: placement.left, bottom: placement.bottom, width: placement.width, maxHeight: placement.maxHeight }}
              onKeyDown={onMenuKeyDown}
            >
              <div className="model-menu-heading" role="presentation">
                {heading}
              </div>
              <div className="model-menu-list" role="group" aria-label="可用模型">
                {entries.map((entry, index) => {
                  // During a save the check mark stays on the old entry and the spinner shows on
                  // the new one; they move together only when the parent's props change.
                  const checked = entry.id === selected;
                  const saving = entry.id === pending;
                  return (
                    <Fragment key={entry.id}>
                      {entry.customLabel ? (
                        <div className="model-menu-section" role="presentation">
                          {CUSTOM_MODELS_LABEL}
                        </div>
                      ) : null}
                      <button
                        ref={(node) => {
                          itemRefs.current[index] = node;
                        }}
                        type="button"
                        role="menuitemradio"
                        aria-checked={checked}
                        aria-busy={saving || undefined}
                        tabIndex={index === active ? 0 : -1}
                        className={`model-menu-item${checked ? ' checked' : ''}${entry.id === AUTO_MODEL_ID ? ' auto' : ''}`}
                        title={modelEntryTitle(entry)}
                        onFocus={() => setActive(index)}
                        onClick={() => void choose(entry.id)}
                      >
                        <span className="model-menu-item-text">
                          <strong className="model-menu-item-model">{entry.model}</strong>
                          <span className="model-menu-item-name">{entry.name}</span>
                        </span>
                        <span className="model-menu-item-mark" aria-hidden>
                          {saving ? <Loader2 size={14} className="spin" /> : checked ? <Check size={14} /> : null}
                        </span>
                      </button>
                    </Fragment>
                  );
                })}
                {providers.length === 0 ? (
                  <div className="model-menu-empty" role="presentation">
                    暂无可用模型
                  </div>
                ) : null}
              </div>
              <button
                ref={(node) => {
                  itemRefs.current[footerIndex] = node;
                }}
                type="button"
                role="menuitem"
                tabIndex={active === footerIndex ? 0 : -1}
                className="model-menu-configure"
                onFocus={() => setActive(footerIndex)}
                onClick={() => {
                  // Focus is not sent back to the trigger here, since `onConfigure` opens the
                  // settings next.
                  close(false);
                  onConfigure();
                }}
              >
                <Settings2 size={14} aria-hidden />
                配置自定义模型
              </button>
            </div>
          </div>,
          document.body,
        )
      : null;

  return (
    <>
      <button
        ref={triggerRef}
        type="button"
        className="model-picker"
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? menuId : undefined}
        title={selectedEntry?.model ?? NO_MODEL_TEXT}
        disabled={disabled}
        onClick={() => {
          // A press on the trigger counts as inside, so the menu is still open when the click
          // arrives and the click can close it. Were it outside, the press would close the menu
          // and the click would open it again.
          if (openRef.current) close(true);
          else openMenu();
        }}
        onKeyDown={onTriggerKeyDown}
      >
        <span className="model-picker-text">{selectedEntry?.model ?? NO_MODEL_TEXT}</span>
        <ChevronDown size={13} aria-hidden />
      </button>
      {menu}
    </>
  );
}
