/*
 * Checks the generated colour schemes and the function that switches between them, in a DOM and by
 * arithmetic. The first group loads the generated CSS together with Ionic's, calls `applyTheme`
 * and compares the computed variables with the generator's and with a scheme built straight from
 * the colour library. The contrast group needs no stylesheet: it takes values from
 * `themeVariables`, composites translucent tints with `over` and measures them with `ratio`. The
 * last group covers the classes and inline style on the root element. The cases share that one
 * document, so the DOM groups reset it before each test.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import * as library from '@material/material-color-utilities';
import { CHIP_TINT, ION_CHIP_TINT, themeCss, themeVariables } from './scheme_generator';
import { applyTheme } from './theme';
import type { ThemeBrightness } from './theme';

/**
 * The folder of this test, so the source scan below does not depend on the directory the tests are
 * started from.
 */
const here = import.meta.dirname;
const read = (path: string) => readFileSync(path, 'utf8');

/** The schemes, then Ionic's own palette: a split build may load them in either order. */
function loadStylesheets(): void {
  // At equal specificity the later rule wins, so putting Ionic's sheet last is the harder order:
  // the scheme variables hold only if their selectors outrank Ionic's. The path is resolved as a
  // package from this module, which reads the installed copy of the stylesheet.
  for (const css of [themeCss(), read(createRequire(import.meta.url).resolve('@ionic/core/css/core.css'))]) {
    const style = document.createElement('style');
    style.textContent = css;
    document.head.append(style);
  }
}

/**
 * Reads a custom property as the root element ends up with it after the cascade. The trim drops
 * whitespace that may surround the value in the CSS, so it can be compared strictly with the
 * generator's string.
 */
const computed = (name: string) => getComputedStyle(document.documentElement).getPropertyValue(name).trim();

describe('the generated schemes', () => {
  beforeEach(() => {
    // Removes the style elements added by an earlier case; otherwise sheets would pile up and a
    // later case could pass on rules it did not load itself.
    document.head.innerHTML = '';
    document.documentElement.removeAttribute('style');
    document.documentElement.className = '';
    delete document.documentElement.dataset.theme;
  });

  it('are what the generator makes of the seed now (npm run theme -w app rewrites them)', async () => {
    // The assertion is asynchronous because it reads a file; without the await the test could end
    // before a mismatch is reported.
    await expect(themeCss()).toMatchFileSnapshot('./schemes.css');
  });

  it.each<[ThemeBrightness, boolean]>([
    ['light', false],
    ['dark', true],
  ])(
    'give the %s scheme of the seed to every variable once applied, over Ionic’s palette',
    (mode, isDark) => {
      loadStylesheets();
      applyTheme(mode);

      const variables = Object.entries(themeVariables(mode));
      // Guards the next check, which would pass on an empty list. Adding or removing a generated
      // variable means changing this number.
      expect(variables.length).toBe(158);
      // Keeps the entries whose computed value differs, so a failure lists the names and expected
      // values instead of stopping at the first one.
      expect(variables.filter(([name, value]) => computed(name) !== value)).toEqual([]);

      // A second route to the expected colours, independent of the generator: the same seed goes
      // directly into the library. The leading `ff` of the seed is its opaque alpha, and the last
      // argument is the standard contrast level.
      const s = new library.SchemeTonalSpot(library.Hct.fromInt(0xff1b5e20), isDark, 0);
      const hex = library.hexFromArgb;
      expect(computed('--ion-color-primary')).toBe(hex(s.primary));
      expect(computed('--md-sys-color-on-primary')).toBe(hex(s.onPrimary));
      expect(computed('--ion-color-danger')).toBe(hex(s.error));
      expect(computed('--ion-background-color')).toBe(hex(s.surface));
      expect(computed('--ion-text-color')).toBe(hex(s.onSurface));
      // The form matters because such a triple is meant to be put inside `rgba(...)`. The seed
      // colour #1b5e20, for example, would read "27, 94, 32".
      expect(computed('--ion-color-primary-rgb')).toMatch(/^\d{1,3}, \d{1,3}, \d{1,3}$/);
    },
  );

  it('come from the stylesheet alone: no app module imports the colour library', () => {
    const src = join(here, '..');
    // Paths come back relative to `src`, which is why the expected entry starts with `theme/`.
    // Test files are left out since this one imports the library itself. The match is on the text
    // of a single-quoted import, so a new importer shows up by name in the failure.
    const importers = readdirSync(src, { recursive: true, encoding: 'utf8' })
      .filter((file) => /\.tsx?$/.test(file) && !/\.test\.tsx?$/.test(file))
      .filter((file) => read(join(src, file)).includes("from '@material/material-color-utilities'"));
    expect(importers).toEqual(['theme/scheme_generator.ts']);
  });
});

/** sRGB hex to ARGB, with `alpha` of it laid over `under` the way the browser composites it. */
function over(hex: string, under?: string, alpha = 1): number {
  const argb = library.argbFromHex(hex);
  // Without a background, or at full opacity, there is nothing to mix and the colour is used as it
  // is.
  if (under === undefined || alpha === 1) return argb;
  const below = library.argbFromHex(under);
  // Mixes one 8-bit channel, picked by its bit offset: 16 for red, 8 for green, 0 for blue. A
  // channel of 0 at 0.15 over 255 gives round(0 + 216.75) = 217.
  const channel = (shift: number) =>
    Math.round(((argb >> shift) & 0xff) * alpha + ((below >> shift) & 0xff) * (1 - alpha));
  // The result is opaque, since the layer underneath is. Shifting 0xff by 24 makes a negative
  // 32-bit integer, and `>>> 0` turns it back into the unsigned ARGB form.
  return ((0xff << 24) | (channel(16) << 16) | (channel(8) << 8) | channel(0)) >>> 0;
}

/** The WCAG ratio, through the colour library's own luminance (tone is L*). */
const ratio = (a: number, b: number) =>
  library.Contrast.ratioOfTones(library.Hct.fromInt(a).tone, library.Hct.fromInt(b).tone);

/**
 * The backgrounds that text and chips are measured on. Both the pair list and the chip test run
 * over this list, so a surface added here is checked in both.
 */
const SURFACES = [
  '--md-sys-color-surface',
  '--md-sys-color-surface-container-low',
  '--md-sys-color-surface-container',
  '--md-sys-color-surface-container-high',
  '--md-sys-color-surface-container-highest',
];

/**
 * The minimum is 4.5 for text and 3 for parts that are not text, such as outlines, tracks, handles
 * and focus rings. Foreground and background are variable names, looked up per scheme in the test.
 */
type Pair = readonly [what: string, foreground: string, background: string, minimum: number];

/** What the app draws: a text or a control's part on the background it sits on. */
const PAIRS: readonly Pair[] = [
  ...SURFACES.flatMap((bg): Pair[] => [
    ['text', '--ion-text-color', bg, 4.5],
    // labels' second lines, notes, unselected segment labels
    ...[150, 300, 350, 400, 450, 500].map((step): Pair => [
      'secondary text',
      `--ion-text-color-step-${step}`,
      bg,
      4.5,
    ]),
    ['secondary text', '--md-sys-color-on-surface-variant', bg, 4.5],
    ['medium text (notes, the sign-in divider)', '--ion-color-medium', bg, 4.5],
    ['primary text (links, prices)', '--ion-color-primary', bg, 4.5],
    ['danger text', '--ion-color-danger', bg, 4.5],
    ['focus ring', '--kx-focus-ring', bg, 3],
    ['input and select outline', '--ion-color-step-300', bg, 3],
    ['toggle track', '--md-sys-color-outline', bg, 3],
    ['checked toggle track, checkbox', '--ion-color-primary', bg, 3],
  ]),
  ['button label', '--ion-color-primary-contrast', '--ion-color-primary', 4.5],
  ['badge label', '--ion-color-tertiary-contrast', '--ion-color-tertiary', 4.5],
  ['danger button label', '--ion-color-danger-contrast', '--ion-color-danger', 4.5],
  ['warning badge label', '--ion-color-warning-contrast', '--ion-color-warning', 4.5],
  ['success badge label', '--ion-color-success-contrast', '--ion-color-success', 4.5],
  ['chip label', '--md-sys-color-on-secondary-container', '--md-sys-color-secondary-container', 4.5],
  ['selected list toggle', '--md-sys-color-on-primary-container', '--md-sys-color-primary-container', 4.5],
  ['checked toggle handle', '--ion-color-primary-contrast', '--ion-color-primary', 3],
  ['toggle handle', '--md-sys-color-surface-container-lowest', '--md-sys-color-outline', 3],
  ['tab label', '--ion-tab-bar-color', '--ion-tab-bar-background', 4.5],
  ['selected tab label', '--ion-tab-bar-color-selected', '--ion-tab-bar-background', 4.5],
  ['focus ring on a focused tab', '--kx-focus-ring', '--ion-tab-bar-background-focused', 3],
];

describe('the contrast of what the app draws', () => {
  it.each<ThemeBrightness>(['light', 'dark'])('reaches the WCAG minimum for every pair in %s', (mode) => {
    const vars = themeVariables(mode);
    const color = (name: string) => {
      const value = vars[name];
      // A misspelt or dropped variable stops the test with its name, instead of passing undefined
      // into the colour arithmetic.
      if (value === undefined) throw new Error(`${name} is not in the ${mode} scheme`);
      return value;
    };
    // Collects the pairs that fall short, so one run reports them together. Ratios are compared at
    // two decimals: 4.496 becomes 4.5 and passes, 4.49 does not.
    const short = PAIRS.map(([what, fg, bg, minimum]) => ({
      what: `${what}: ${fg} on ${bg}`,
      ratio: Number(ratio(over(color(fg)), over(color(bg))).toFixed(2)),
      minimum,
    })).filter((pair) => pair.ratio < pair.minimum);
    expect(short).toEqual([]);
  });

  /** Chips: a label colour over a tint of the chip's colour, laid over the surface under it. */
  const CHIPS: ReadonlyArray<readonly [label: string, tintOf: string, tint: number]> = [
    // our status chips: the status tone over 15 % of itself
    ...['available', 'occupied', 'offline'].map(
      (status) => [`--kx-status-${status}`, `--kx-status-${status}`, CHIP_TINT] as const,
    ),
    // Ionic's coloured chips (the plan tier): the shade over 8 % of the colour
    ...['primary', 'secondary', 'tertiary', 'danger', 'warning', 'success'].map(
      (name) => [`--ion-color-${name}-shade`, `--ion-color-${name}`, ION_CHIP_TINT] as const,
    ),
  ];

  it.each<ThemeBrightness>(['light', 'dark'])(
    'lets every chip read over its tint on every surface in %s',
    (mode) => {
      const vars = themeVariables(mode);
      // The tint is translucent, so its final colour depends on the surface below and has to be
      // composited anew for each one. Nine chips on five surfaces make 45 ratios per scheme.
      const short = CHIPS.flatMap(([label, tintOf, tint]) => {
        const [fg, base] = [vars[label], vars[tintOf]];
        // A missing variable is reported as an entry with ratio 0, which fails the empty-list
        // check below and names the label.
        if (fg === undefined || base === undefined) return [{ label, bg: 'none', ratio: 0 }];
        return SURFACES.map((bg) => ({
          label,
          bg,
          ratio: Number(ratio(over(fg), over(base, vars[bg] ?? '', tint)).toFixed(2)),
        })).filter((pair) => pair.ratio < 4.5);
      });
      expect(short).toEqual([]);
    },
  );

  it.each<[string, string, string]>([
    ['the cost badge', '#ffffff', '--kx-video-badge-danger'],
    // a grid tile's error, on its dark panel and on black video
    ['a tile error', '--kx-video-error-text', '#212121'],
    ['a tile error', '--kx-video-error-text', '#000000'],
  ])('keeps %s over video readable in both schemes', (_, fg, bg) => {
    for (const mode of ['light', 'dark'] as const) {
      const vars = themeVariables(mode);
      const color = (value: string) => {
        // An argument starting with `--` is looked up in the scheme; anything else is a literal
        // hex colour, the same in both modes.
        const hex = value.startsWith('--') ? vars[value] : value;
        if (hex === undefined) throw new Error(`${value} is not in the ${mode} scheme`);
        return hex;
      };
      expect(ratio(over(color(fg)), over(color(bg)))).toBeGreaterThanOrEqual(4.5);
    }
  });
});

describe('applyTheme', () => {
  beforeEach(() => {
    // The `data-theme` attribute is how `applyTheme` recognises an earlier call. Left over from
    // another test, it would make the first call here count as a later switch and add
    // `theme-animated` at once.
    document.documentElement.removeAttribute('style');
    document.documentElement.className = '';
    delete document.documentElement.dataset.theme;
  });

  it('switches the dark classes and colour scheme, fading only after the first paint', () => {
    const root = document.documentElement;
    applyTheme('light');
    expect(root.classList.contains('dark')).toBe(false);
    expect(root.classList.contains('theme-animated')).toBe(false);
    expect(root.style.colorScheme).toBe('light');

    // The first call has left `data-theme` set to "light", so this one takes the animated path.
    // Both dark classes must follow the mode together.
    applyTheme('dark');
    expect(root.classList.contains('dark')).toBe(true);
    expect(root.classList.contains('ion-palette-dark')).toBe(true);
    expect(root.classList.contains('theme-animated')).toBe(true);
    expect(root.style.colorScheme).toBe('dark');

    applyTheme('light');
    expect(root.classList.contains('dark')).toBe(false);
    expect(root.classList.contains('ion-palette-dark')).toBe(false);
  });
});
