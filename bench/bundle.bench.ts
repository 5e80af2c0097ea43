// Size of the initial page bundle and of each lazily loaded chunk, raw and gzip-compressed.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

/**
 * Reads an existing build; without a dist folder the reads below throw.
 */
const dist = join(import.meta.dirname, '..', 'dist');
const html = readFileSync(join(dist, 'index.html'), 'utf8');
/**
 * Only assets named by src or href in the page count as initial: `src="./assets/a.js"` gives
 * `assets/a.js`, the same form the rows use.
 */
const initial = new Set([...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+)"/g)].map((m) => m[1]));
const rows = readdirSync(join(dist, 'assets'))
  .filter((f) => /\.(js|css)$/.test(f))
  .map((f) => {
    const body = readFileSync(join(dist, 'assets', f));
    return { file: `assets/${f}`, initial: initial.has(`assets/${f}`), bytes: body.length, gzip: gzipSync(body).length };
  })
  .sort((a, b) => Number(b.initial) - Number(a.initial) || b.bytes - a.bytes);
/**
 * Sums raw and gzip sizes side by side; an empty list gives two zeros.
 */
const total = (list: typeof rows) => list.reduce((s, r) => [s[0] + r.bytes, s[1] + r.gzip], [0, 0]);
const [ib, ig] = total(rows.filter((r) => r.initial));
console.log(`initial bundle: ${ib} bytes, ${ig} gzip bytes`);
for (const r of rows) console.log(`${r.initial ? 'initial' : 'lazy   '}  ${r.file.padEnd(48)} ${String(r.bytes).padStart(9)} B ${String(r.gzip).padStart(8)} B gzip`);
const [lb, lg] = total(rows.filter((r) => !r.initial));
// The floor of 1 avoids dividing by zero when no initial asset matched; 500 lazy over 200 initial
// bytes prints 2.50.
console.log(`lazy chunks: ${rows.filter((r) => !r.initial).length}, ${lb} bytes, ${lg} gzip bytes; lazy/initial ratio ${(lb / Math.max(ib, 1)).toFixed(2)}`);
