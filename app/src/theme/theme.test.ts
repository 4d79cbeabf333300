import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import * as library from '@material/material-color-utilities';
import { themeCss, themeVariables } from './scheme_generator';
import { applyTheme } from './theme';
import type { ThemeBrightness } from './theme';

const here = import.meta.dirname;
const read = (path: string) => readFileSync(path, 'utf8');

/** The schemes, then Ionic's own palette: a split build may load them in either order. */
function loadStylesheets(): void {
  for (const css of [themeCss(), read(createRequire(import.meta.url).resolve('@ionic/core/css/core.css'))]) {
    const style = document.createElement('style');
    style.textContent = css;
    document.head.append(style);
  }
}

const computed = (name: string) => getComputedStyle(document.documentElement).getPropertyValue(name).trim();

describe('the generated schemes', () => {
  beforeEach(() => {
    document.head.innerHTML = '';
    document.documentElement.removeAttribute('style');
    document.documentElement.className = '';
    delete document.documentElement.dataset.theme;
  });

  it('are what the generator makes of the seed now (npm run theme -w app rewrites them)', async () => {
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
      expect(variables.length).toBe(138);
      expect(variables.filter(([name, value]) => computed(name) !== value)).toEqual([]);

      const s = new library.SchemeTonalSpot(library.Hct.fromInt(0xff1b5e20), isDark, 0);
      const hex = library.hexFromArgb;
      expect(computed('--ion-color-primary')).toBe(hex(s.primary));
      expect(computed('--md-sys-color-on-primary')).toBe(hex(s.onPrimary));
      expect(computed('--ion-color-danger')).toBe(hex(s.error));
      expect(computed('--ion-background-color')).toBe(hex(s.surface));
      expect(computed('--ion-text-color')).toBe(hex(s.onSurface));
      expect(computed('--ion-color-primary-rgb')).toMatch(/^\d{1,3}, \d{1,3}, \d{1,3}$/);
    },
  );

  it('come from the stylesheet alone: no app module imports the colour library', () => {
    const src = join(here, '..');
    const importers = readdirSync(src, { recursive: true, encoding: 'utf8' })
      .filter((file) => /\.tsx?$/.test(file) && !/\.test\.tsx?$/.test(file))
      .filter((file) => read(join(src, file)).includes("from '@material/material-color-utilities'"));
    expect(importers).toEqual(['theme/scheme_generator.ts']);
  });
});

describe('applyTheme', () => {
  beforeEach(() => {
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
