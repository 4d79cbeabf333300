/**
 * A machine-readable send time drawn into every provider frame: 4 rows of 16 black/white
 * squares (48 bits of epoch milliseconds, then a 16-bit check), each square one 16×16
 * macroblock of a 640×360 frame, so it survives the encoder. Positions scale with the frame,
 * so a viewer that receives a downscaled stream still reads it.
 *
 * No Node imports: benchmark pages bundle this file as it is.
 */

export const BLOCK_REFERENCE_WIDTH = 640;
export const BLOCK_REFERENCE_HEIGHT = 360;
export const BLOCK_CELL = 16;
export const BLOCK_COLUMNS = 16;
export const BLOCK_ROWS = 4;
/** Top-left corner of the block in a 640×360 frame. */
export const BLOCK_X = 16;
export const BLOCK_Y = 272;

const TIME_BITS = 48;
const CHECK_SALT = 0x5a5a;

export interface PlaneFrame {
  width: number;
  height: number;
  data: Uint8Array | Uint8ClampedArray;
}

function checkWord(ms: number): number {
  const hi = Math.floor(ms / 2 ** 32) & 0xffff;
  const mid = Math.floor(ms / 2 ** 16) & 0xffff;
  const lo = ms & 0xffff;
  return (hi ^ mid ^ lo ^ CHECK_SALT) & 0xffff;
}

/** The 64 bits of the block, most significant first. */
export function timestampBits(ms: number): boolean[] {
  const value = Math.max(0, Math.floor(ms));
  const bits: boolean[] = [];
  for (let i = TIME_BITS - 1; i >= 0; i--) bits.push(Math.floor(value / 2 ** i) % 2 === 1);
  const check = checkWord(value);
  for (let i = 15; i >= 0; i--) bits.push(((check >> i) & 1) === 1);
  return bits;
}

/** Paints the block into the luma plane of a 640×360 I420 frame (chroma left to the caller). */
export function drawTimestampBlock(luma: Uint8Array, width: number, ms: number): void {
  const bits = timestampBits(ms);
  for (let index = 0; index < bits.length; index++) {
    const x0 = BLOCK_X + (index % BLOCK_COLUMNS) * BLOCK_CELL;
    const y0 = BLOCK_Y + Math.floor(index / BLOCK_COLUMNS) * BLOCK_CELL;
    const value = bits[index] ? 235 : 16;
    for (let y = y0; y < y0 + BLOCK_CELL; y++) luma.fill(value, y * width + x0, y * width + x0 + BLOCK_CELL);
  }
}

/**
 * Reads the send time from a received frame, I420 (the luma plane comes first) or RGBA
 * (e.g. from a canvas). Null when the block is not there or does not check out.
 */
export function decodeTimestampBlock(frame: PlaneFrame, format: 'i420' | 'rgba' = 'i420'): number | null {
  const { width, height, data } = frame;
  if (width <= 0 || height <= 0) return null;
  const needed = format === 'rgba' ? width * height * 4 : width * height;
  if (data.length < needed) return null;
  const sx = width / BLOCK_REFERENCE_WIDTH;
  const sy = height / BLOCK_REFERENCE_HEIGHT;
  const luma = (x: number, y: number): number => {
    if (format === 'i420') return data[y * width + x];
    const i = (y * width + x) * 4;
    return 0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2];
  };
  // Average the middle half of each square, away from edges the codec blurs.
  const sampleCell = (index: number): boolean => {
    const cx = BLOCK_X + (index % BLOCK_COLUMNS) * BLOCK_CELL;
    const cy = BLOCK_Y + Math.floor(index / BLOCK_COLUMNS) * BLOCK_CELL;
    const x0 = Math.floor((cx + BLOCK_CELL / 4) * sx);
    const x1 = Math.max(x0 + 1, Math.floor((cx + (3 * BLOCK_CELL) / 4) * sx));
    const y0 = Math.floor((cy + BLOCK_CELL / 4) * sy);
    const y1 = Math.max(y0 + 1, Math.floor((cy + (3 * BLOCK_CELL) / 4) * sy));
    let sum = 0;
    let count = 0;
    for (let y = y0; y < Math.min(y1, height); y++) {
      for (let x = x0; x < Math.min(x1, width); x++) {
        sum += luma(x, y);
        count++;
      }
    }
    return count > 0 && sum / count >= 128;
  };
  let value = 0;
  for (let i = 0; i < TIME_BITS; i++) value = value * 2 + (sampleCell(i) ? 1 : 0);
  let check = 0;
  for (let i = 0; i < 16; i++) check = (check << 1) | (sampleCell(TIME_BITS + i) ? 1 : 0);
  return check === checkWord(value) ? value : null;
}
