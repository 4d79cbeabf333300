// Development only: the colour library runs here, never in the app. Its output is schemes.css,
// which the app loads; the theme tests fail until that file is regenerated
// (`npm run theme -w app`).
import {
  blueFromArgb,
  greenFromArgb,
  hexFromArgb,
  Hct,
  redFromArgb,
  SchemeTonalSpot,
  TonalPalette,
} from '@material/material-color-utilities';
import type { DynamicScheme } from '@material/material-color-utilities';
import type { ThemeBrightness } from './theme';

/** Dark green; both schemes are generated from it the way Material 3 seeds a theme. */
export const SEED_COLOR = 0xff1b5e20;

const schemes = new Map<ThemeBrightness, DynamicScheme>();

function colorScheme(mode: ThemeBrightness): DynamicScheme {
  let scheme = schemes.get(mode);
  if (!scheme) {
    scheme = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), mode === 'dark', 0);
    schemes.set(mode, scheme);
  }
  return scheme;
}

/** Roles written as `--md-sys-color-<role>` for our own components. */
const roles = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'inversePrimary',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'background',
  'onBackground',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'surfaceDim',
  'surfaceBright',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'surfaceTint',
  'inverseSurface',
  'inverseOnSurface',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
] as const satisfies readonly (keyof DynamicScheme)[];

function kebab(role: string): string {
  return role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

function rgb(argb: number): string {
  return `${redFromArgb(argb)}, ${greenFromArgb(argb)}, ${blueFromArgb(argb)}`;
}

/** Mixes `amount` (0..1) of `other` into `base`, channel by channel. */
function mix(base: number, other: number, amount: number): number {
  const channel = (shift: number) => {
    const from = (base >> shift) & 0xff;
    const to = (other >> shift) & 0xff;
    return Math.round(from + (to - from) * amount);
  };
  return ((0xff << 24) | (channel(16) << 16) | (channel(8) << 8) | channel(0)) >>> 0;
}

const BLACK = 0xff000000;
const WHITE = 0xffffffff;

/** Relative luminance of an sRGB colour, 0..1. */
function luminance(argb: number): number {
  const linear = (c: number) => {
    const v = c / 255;
    return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return (
    0.2126 * linear(redFromArgb(argb)) +
    0.7152 * linear(greenFromArgb(argb)) +
    0.0722 * linear(blueFromArgb(argb))
  );
}

function contrast(a: number, b: number): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** Text on any of the app's surfaces: 4.5:1 and a little over, so rounding never drops below. */
const TEXT_CONTRAST = 4.6;

/** The surfaces text is drawn on, from the page to the raised sheets and menus. */
function surfaces(s: DynamicScheme): number[] {
  return [
    s.surface,
    s.surfaceContainerLow,
    s.surfaceContainer,
    s.surfaceContainerHigh,
    s.surfaceContainerHighest,
  ];
}

/**
 * Ionic's text steps fade the text into the background; it draws secondary text with the steps up
 * to 500, so those stop where the faintest still reads at 4.5:1 on every surface. Higher steps
 * (disabled text, input hints) go on to the background.
 */
function textStep(s: DynamicScheme, step: number): number {
  let readable = 0;
  while (
    readable < 0.5 &&
    surfaces(s).every((bg) => contrast(mix(s.onSurface, s.surface, readable + 0.01), bg) >= TEXT_CONTRAST)
  )
    readable += 0.01;
  const amount = step <= 500 ? (readable * step) / 500 : readable + ((step - 500) / 450) * (0.95 - readable);
  return mix(s.onSurface, s.surface, amount);
}

/** Status colours of the cameras, as the hues people know them by. */
const STATUS_SEEDS = { available: 0xff4caf50, occupied: 0xffff9800, offline: 0xff9e9e9e } as const;

/** Chips draw their colour over a 15 % tint of itself. */
export const CHIP_TINT = 0.15;

/**
 * The tone of `seed` nearest its own that reads at 4.5:1 over its chip's tint on every surface:
 * darker in the light scheme, lighter in the dark one.
 */
function statusTone(s: DynamicScheme, seed: number): number {
  const palette = TonalPalette.fromInt(seed);
  for (let i = 0; i <= 50; i++) {
    const color = palette.tone(s.isDark ? 50 + i : 50 - i);
    if (surfaces(s).every((bg) => contrast(color, mix(bg, color, CHIP_TINT)) >= TEXT_CONTRAST)) return color;
  }
  return s.onSurface;
}

/** Ionic's chips draw a colour's shade over an 8 % tint of it. */
export const ION_CHIP_TINT = 0.08;

/**
 * An Ionic colour from a status hue: the tone nearest the hue's own whose label reads at 4.5:1 on
 * it (white in the light scheme, the hue's dark tone in the dark one) and whose shade reads over
 * an Ionic chip's tint on every surface.
 */
function ionStatusColor(s: DynamicScheme, seed: number): { color: number; contrast: number } {
  const palette = TonalPalette.fromInt(seed);
  const contrastColor = s.isDark ? palette.tone(10) : WHITE;
  for (let i = 0; i <= 50; i++) {
    const color = palette.tone(s.isDark ? 50 + i : 50 - i);
    const shade = mix(color, BLACK, 0.12);
    if (
      contrast(contrastColor, color) >= TEXT_CONTRAST &&
      surfaces(s).every((bg) => contrast(shade, mix(bg, color, ION_CHIP_TINT)) >= TEXT_CONTRAST)
    )
      return { color, contrast: contrastColor };
  }
  return { color: s.onSurface, contrast: s.surface };
}

/** The CSS custom properties of one scheme: Ionic's variables plus `--md-sys-color-*`. */
export function themeVariables(mode: ThemeBrightness): Record<string, string> {
  const s = colorScheme(mode);
  const vars: Record<string, string> = {};

  const ionColor = (name: string, color: number, contrast: number) => {
    vars[`--ion-color-${name}`] = hexFromArgb(color);
    vars[`--ion-color-${name}-rgb`] = rgb(color);
    vars[`--ion-color-${name}-contrast`] = hexFromArgb(contrast);
    vars[`--ion-color-${name}-contrast-rgb`] = rgb(contrast);
    // Ionic's own rule: shade is 12 % black, tint 10 % white
    vars[`--ion-color-${name}-shade`] = hexFromArgb(mix(color, BLACK, 0.12));
    vars[`--ion-color-${name}-tint`] = hexFromArgb(mix(color, WHITE, 0.1));
  };
  ionColor('primary', s.primary, s.onPrimary);
  ionColor('secondary', s.secondary, s.onSecondary);
  ionColor('tertiary', s.tertiary, s.onTertiary);
  ionColor('danger', s.error, s.onError);
  // the plan chips ("PREMIUM TIER") and success marks; Ionic's own are too light to read
  for (const [name, seed] of [
    ['warning', STATUS_SEEDS.occupied],
    ['success', STATUS_SEEDS.available],
  ] as const) {
    const { color, contrast: on } = ionStatusColor(s, seed);
    ionColor(name, color, on);
  }
  // Ionic draws notes and secondary labels in "medium": a text tone, not the outline's
  ionColor('medium', s.onSurfaceVariant, s.surface);
  ionColor('light', s.surfaceContainerHighest, s.onSurface);
  ionColor('dark', s.inverseSurface, s.inverseOnSurface);

  vars['--ion-background-color'] = hexFromArgb(s.surface);
  vars['--ion-background-color-rgb'] = rgb(s.surface);
  vars['--ion-text-color'] = hexFromArgb(s.onSurface);
  vars['--ion-text-color-rgb'] = rgb(s.onSurface);
  for (let step = 50; step <= 950; step += 50) {
    vars[`--ion-background-color-step-${step}`] = hexFromArgb(mix(s.surface, s.onSurface, step / 1000));
    vars[`--ion-text-color-step-${step}`] = hexFromArgb(textStep(s, step));
  }
  vars['--ion-border-color'] = hexFromArgb(s.outlineVariant);
  // Ionic outlines its inputs and selects with this step: a control's edge, so the outline tone
  vars['--ion-color-step-300'] = hexFromArgb(s.outline);
  vars['--ion-placeholder-color'] = hexFromArgb(s.onSurfaceVariant);
  vars['--ion-backdrop-color'] = hexFromArgb(s.scrim);
  vars['--ion-overlay-background-color'] = hexFromArgb(s.surfaceContainerHigh);
  vars['--ion-toolbar-background'] = hexFromArgb(s.surface);
  vars['--ion-toolbar-color'] = hexFromArgb(s.onSurface);
  vars['--ion-toolbar-border-color'] = hexFromArgb(s.outlineVariant);
  vars['--ion-item-background'] = hexFromArgb(s.surface);
  vars['--ion-item-color'] = hexFromArgb(s.onSurface);
  vars['--ion-item-border-color'] = hexFromArgb(s.outlineVariant);
  vars['--ion-card-background'] = hexFromArgb(s.surfaceContainerLow);
  vars['--ion-card-color'] = hexFromArgb(s.onSurface);
  vars['--ion-tab-bar-background'] = hexFromArgb(s.surfaceContainer);
  vars['--ion-tab-bar-background-focused'] = hexFromArgb(s.surfaceContainerHigh);
  vars['--ion-tab-bar-border-color'] = hexFromArgb(s.outlineVariant);
  vars['--ion-tab-bar-color'] = hexFromArgb(s.onSurfaceVariant);
  vars['--ion-tab-bar-color-selected'] = hexFromArgb(s.primary);

  for (const role of roles) vars[`--md-sys-color-${kebab(role)}`] = hexFromArgb(s[role]);

  for (const [status, seed] of Object.entries(STATUS_SEEDS))
    vars[`--kx-status-${status}`] = hexFromArgb(statusTone(s, seed));
  // badges over video: the dark picture behind them is the same in both schemes
  vars['--kx-video-badge-danger'] = hexFromArgb(s.errorPalette.tone(40));
  vars['--kx-video-error-text'] = hexFromArgb(s.errorPalette.tone(80));
  // the keyboard focus ring; on the map, whose tiles are light in both schemes, the light one's
  vars['--kx-focus-ring'] = hexFromArgb(s.primary);
  vars['--kx-focus-ring-on-map'] = hexFromArgb(colorScheme('light').primary);
  return vars;
}

/** Where each scheme applies; `html` lifts both above Ionic's own `:root` palette. */
const selectors: Record<ThemeBrightness, string> = { light: 'html:root', dark: 'html.dark:root' };

/** Both schemes as the stylesheet the app ships. */
export function themeCss(): string {
  const block = (mode: ThemeBrightness) => {
    const lines = Object.entries(themeVariables(mode)).map(([name, value]) => `  ${name}: ${value};`);
    return `${selectors[mode]} {\n${lines.join('\n')}\n}\n`;
  };
  const header = `/* Generated from SEED_COLOR by scheme_generator.ts (npm run theme -w app); do not edit. */\n`;
  return `${header}\n${block('light')}\n${block('dark')}`;
}
