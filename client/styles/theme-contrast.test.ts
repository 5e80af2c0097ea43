import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

/** The colour variables of one theme block of the base stylesheet. */
function themeVariables(css: string, selector: string): Record<string, string> {
  const start = css.indexOf(selector);
  if (start < 0) throw new Error(`no block for ${selector}`);
  const body = css.slice(css.indexOf('{', start) + 1, css.indexOf('}', start));
  const vars: Record<string, string> = {};
  for (const match of body.matchAll(/--([a-z0-9-]+):\s*(#[0-9a-f]{6})\s*;/gi)) vars[match[1]] = match[2];
  return vars;
}

function luminance(hex: string): number {
  const channels = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255);
  const [r, g, b] = channels.map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** WCAG contrast ratio of two opaque colours. */
function contrastRatio(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

const css = readFileSync(new URL('./base.css', import.meta.url), 'utf8');
const themes = {
  light: themeVariables(css, ":root,\n[data-theme='light']"),
  dark: themeVariables(css, "[data-theme='dark'] {"),
};

// Text colour on the surface it is drawn on, as the stylesheets pair them.
const textPairs: Array<[string, string]> = [
  ...['text', 'text-2', 'muted'].flatMap((fg) => ['bg', 'surface', 'surface-2', 'surface-hover'].map((bg): [string, string] => [fg, bg])),
  ['muted', 'primary-soft'], // dates and timings in a selected row
  ['text', 'primary-soft'], // the user's message
  ['primary', 'surface'], // links and link buttons
  ['primary', 'bg'],
  ['primary', 'surface-2'],
  ['primary', 'surface-hover'],
  ['primary', 'primary-soft'], // the selected row and active buttons
  ['on-primary', 'primary'], // primary buttons
  ['on-primary', 'primary-hover'],
  ['danger', 'danger-soft'], // errors and danger buttons
  ['danger', 'surface'],
  ['surface', 'text'], // toasts and the stop button
];

describe('theme colours', () => {
  it.each(Object.keys(themes))('the %s theme defines every colour the pairs use', (name) => {
    const vars = themes[name as keyof typeof themes];
    for (const [fg, bg] of textPairs) {
      expect(vars[fg], `--${fg}`).toMatch(/^#/);
      expect(vars[bg], `--${bg}`).toMatch(/^#/);
    }
  });

  it.each(Object.entries(themes).flatMap(([name, vars]) => textPairs.map(([fg, bg]) => [name, fg, bg, vars] as const)))(
    '%s: --%s on --%s reaches 4.5:1',
    (_name, fg, bg, vars) => {
      expect(contrastRatio(vars[fg], vars[bg])).toBeGreaterThanOrEqual(4.5);
    },
  );

  it('computes the reference ratios', () => {
    expect(contrastRatio('#000000', '#ffffff')).toBeCloseTo(21, 5);
    expect(contrastRatio('#777777', '#ffffff')).toBeCloseTo(4.48, 2);
  });
});
