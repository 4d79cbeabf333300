import { drawText, GLYPH_HEIGHT, textWidth, toFontText } from './font.ts';
import {
  BLOCK_CELL,
  BLOCK_COLUMNS,
  BLOCK_ROWS,
  BLOCK_X,
  BLOCK_Y,
  drawTimestampBlock,
} from './timestamp_block.ts';

export const FRAME_WIDTH = 640;
export const FRAME_HEIGHT = 360;

export interface I420Frame {
  width: number;
  height: number;
  data: Uint8Array;
}

const LUMA = FRAME_WIDTH * FRAME_HEIGHT;
const CHROMA_WIDTH = FRAME_WIDTH / 2;
const CHROMA_HEIGHT = FRAME_HEIGHT / 2;
const CHROMA = CHROMA_WIDTH * CHROMA_HEIGHT;
const BAR_WIDTH = 32;
const BAR_SPEED = 160; // pixels per second

function hashHue(text: string): number {
  let h = 2166136261;
  for (const char of text) h = Math.imul(h ^ char.charCodeAt(0), 16777619);
  return ((h >>> 0) % 360) * (Math.PI / 180);
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** Wall clock as HH:MM:SS.mmm, local time. */
export function clockText(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.${pad(d.getMilliseconds(), 3)}`;
}

/**
 * Draws the frames of one simulated camera: a tinted gradient, a bar sweeping across, the
 * camera's name, the wall clock and the timestamp block. One buffer is reused per frame.
 */
export class FrameRenderer {
  private readonly background = new Uint8Array(LUMA + 2 * CHROMA);
  private readonly frame: I420Frame = {
    width: FRAME_WIDTH,
    height: FRAME_HEIGHT,
    data: new Uint8Array(LUMA + 2 * CHROMA),
  };
  private readonly name: string;

  constructor(cameraName: string) {
    const text = toFontText(cameraName);
    const maxChars = Math.floor((FRAME_WIDTH - 32) / (6 * 2));
    this.name = text.length > maxChars ? `${text.slice(0, maxChars - 1)}.` : text;
    const hue = hashHue(cameraName);
    const u = Math.round(128 + 48 * Math.cos(hue));
    const v = Math.round(128 + 48 * Math.sin(hue));
    for (let y = 0; y < FRAME_HEIGHT; y++) {
      this.background.fill(Math.round(50 + (90 * y) / FRAME_HEIGHT), y * FRAME_WIDTH, (y + 1) * FRAME_WIDTH);
    }
    this.background.fill(u, LUMA, LUMA + CHROMA);
    this.background.fill(v, LUMA + CHROMA, LUMA + 2 * CHROMA);
  }

  /** The frame for send time `ms`. The returned buffer is overwritten by the next call. */
  render(ms: number): I420Frame {
    const data = this.frame.data;
    data.set(this.background);
    const barX = Math.floor(((ms / 1000) * BAR_SPEED) % (FRAME_WIDTH + BAR_WIDTH)) - BAR_WIDTH;
    this.fillRect(barX, 0, BAR_WIDTH, FRAME_HEIGHT, 200);

    const nameScale = 2;
    this.fillRect(8, 8, textWidth(this.name, nameScale) + 16, GLYPH_HEIGHT * nameScale + 12, 16);
    drawText(data, FRAME_WIDTH, FRAME_HEIGHT, this.name, 16, 14, nameScale, 235);

    const clock = clockText(ms);
    const clockScale = 3;
    this.fillRect(8, 44, textWidth(clock, clockScale) + 16, GLYPH_HEIGHT * clockScale + 12, 16);
    drawText(data, FRAME_WIDTH, FRAME_HEIGHT, clock, 16, 50, clockScale, 235);

    // A neutral frame around the block keeps the bar and tint away from its edges.
    this.fillRect(
      BLOCK_X - 8,
      BLOCK_Y - 8,
      BLOCK_COLUMNS * BLOCK_CELL + 16,
      BLOCK_ROWS * BLOCK_CELL + 16,
      128,
    );
    drawTimestampBlock(data, FRAME_WIDTH, ms);
    return this.frame;
  }

  /** Fills a rectangle with a grey level: luma `value`, neutral chroma. */
  private fillRect(x: number, y: number, w: number, h: number, value: number): void {
    const data = this.frame.data;
    const x0 = Math.max(0, x);
    const x1 = Math.min(FRAME_WIDTH, x + w);
    const y0 = Math.max(0, y);
    const y1 = Math.min(FRAME_HEIGHT, y + h);
    if (x1 <= x0 || y1 <= y0) return;
    for (let yy = y0; yy < y1; yy++) data.fill(value, yy * FRAME_WIDTH + x0, yy * FRAME_WIDTH + x1);
    const cx0 = x0 >> 1;
    const cx1 = (x1 + 1) >> 1;
    for (let cy = y0 >> 1; cy < (y1 + 1) >> 1; cy++) {
      data.fill(128, LUMA + cy * CHROMA_WIDTH + cx0, LUMA + cy * CHROMA_WIDTH + cx1);
      data.fill(128, LUMA + CHROMA + cy * CHROMA_WIDTH + cx0, LUMA + CHROMA + cy * CHROMA_WIDTH + cx1);
    }
  }
}

export const AUDIO_SAMPLE_RATE = 48_000;
const AUDIO_CHUNK = AUDIO_SAMPLE_RATE / 100; // 10 ms
const BEEP_HZ = 880;
const BEEP_MS = 150;

/** 10 ms chunks of a short beep at the start of every second, silence between. */
export class ToneGenerator {
  private sampleIndex = 0;

  next(): Int16Array {
    const samples = new Int16Array(AUDIO_CHUNK);
    for (let i = 0; i < AUDIO_CHUNK; i++, this.sampleIndex++) {
      const inSecond = this.sampleIndex % AUDIO_SAMPLE_RATE;
      if (inSecond < (AUDIO_SAMPLE_RATE * BEEP_MS) / 1000) {
        samples[i] = Math.round(4000 * Math.sin((2 * Math.PI * BEEP_HZ * inSecond) / AUDIO_SAMPLE_RATE));
      }
    }
    return samples;
  }
}
