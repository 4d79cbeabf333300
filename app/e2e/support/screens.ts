/** The phone and the desktop window the layout journeys run at, each in both colour schemes. */
export const PHONE_AND_DESKTOP = [
  { name: 'phone', viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 },
  { name: 'desktop', viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 },
] as const;

export const COLOR_SCHEMES = ['light', 'dark'] as const;

/** The small phone, the common phone and the desktop the screen journeys run at. */
export const THREE_SIZES = [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
] as const;
