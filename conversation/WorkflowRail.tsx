/** The chips of a mode's workflows, scrolled sideways with arrows when they do not fit. */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ChevronLeft, ChevronRight } from 'lucide-react';
import { workflowIcons } from './workflow-icons.ts';
import { workflowOf, type WorkMode } from './workflows.ts';

export interface WorkflowRailProps {
  mode: WorkMode;
  workflow: string;
  /**
   * Receives the id of the pressed chip; the rail holds no selection and shows whatever `workflow`
   * says.
   */
  onChoose: (workflow: string) => void;
}

/** How far the rail scrolls to bring a chip into view; 0 when it is in view. */
export function scrollIntoRail(view: { left: number; width: number }, chip: { left: number; width: number }): number {
  // Negative result, to the left: a view starting at 100 and a chip at 40 give -60. This test
  // comes first, so a chip cut off on the left is aligned by its left edge even if it is wider
  // than the view.
  if (chip.left < view.left) return chip.left - view.left;
  // Distance by which the chip's right edge passes the view's: a view at 100 of width 300 ends at
  // 400, a chip at 380 of width 80 ends at 460, so the rail scrolls by 60.
  const over = chip.left + chip.width - (view.left + view.width);
  return over > 0 ? over : 0;
}

function prefersReducedMotion(): boolean {
  // Without a window or matchMedia the answer is false, which means smooth scrolling.
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

export function WorkflowRail({ mode, workflow, onChoose }: WorkflowRailProps) {
  const rail = useRef<HTMLDivElement>(null);
  const [arrows, setArrows] = useState({ back: false, forward: false });

  const measure = useCallback(() => {
    const el = rail.current;
    if (!el) return;
    // Two pixels of slack at both ends keep an arrow from staying on for a rounding remainder.
    // With a width of 300 and a content width of 500, forward goes off once scrollLeft reaches
    // 198.
    const back = el.scrollLeft > 2;
    const forward = el.scrollLeft + el.clientWidth < el.scrollWidth - 2;
    // Returning the same object when nothing changed lets React skip the render, which matters
    // because this runs on every scroll event.
    setArrows((a) => (a.back === back && a.forward === forward ? a : { back, forward }));
  }, []);

  useEffect(() => {
    const el = rail.current;
    if (!el) return;
    measure();
    el.addEventListener('scroll', measure, { passive: true });
    // Notices changes of the rail's own width that come without a window resize; where
    // ResizeObserver is missing, the resize listener below still covers the window.
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    observer?.observe(el);
    window.addEventListener('resize', measure);
    return () => {
      el.removeEventListener('scroll', measure);
      observer?.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, [measure]);

  // The pressed chip is brought into view with the least scrolling.
  useLayoutEffect(() => {
    const el = rail.current;
    const chip = el?.querySelector<HTMLElement>('[aria-pressed="true"]');
    if (!el || !chip) return;
    // Subtracting the rail's offsetLeft turns the chip's offset into the scroll coordinates of
    // `view`, provided both elements have the same offset parent.
    const delta = scrollIntoRail({ left: el.scrollLeft, width: el.clientWidth }, { left: chip.offsetLeft - el.offsetLeft, width: chip.offsetWidth });
    if (delta !== 0) el.scrollLeft += delta;
    // Measured even when nothing moved, because a new mode brings other chips and so another
    // content width.
    measure();
  }, [mode.id, workflow, measure]);

  const scrollBy = (direction: 1 | -1) => {
    const el = rail.current;
    if (!el) return;
    // Three quarters of the visible width: a rail 400 wide moves by 300, so a quarter of the old
    // chips stays in sight.
    const left = direction * el.clientWidth * 0.75;
    if (typeof el.scrollBy === 'function') el.scrollBy({ left, behavior: prefersReducedMotion() ? 'auto' : 'smooth' });
    else el.scrollLeft += left;
  };

  return (
    <div className="workflow-rail-frame">
      {arrows.back ? (
        <button type="button" className="workflow-rail-arrow back" aria-label="向左浏览功能" title="向左浏览功能" onClick={() => scrollBy(-1)}>
          <ChevronLeft size={16} aria-hidden />
        </button>
      ) : null}
      <div className="workflow-rail" role="group" aria-label="功能入口" ref={rail}>
        {mode.workflows.map((id) => {
          const item = workflowOf(id);
          const Icon = workflowIcons[item.icon];
          const pressed = id === workflow;
          return (
            <button key={id} type="button" className={`workflow-chip${pressed ? ' selected' : ''}`} aria-pressed={pressed} onClick={() => onChoose(id)}>
              <Icon size={15} aria-hidden />
              <span>{item.label}</span>
            </button>
          );
        })}
      </div>
      {arrows.forward ? (
        <button type="button" className="workflow-rail-arrow forward" aria-label="向右浏览功能" title="向右浏览功能" onClick={() => scrollBy(1)}>
          <ChevronRight size={16} aria-hidden />
        </button>
      ) : null}
    </div>
  );
}
