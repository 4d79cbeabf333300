/** A 5×7 bitmap font for the provider overlay: upper-case letters, digits and common marks. */

export const GLYPH_WIDTH = 5;
/**
 * Each `SOURCE` entry needs this many rows: `drawText` reads that many for every character, and a
 * missing row would come out blank.
 */
export const GLYPH_HEIGHT = 7;

/**
 * Rows run top to bottom, split by single spaces; "#" is a lit pixel. Each row needs exactly five
 * marks, since the last one lands in bit 0 and a shorter row would shift right. Keys must be in
 * the upper-case form `toFontText` yields, and "?" must stay because it is the fallback glyph.
 */
const SOURCE: Record<string, string> = {
  A: '.###. #...# #...# ##### #...# #...# #...#',
  B: '####. #...# #...# ####. #...# #...# ####.',
  C: '.###. #...# #.... #.... #.... #...# .###.',
  D: '####. #...# #...# #...# #...# #...# ####.',
  E: '##### #.... #.... ####. #.... #.... #####',
  F: '##### #.... #.... ####. #.... #.... #....',
  G: '.###. #...# #.... #.### #...# #...# .####',
  H: '#...# #...# #...# ##### #...# #...# #...#',
  I: '.###. ..#.. ..#.. ..#.. ..#.. ..#.. .###.',
  J: '..### ...#. ...#. ...#. ...#. #..#. .##..',
  K: '#...# #..#. #.#.. ##... #.#.. #..#. #...#',
  L: '#.... #.... #.... #.... #.... #.... #####',
  M: '#...# ##.## #.#.# #.#.# #...# #...# #...#',
  N: '#...# #...# ##..# #.#.# #..## #...# #...#',
  O: '.###. #...# #...# #...# #...# #...# .###.',
  P: '####. #...# #...# ####. #.... #.... #....',
  Q: '.###. #...# #...# #...# #.#.# #..#. .##.#',
  R: '####. #...# #...# ####. #.#.. #..#. #...#',
  S: '.#### #.... #.... .###. ....# ....# ####.',
  T: '##### ..#.. ..#.. ..#.. ..#.. ..#.. ..#..',
  U: '#...# #...# #...# #...# #...# #...# .###.',
  V: '#...# #...# #...# #...# #...# .#.#. ..#..',
  W: '#...# #...# #...# #.#.# #.#.# #.#.# .#.#.',
  X: '#...# #...# .#.#. ..#.. .#.#. #...# #...#',
  Y: '#...# #...# .#.#. ..#.. ..#.. ..#.. ..#..',
  Z: '##### ....# ...#. ..#.. .#... #.... #####',
  '0': '.###. #...# #..## #.#.# ##..# #...# .###.',
  '1': '..#.. .##.. ..#.. ..#.. ..#.. ..#.. .###.',
  '2': '.###. #...# ....# ...#. ..#.. .#... #####',
  '3': '##### ...#. ..#.. ...#. ....# #...# .###.',
  '4': '...#. ..##. .#.#. #..#. ##### ...#. ...#.',
  '5': '##### #.... ####. ....# ....# #...# .###.',
  '6': '..##. .#... #.... ####. #...# #...# .###.',
  '7': '##### ....# ...#. ..#.. .#... .#... .#...',
  '8': '.###. #...# #...# .###. #...# #...# .###.',
  '9': '.###. #...# #...# .#### ....# ...#. .##..',
  ' ': '..... ..... ..... ..... ..... ..... .....',
  ':': '..... .##.. .##.. ..... .##.. .##.. .....',
  '.': '..... ..... ..... ..... ..... .##.. .##..',
  ',': '..... ..... ..... ..... .##.. ..#.. .#...',
  '-': '..... ..... ..... ##### ..... ..... .....',
  _: '..... ..... ..... ..... ..... ..... #####',
  '+': '..... ..#.. ..#.. ##### ..#.. ..#.. .....',
  '=': '..... ..... ##### ..... ##### ..... .....',
  '/': '....# ....# ...#. ..#.. .#... #.... #....',
  '(': '...#. ..#.. .#... .#... .#... ..#.. ...#.',
  ')': '.#... ..#.. ...#. ...#. ...#. ..#.. .#...',
  "'": '..#.. ..#.. .#... ..... ..... ..... .....',
  '"': '.#.#. .#.#. .#.#. ..... ..... ..... .....',
  '!': '..#.. ..#.. ..#.. ..#.. ..#.. ..... ..#..',
  '?': '.###. #...# ....# ...#. ..#.. ..... ..#..',
  '&': '.##.. #..#. #.#.. .#... #.#.# #..#. .##.#',
  '#': '.#.#. .#.#. ##### .#.#. ##### .#.#. .#.#.',
  '%': '##... ##..# ...#. ..#.. .#... #..## ...##',
  '*': '..... ..#.. #.#.# .###. #.#.# ..#.. .....',
  '@': '.###. #...# ....# .##.# #.#.# #.#.# .###.',
};

/** Each glyph as 7 rows of 5 bits, the leftmost pixel in bit 4. */
const GLYPHS = new Map<string, number[]>(
  Object.entries(SOURCE).map(([char, rows]) => [
    char,
    rows.split(' ').map((row) => [...row].reduce((bits, pixel) => (bits << 1) | (pixel === '#' ? 1 : 0), 0)),
  ]),
);

/**
 * Applied before the glyph check, so curly quotes and long dashes survive instead of turning into
 * "?". Every value here must itself be a key of `SOURCE`.
 */
const LOOK_ALIKES: Record<string, string> = {
  '\u2013': '-',
  '\u2014': '-',
  '\u2018': "'",
  '\u2019': "'",
  '\u201c': '"',
  '\u201d': '"',
};

/** Upper-cases and strips accents; characters the font lacks become "?". */
export function toFontText(text: string): string {
  // NFD splits "é" into "e" plus a combining mark, which the pattern then removes. Upper-casing
  // can lengthen the text ("ß" becomes "SS"). Spreading goes by code point, so an emoji gives one
  // "?", not two: "Café 😀" becomes "CAFE ?".
  return [
    ...text
      .normalize('NFD')
      .replace(/[\u0300-\u036f]/g, '')
      .toUpperCase(),
  ]
    .map((char) => LOOK_ALIKES[char] ?? char)
    .map((char) => (GLYPHS.has(char) ? char : '?'))
    .join('');
}

/**
 * Returns the array held in `GLYPHS`, not a copy, so callers must only read it.
 */
export function glyphRows(char: string): number[] {
  return GLYPHS.get(char) ?? (GLYPHS.get('?') as number[]);
}

/** Width in pixels of `text` drawn at `scale`, one blank column between glyphs. */
export function textWidth(text: string, scale: number): number {
  // The last glyph has no blank column after it: two characters at scale 2 take (2 * 6 - 1) * 2 =
  // 22 pixels. Empty text is handled apart because the formula would give a negative width.
  return text.length === 0 ? 0 : (text.length * (GLYPH_WIDTH + 1) - 1) * scale;
}

/** Draws `text` (already passed through `toFontText`) into an 8-bit plane. */
export function drawText(
  plane: Uint8Array,
  planeWidth: number,
  planeHeight: number,
  text: string,
  x: number,
  y: number,
  scale: number,
  value: number,
): void {
  // Only lit pixels are written, so whatever the caller drew beforehand shows through the gaps.
  let penX = x;
  for (const char of text) {
    const rows = glyphRows(char);
    for (let row = 0; row < GLYPH_HEIGHT; row++) {
      for (let col = 0; col < GLYPH_WIDTH; col++) {
        // Column 0 is bit 4: for "#...#" (17), 17 >> 4 is 1 and gets drawn, while 17 >> 3 is 2,
        // whose low bit is 0, and is skipped.
        if (((rows[row] >> (GLYPH_WIDTH - 1 - col)) & 1) === 0) continue;
        const px = penX + col * scale;
        const py = y + row * scale;
        for (let dy = 0; dy < scale; dy++) {
          const yy = py + dy;
          // A negative row would give `fill` negative offsets, which count back from the end of
          // the plane.
          if (yy < 0 || yy >= planeHeight) continue;
          // Clipping to the row keeps a run from spilling into the neighbouring one.
          const start = Math.max(0, px);
          const end = Math.min(planeWidth, px + scale);
          // Without this test, a cell wholly left of the plane on row 0 (start 0, end -3) would
          // fill nearly the whole plane.
          if (end > start) plane.fill(value, yy * planeWidth + start, yy * planeWidth + end);
        }
      }
    }
    // This advance must match `textWidth` and the `6 * 2` in `FrameRenderer`.
    penX += (GLYPH_WIDTH + 1) * scale;
  }
}
