import { canonicalLanguageCode } from '../l10n/locale';
import type { Locale } from '../l10n/locale';

/** Texts of the grid viewer and its camera picker; English in every language. */
export const GridTexts = {
  titleSuffix: '-Camera Grid',
  changeLayout: 'Change Grid Layout',
  layoutSplit: '2 Cameras (Split)',
  layoutGrid: '4 Cameras (Grid)',
  addCamera: 'Add Camera',
  clear: 'Clear',
  denied: 'Denied',
  error: 'Error',
  notAuthenticated: 'Not authenticated',
  cameraUnavailable: 'Camera unavailable',
  selectCamera: 'Select a Camera',
  list: 'List',
  map: 'Map',
  noNearbyCameras: 'No nearby cameras found.',
} as const;

/** "$" + the price with two decimals + "/min". */
export function pricePerMinuteText(pricePerMinute: number): string {
  return `$${pricePerMinute.toFixed(2)}/min`;
}

/** A tile's own texts, in the interface language. */
export interface GridTileTexts {
  readonly awaitingApproval: string;
  readonly close: string;
}

// kept with the grid, whose chunk loads only when the grid opens
const TILE_TEXTS: Readonly<Record<'en' | 'es' | 'zh', GridTileTexts>> = {
  en: { awaitingApproval: 'Waiting for the owner to approve…', close: 'Close' },
  es: { awaitingApproval: 'Esperando la aprobación del propietario…', close: 'Cerrar' },
  zh: { awaitingApproval: '正在等待所有者批准…', close: '关闭' },
};

/** The tile texts of `locale`'s language; English for any other language. */
export function gridTileTexts(locale: Locale): GridTileTexts {
  const code = canonicalLanguageCode(locale.languageCode);
  return code === 'es' || code === 'zh' ? TILE_TEXTS[code] : TILE_TEXTS.en;
}
