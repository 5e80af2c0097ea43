// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isAbortError } from './errors.ts';
import { DOWNLOAD_URL_LIFETIME_MS, offerDownload, readBlobAsDataUrl } from './files.ts';

afterEach(() => {
  // Fake timers from one test must not reach the next, whose blob reads have to finish without
  // anyone advancing a clock.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('downloads in the page', () => {
  it('clicks a hidden link with the name and releases the object address 1,000 ms later', () => {
    vi.useFakeTimers();
    const create = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:download-1');
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    const clicked: { href: string; download: string }[] = [];
    // Records the link's address and name at the moment of the click, because the link has left
    // the page again by the time offerDownload returns.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download });
    });
    const blob = new Blob(['x']);
    offerDownload(blob, 'orrery-workspace.json');
    expect(create).toHaveBeenCalledWith(blob);
    expect(clicked).toEqual([{ href: 'blob:download-1', download: 'orrery-workspace.json' }]);
    expect(document.querySelectorAll('a')).toHaveLength(0);
    // Stops at 999 ms, when the address must still work; the single millisecond after it reaches
    // 1,000 and triggers the release.
    vi.advanceTimersByTime(DOWNLOAD_URL_LIFETIME_MS - 1);
    expect(revoke).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(revoke).toHaveBeenCalledWith('blob:download-1');
  });

  it('reads with the file reader and stops it on abort', async () => {
    await expect(readBlobAsDataUrl(new Blob(['hi'], { type: 'text/plain' }))).resolves.toMatch(/;base64,aGk=$/);
    const controller = new AbortController();
    const reading = readBlobAsDataUrl(new Blob(['a'.repeat(1000)]), controller.signal);
    // Aborts in the same turn as the call, so the reader has had no chance to load and the promise
    // settles through the abort listener.
    controller.abort();
    expect(isAbortError(await reading.catch((e: unknown) => e))).toBe(true);
  });
});
