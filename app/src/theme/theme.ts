// The schemes' variables are in schemes.css, generated at development time by scheme_generator.ts.

export type ThemeBrightness = 'light' | 'dark';

/**
 * Switches the document to a scheme through its dark classes. The first call paints at once;
 * later switches fade background and text over 200 ms.
 */
export function applyTheme(mode: ThemeBrightness, root: HTMLElement = document.documentElement): void {
  if (root.dataset.theme !== undefined) root.classList.add('theme-animated');
  root.style.colorScheme = mode;
  root.classList.toggle('dark', mode === 'dark');
  root.classList.toggle('ion-palette-dark', mode === 'dark');
  root.dataset.theme = mode;
}
