/** The composer's compact reasoning button and its popover holding the reasoning slider. */
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { Brain } from 'lucide-react';
import type { ReasoningLevel } from '../protocol/state.ts';
import { ReasoningControl } from './ReasoningControl.tsx';
import { reasoningPopoverPlacement, type ReasoningPopoverPlacement } from './popover-placement.ts';
import { reasoningLevel } from './reasoning.ts';
import { useOutsideClose } from './use-outside-close.ts';
import { useReposition } from './use-reposition.ts';
import './model-choice.css';

/**
 * The level chosen in the popover reaches the button only through a new `value`; until then the
 * button shows the old one.
 */
export interface ReasoningPickerProps {
  /** The saved level; missing or unknown counts as `high`. */
  value: string | undefined;
  /** The chosen provider's model, shown in the popover. */
  model?: string;
  /**
   * Disables the button and also closes a popover that is already open.
   */
  disabled?: boolean;
  /**
   * Handed straight to the slider, which waits for the promise and shows a rejection itself.
   */
  onChange: (level: ReasoningLevel) => Promise<unknown>;
}

/**
 * Clicking the button opens the popover see-through. `place` then measures and positions it, and
 * `close` undoes both steps. The slider exists only while the popover is open, so each opening
 * starts from the saved level.
 */
export function ReasoningPicker({ value, model, disabled = false, onChange }: ReasoningPickerProps) {
  const uid = useId();
  const popoverId = `${uid}-popover`;
  const buttonRef = useRef<HTMLButtonElement | null>(null);
  const popoverRef = useRef<HTMLDivElement | null>(null);
  const [open, setOpen] = useState(false);
  const [placement, setPlacement] = useState<ReasoningPopoverPlacement | null>(null);
  const row = reasoningLevel(value);
  const name = `推理强度：${row.label}`;

  const close = useCallback((returnFocus: boolean) => {
    setOpen(false);
    // Forgetting the placement makes the next opening start see-through again instead of flashing
    // at the old position.
    setPlacement(null);
    // Used for Escape and a click on the button. When a press or focus elsewhere closes the
    // popover, pulling the focus back would work against the user.
    if (returnFocus) buttonRef.current?.focus();
  }, []);

  const place = useCallback(() => {
    const button = buttonRef.current;
    if (!button) return;
    // Undefined while no popover is mounted; the placement is then computed without a measured
    // height.
    const measured = popoverRef.current?.offsetHeight;
    setPlacement(reasoningPopoverPlacement(button.getBoundingClientRect(), { width: window.innerWidth, height: window.innerHeight }, measured));
  }, []);

  // The popover is passed through a function because its ref is still null during the render that
  // opens it.
  useReposition(open, place, () => [popoverRef.current]);

  useEffect(() => {
    // Focus is not returned here, as a disabled button cannot take it.
    if (disabled) close(false);
  }, [disabled, close]);

  // A press outside both, or focus moving to an element outside both, closes the popover.
  const closeOutside = useCallback(() => close(false), [close]);
  // The button counts as inside. Otherwise pressing it would close the popover and the click that
  // follows would open it again.
  useOutsideClose(open, [buttonRef, popoverRef], closeOutside);

  // Rendered into the body, outside the composer's elements. React still passes events from the
  // portal up the component tree, so handlers around the picker can see them.
  const popover =
    open && typeof document !== 'undefined'
      ? createPortal(
          <div
            ref={popoverRef}
            id={popoverId}
            role="dialog"
            aria-label="调整模型推理强度"
            className="reasoning-popover"
            style={{
              position: 'fixed',
              width: placement?.width,
              top: placement?.top ?? 0,
              left: placement?.left ?? 0,
              // Unplaced it stays see-through but focusable, so the slider can take focus at once.
              opacity: placement ? 1 : 0,
              pointerEvents: placement ? undefined : 'none',
            }}
            onKeyDown={(event) => {
              if (event.key !== 'Escape') return;
              event.preventDefault();
              // Keeps this Escape from also triggering handlers further out, such as one that
              // closes an enclosing view.
              event.stopPropagation();
              close(true);
            }}
          >
            <ReasoningControl value={value} model={model} onChange={onChange} autoFocus />
          </div>,
          document.body,
        )
      : null;

  return (
    <>
      <button
        ref={buttonRef}
        type="button"
        className={`reasoning-picker reasoning-${row.value}`}
        title={name}
        aria-label={name}
        aria-haspopup="dialog"
        aria-expanded={open}
        aria-controls={open ? popoverId : undefined}
        disabled={disabled}
        onClick={() => {
          // Closes with focus on the button, which also covers browsers that do not focus a button
          // when it is clicked.
          if (open) close(true);
          else setOpen(true);
        }}
        onKeyDown={(event) => {
          // With the popover closed, Escape is left to whatever surrounds the picker.
          if (event.key !== 'Escape' || !open) return;
          event.preventDefault();
          event.stopPropagation();
          close(true);
        }}
      >
        <Brain size={14} aria-hidden />
        <span className="reasoning-picker-label">{row.label}</span>
      </button>
      {popover}
    </>
  );
}
