/**
 * Thumbnails are cleaned a few at a time: each slice of work stays well under a frame, so a
 * deck of many slides never holds the page's thread for long.
 */
import { sanitizeSlideFragment } from './slide-thumbnail-sanitizer.ts';

const SLICE_MS = 8;

interface Job {
  html: string;
  done: (clean: string) => void;
  cancelled: boolean;
}

const queue: Job[] = [];
let scheduled = false;

function runSlice(): void {
  scheduled = false;
  const started = performance.now();
  while (queue.length && performance.now() - started < SLICE_MS) {
    const job = queue.shift()!;
    if (job.cancelled) continue;
    let clean = '';
    try {
      clean = sanitizeSlideFragment(job.html);
    } catch {
      clean = '';
    }
    job.done(clean);
  }
  schedule();
}

function schedule(): void {
  if (scheduled || !queue.length) return;
  scheduled = true;
  setTimeout(runSlice, 0);
}

/** Cleans a fragment soon; the returned function cancels it. */
export function sanitizeLater(html: string, done: (clean: string) => void): () => void {
  const job: Job = { html, done, cancelled: false };
  queue.push(job);
  schedule();
  return () => {
    job.cancelled = true;
  };
}
