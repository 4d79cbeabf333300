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
  ionColor('medium', s.outline, s.surface);
  ionColor('light', s.surfaceContainerHighest, s.onSurface);
  ionColor('dark', s.inverseSurface, s.inverseOnSurface);

  vars['--ion-background-color'] = hexFromArgb(s.surface);
  vars['--ion-background-color-rgb'] = rgb(s.surface);
  vars['--ion-text-color'] = hexFromArgb(s.onSurface);
  vars['--ion-text-color-rgb'] = rgb(s.onSurface);
  for (let step = 50; step <= 950; step += 50) {
    vars[`--ion-background-color-step-${step}`] = hexFromArgb(mix(s.surface, s.onSurface, step / 1000));
    vars[`--ion-text-color-step-${step}`] = hexFromArgb(mix(s.onSurface, s.surface, step / 1000));
  }
  vars['--ion-border-color'] = hexFromArgb(s.outlineVariant);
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
