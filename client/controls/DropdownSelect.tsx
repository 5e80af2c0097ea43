/*
 * Renders a native select but draws its list as a separate listbox in a portal. Opening copies the
 * options out of the DOM select into state and measures the select to place the list. Keys and
 * hovering then move an active index, while focus stays on the select. Choosing writes the index
 * back to the select and fires a change event, so the caller's `onChange` runs as for a native
 * pick. While the list is open, effects keep its options, place and scroll offset current.
 */
import {
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type MouseEvent,
  type Ref,
  type SelectHTMLAttributes,
} from 'react';
import { createPortal } from 'react-dom';

export interface SelectOption {
  /**
   * Position in `select.options`, so it can be compared with and assigned to `selectedIndex`.
   */
  index: number;
  value: string;
  /** The option's text. */
  label: string;
  disabled: boolean;
}

/** The options of a select element, in option order. */
export function selectOptions(select: HTMLSelectElement): SelectOption[] {
  return Array.from(select.options, (option, index) => ({
    index,
    value: option.value,
    label: option.text,
    disabled: option.disabled,
  }));
}

export const OPTION_HEIGHT = 36;
export const MENU_PADDING = 8;
export const MENU_MIN_WIDTH = 176;
export const MENU_MAX_HEIGHT = 520;
export const MENU_MIN_HEIGHT = 72;
export const VIEWPORT_MARGIN = 8;

/**
 * Viewport coordinates in pixels, used with fixed positioning.
 */
export interface DropdownPosition {
  left: number;
  top: number;
  width: number;
  maxHeight: number;
  upward: boolean;
}

/**
 * The part of a DOMRect the placement needs, so the calculation works on plain numbers without a
 * DOM.
 */
export interface BoxLike {
  left: number;
  top: number;
  bottom: number;
  width: number;
}

/** Where the popup list of a select with `count` options goes in a viewport of the given size. */
export function dropdownPosition(box: BoxLike, count: number, viewport: { width: number; height: number }): DropdownPosition {
  // The viewport limit is applied last and beats the minimum width: a viewport 180 wide gives 164,
  // not 176.
  const width = Math.min(Math.max(box.width, MENU_MIN_WIDTH), viewport.width - 2 * VIEWPORT_MARGIN);
  // Ten options want 36 * 10 + 8 = 368. Twenty would want 728, but a viewport 800 high caps them
  // at 520, the smaller of 600 and 520.
  const wanted = Math.min(OPTION_HEIGHT * count + MENU_PADDING, Math.min(viewport.height * 0.75, MENU_MAX_HEIGHT));
  const below = Math.max(0, viewport.height - box.bottom - VIEWPORT_MARGIN);
  const above = Math.max(0, box.top - VIEWPORT_MARGIN);
  // Flips only when the list does not fit below and there is more room above. With a viewport 600
  // high, a box from 500 to 536 and ten options, 56 is free below and 492 above, so the list of
  // 368 opens upward at top 132.
  const upward = below < wanted && above > below;
  const room = upward ? above : below;
  // With no room on either side the wanted height is kept. Otherwise the height shrinks to the
  // room, but not under the minimum: a room of 40 still gives 72.
  const maxHeight = Math.max(room === 0 ? wanted : Math.min(wanted, room), MENU_MIN_HEIGHT);
  // Moves the list left when it would pass the right margin; the outer maximum lets the left
  // margin win.
  const left = Math.max(VIEWPORT_MARGIN, Math.min(box.left, viewport.width - VIEWPORT_MARGIN - width));
  const top = upward ? Math.max(VIEWPORT_MARGIN, box.top - maxHeight) : box.bottom;
  return { left, top, width, maxHeight, upward };
}

/** The next enabled option from `from` in direction `step`, wrapping around; `from` when none is enabled. */
export function nextEnabled(options: readonly SelectOption[], from: number, step: 1 | -1): number {
  const n = options.length;
  for (let k = 1; k <= n; k++) {
    // The remainder of a negative number is negative in JavaScript, hence the second step: from 0
    // going back among 3 options, -1 becomes 2. At k equal to n the search is back at `from`
    // itself.
    const i = (((from + step * k) % n) + n) % n;
    if (!options[i].disabled) return i;
  }
  // Also reached for an empty list, where the loop does not run.
  return from;
}

/**
 * Index of the first or last enabled option, or -1 when there is none. The list is copied before
 * reversing because `reverse` works in place and the array is React state.
 */
function edgeEnabled(options: readonly SelectOption[], last: boolean): number {
  const order = last ? [...options].reverse() : options;
  return order.find((o) => !o.disabled)?.index ?? -1;
}

export type DropdownSelectProps = SelectHTMLAttributes<HTMLSelectElement> & { ref?: Ref<HTMLSelectElement> };

/**
 * Passes the element on to the caller's ref, function or object, because the component occupies
 * the select's ref itself.
 */
function assignRef<T>(ref: Ref<T> | undefined, value: T | null) {
  if (typeof ref === 'function') ref(value);
  else if (ref) (ref as { current: T | null }).current = value;
}

/**
 * Takes the `aria-label` first, then the first associated label, then an enclosing one. Blank text
 * gives undefined, which leaves the attribute off the listbox.
 */
function accessibleName(select: HTMLSelectElement): string | undefined {
  const label = select.getAttribute('aria-label');
  if (label) return label;
  const first = select.labels?.[0] ?? select.closest('label');
  const text = first?.textContent?.trim();
  return text || undefined;
}

/**
 * A native select (it keeps the value, the accessible name and the change
 * notification) whose list is a popup of its own, placed at the end of the
 * page body so dialogs and scrolling areas do not clip it.
 */
export function DropdownSelect({ children, onChange, disabled, onKeyDown, onMouseDown, ref, ...rest }: DropdownSelectProps) {
  const uid = useId();
  const listboxId = `${uid}-listbox`;
  const optionId = (index: number) => `${uid}-option-${index}`;
  const selectRef = useRef<HTMLSelectElement | null>(null);
  const menuRef = useRef<HTMLDivElement | null>(null);
  const [open, setOpen] = useState(false);
  const [options, setOptions] = useState<SelectOption[]>([]);
  const [active, setActive] = useState(-1);
  const [position, setPosition] = useState<DropdownPosition | null>(null);
  const [font, setFont] = useState<CSSProperties>({});
  // Option count at the last placement, kept in a ref so the layout effect can compare it without
  // causing a render.
  const countRef = useRef(0);

  // Uses just refs and state setters, so its identity is stable and the effects that depend on it
  // do not run again because of it. The font is copied because the portal sits outside the
  // select's ancestors and does not inherit from them.
  const place = useCallback((count: number) => {
    const select = selectRef.current;
    if (!select) return;
    const rect = select.getBoundingClientRect();
    setPosition(dropdownPosition(rect, count, { width: window.innerWidth, height: window.innerHeight }));
    const style = window.getComputedStyle(select);
    setFont({ fontFamily: style.fontFamily, fontSize: style.fontSize, fontWeight: style.fontWeight, lineHeight: style.lineHeight });
  }, []);

  const close = useCallback(() => {
    setOpen(false);
    // Clearing the position too means the next opening has to measure again before a list can
    // render.
    setPosition(null);
  }, []);

  const openMenu = () => {
    const select = selectRef.current;
    if (!select || disabled) return;
    const list = selectOptions(select);
    if (list.length === 0) return;
    countRef.current = list.length;
    setOptions(list);
    // `selectedIndex` is -1 when nothing is selected; the first row is then active.
    setActive(select.selectedIndex >= 0 ? select.selectedIndex : 0);
    place(list.length);
    setOpen(true);
  };

  // The options may change while the list is open (the children are re-rendered).
  useLayoutEffect(() => {
    if (!open || !selectRef.current) return;
    const list = selectOptions(selectRef.current);
    if (list.length === 0) {
      close();
      return;
    }
    // The height depends on the count, so only a changed count needs a new measurement. The effect
    // follows `children`, not `options`, so the new array set below does not trigger it again.
    if (list.length !== countRef.current) place(list.length);
    countRef.current = list.length;
    setOptions(list);
    // Keeps the active row inside a shortened list: row 4 of five becomes row 2 when three remain.
    setActive((current) => (current >= list.length ? list.length - 1 : current));
  }, [open, children, place, close]);

  useEffect(() => {
    if (!open) return;
    const reposition = () => place(selectOptions(selectRef.current!).length);
    const onPress = (event: globalThis.MouseEvent) => {
      const target = event.target as Node | null;
      // A press on the select is left to its own handler, which toggles the list; closing here as
      // well could make that handler open it again. The list needs its own check because the
      // portal puts it outside the select.
      if (target && (selectRef.current?.contains(target) || menuRef.current?.contains(target))) return;
      close();
    };
    window.addEventListener('resize', reposition);
    // Scroll events of inner elements do not bubble, so only the capture phase lets the list
    // follow a select inside a scrolling area.
    document.addEventListener('scroll', reposition, true);
    document.addEventListener('mousedown', onPress, true);
    return () => {
      window.removeEventListener('resize', reposition);
      document.removeEventListener('scroll', reposition, true);
      document.removeEventListener('mousedown', onPress, true);
    };
  }, [open, place, close]);

  // Keep the active option in sight, scrolling no more than needed.
  useLayoutEffect(() => {
    const menu = menuRef.current;
    if (!open || !menu || active < 0) return;
    const item = menu.querySelector<HTMLElement>(`[data-index="${active}"]`);
    if (!item) return;
    // The fixed menu is the offset parent, so offsets share the origin of `scrollTop`. An option
    // from 396 to 432 in a menu 360 high scrolls it to 72.
    const top = item.offsetTop;
    const bottom = top + item.offsetHeight;
    if (top < menu.scrollTop) menu.scrollTop = top;
    else if (bottom > menu.scrollTop + menu.clientHeight) menu.scrollTop = bottom - menu.clientHeight;
  }, [open, active]);

  const choose = (index: number) => {
    const select = selectRef.current;
    const option = options[index];
    if (!select || disabled || !option || option.disabled) return;
    // Picking the current option again closes the list without a change event.
    if (index !== select.selectedIndex) {
      select.selectedIndex = index;
      // Setting `selectedIndex` from script fires nothing, so the event is sent by hand; it must
      // bubble because React listens at the root.
      select.dispatchEvent(new Event('change', { bubbles: true }));
    }
    close();
    select.focus();
  };

  const handleKeyDown = (event: KeyboardEvent<HTMLSelectElement>) => {
    // The caller's handler runs first and can keep a key for itself by preventing the default.
    onKeyDown?.(event);
    if (event.defaultPrevented || disabled) return;
    const key = event.key;
    if (!open) {
      if (key === 'ArrowDown' || key === 'ArrowUp' || key === 'Enter' || key === ' ') {
        // Stops the browser from opening its own list; keys not named here keep their native
        // behaviour while closed.
        event.preventDefault();
        openMenu();
      }
      return;
    }
    switch (key) {
      case 'Escape':
        event.preventDefault();
        // Keeps the same key press from reaching React handlers further up, such as one that
        // closes a surrounding dialog.
        event.stopPropagation();
        close();
        return;
      case 'Tab':
        // The default is left alone so focus still moves on.
        close();
        return;
      case 'ArrowDown':
      case 'ArrowUp':
        event.preventDefault();
        setActive((current) => nextEnabled(options, current, key === 'ArrowDown' ? 1 : -1));
        return;
      case 'Home':
      case 'End': {
        event.preventDefault();
        const index = edgeEnabled(options, key === 'End');
        if (index >= 0) setActive(index);
        return;
      }
      case 'Enter':
      case ' ':
        event.preventDefault();
        // A disabled active row is ignored by `choose`, and the list stays open.
        choose(active);
        return;
      default:
        return;
    }
  };

  const handleMouseDown = (event: MouseEvent<HTMLSelectElement>) => {
    onMouseDown?.(event);
    if (event.defaultPrevented || event.button !== 0 || disabled) return;
    // Suppresses the native list, but also the focus a press would give, so focus is set by hand
    // next.
    event.preventDefault();
    selectRef.current?.focus();
    if (open) close();
    else openMenu();
  };

  const select = selectRef.current;
  const currentValue = select?.value;
  const menu =
    open && position && typeof document !== 'undefined'
      ? createPortal(
          <div
            ref={menuRef}
            id={listboxId}
            role="listbox"
            aria-label={select ? accessibleName(select) : undefined}
            className="dropdown-select-menu dropdown-scrollbar"
            style={{
              position: 'fixed',
              left: position.left,
              top: position.top,
              width: position.width,
              maxHeight: position.maxHeight,
              overflowY: 'auto',
              ...font,
            }}
            onMouseDown={(event) => event.preventDefault()}
          >
            {options.map((option) => {
              const selected = option.value === currentValue;
              const classes = ['dropdown-select-option', option.index === active ? 'active' : '', selected ? 'selected' : '']
                .filter(Boolean)
                .join(' ');
              return (
                <div
                  key={option.index}
                  id={optionId(option.index)}
                  data-index={option.index}
                  role="option"
                  className={classes}
                  aria-selected={selected}
                  aria-disabled={option.disabled || undefined}
                  onMouseEnter={() => {
                    // Disabled rows never become active by hovering, so the highlight stays on the
                    // row Enter would choose.
                    if (!option.disabled) setActive(option.index);
                  }}
                  onClick={() => choose(option.index)}
                >
                  {option.label}
                </div>
              );
            })}
          </div>,
          document.body,
        )
      : null;

  return (
    <>
      <select
        {...rest}
        ref={(node) => {
          selectRef.current = node;
          assignRef(ref, node);
        }}
        disabled={disabled}
        onChange={onChange}
        onKeyDown={handleKeyDown}
        onMouseDown={handleMouseDown}
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={open ? listboxId : undefined}
        aria-activedescendant={open && active >= 0 ? optionId(active) : undefined}
      >
        {children}
      </select>
      {menu}
    </>
  );
}
