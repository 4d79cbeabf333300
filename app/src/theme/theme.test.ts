import { beforeEach, describe, expect, it } from 'vitest';
import * as library from '@material/material-color-utilities';
import * as theme from './theme';

describe('applyTheme', () => {
  beforeEach(() => {
    document.documentElement.removeAttribute('style');
    document.documentElement.className = '';
    delete document.documentElement.dataset.theme;
  });

  it('writes the light scheme generated from the seed into Ionic and Material variables', () => {
    theme.applyTheme('light');

    const expected = new library.SchemeTonalSpot(library.Hct.fromInt(0xff1b5e20), false, 0);
    const style = document.documentElement.style;
    expect(style.getPropertyValue('--ion-color-primary')).toBe(library.hexFromArgb(expected.primary));
    expect(style.getPropertyValue('--md-sys-color-on-primary')).toBe(library.hexFromArgb(expected.onPrimary));
    expect(style.getPropertyValue('--ion-color-danger')).toBe(library.hexFromArgb(expected.error));
    expect(style.getPropertyValue('--ion-background-color')).toBe(library.hexFromArgb(expected.surface));
    expect(style.getPropertyValue('--ion-color-primary-rgb')).toMatch(/^\d{1,3}, \d{1,3}, \d{1,3}$/);
    expect(document.documentElement.classList.contains('dark')).toBe(false);
  });

  it('switches to the dark scheme and its classes, fading only after the first paint', () => {
    const root = document.documentElement;
    theme.applyTheme('light');
    expect(root.classList.contains('theme-animated')).toBe(false);

    theme.applyTheme('dark');

    const dark = new library.SchemeTonalSpot(library.Hct.fromInt(0xff1b5e20), true, 0);
    expect(root.classList.contains('dark')).toBe(true);
    expect(root.classList.contains('ion-palette-dark')).toBe(true);
    expect(root.classList.contains('theme-animated')).toBe(true);
    expect(root.style.getPropertyValue('--ion-color-primary')).toBe(library.hexFromArgb(dark.primary));
    expect(root.style.getPropertyValue('--ion-text-color')).toBe(library.hexFromArgb(dark.onSurface));

    theme.applyTheme('light');
    expect(root.classList.contains('dark')).toBe(false);
    expect(root.classList.contains('ion-palette-dark')).toBe(false);
  });
});
