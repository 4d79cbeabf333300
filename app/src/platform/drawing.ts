/**
 * 2D drawing and the image decoder: decode image bytes, paint circles, clips and images on a
 * picture and answer its pixels. Colours are 32-bit ARGB integers (0xFF4CAF50).
 */

/** A decoded image, ready to be drawn. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  /** Frees the pixels; the image cannot be drawn afterwards. */
  close(): void;
}

/** What a painter may do on a picture; coordinates are pixels from the top-left corner. */
export interface Canvas2D {
  save(): void;
  restore(): void;
  /** Limits later drawing to the inside of the circle, with anti-aliased edges. */
  clipCircle(cx: number, cy: number, radius: number): void;
  fillCircle(cx: number, cy: number, radius: number, argb: number): void;
  /** The outline is centred on the circle: half of `strokeWidth` lies inside, half outside. */
  strokeCircle(cx: number, cy: number, radius: number, argb: number, strokeWidth: number): void;
  /** Draws the whole image stretched into the rectangle. */
  drawImage(image: DecodedImage, x: number, y: number, width: number, height: number): void;
}

/** Straight RGBA pixels, row by row from the top-left corner: what `ImageData` holds. */
export interface Pixels {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

export interface Drawing {
  /** Rejects when the bytes are not an image the platform can decode; takes the first frame. */
  decodeImage(bytes: Uint8Array): Promise<DecodedImage>;
  /**
   * Paints a transparent picture of `width` by `height` units, each unit `scale` pixels wide,
   * and answers its pixels (`round(width * scale)` by `round(height * scale)`). The painter
   * draws in units.
   */
  renderPixels(
    width: number,
    height: number,
    scale: number,
    paint: (canvas: Canvas2D) => void,
  ): Promise<Pixels>;
}

/** CSS colour of an ARGB integer. */
export function cssColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(4))})`;
}

// ---------------------------------------------------------------------------
// Web form: OffscreenCanvas where the engine has one, a detached <canvas> otherwise.
// ---------------------------------------------------------------------------

class BitmapImage implements DecodedImage {
  private _bitmap: ImageBitmap | null;

  constructor(bitmap: ImageBitmap) {
    this._bitmap = bitmap;
  }

  get width(): number {
    return this._bitmap?.width ?? 0;
  }

  get height(): number {
    return this._bitmap?.height ?? 0;
  }

  get bitmap(): ImageBitmap {
    if (this._bitmap === null) throw new Error('The image was closed');
    return this._bitmap;
  }

  close(): void {
    this._bitmap?.close();
    this._bitmap = null;
  }
}

type Context2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

class ContextCanvas implements Canvas2D {
  constructor(private readonly _ctx: Context2D) {}

  save(): void {
    this._ctx.save();
  }

  restore(): void {
    this._ctx.restore();
  }

  clipCircle(cx: number, cy: number, radius: number): void {
    this._circlePath(cx, cy, radius);
    this._ctx.clip();
  }

  fillCircle(cx: number, cy: number, radius: number, argb: number): void {
    this._circlePath(cx, cy, radius);
    this._ctx.fillStyle = cssColor(argb);
    this._ctx.fill();
  }

  strokeCircle(cx: number, cy: number, radius: number, argb: number, strokeWidth: number): void {
    this._circlePath(cx, cy, radius);
    this._ctx.strokeStyle = cssColor(argb);
    this._ctx.lineWidth = strokeWidth;
    this._ctx.stroke();
  }

  drawImage(image: DecodedImage, x: number, y: number, width: number, height: number): void {
    if (!(image instanceof BitmapImage)) throw new TypeError('The image was not decoded by this drawing');
    this._ctx.drawImage(image.bitmap, x, y, width, height);
  }

  private _circlePath(cx: number, cy: number, radius: number): void {
    this._ctx.beginPath();
    this._ctx.arc(cx, cy, radius, 0, Math.PI * 2);
    this._ctx.closePath();
  }
}

export const webDrawing: Drawing = {
  async decodeImage(bytes) {
    // copied into a plain ArrayBuffer: a Blob may not wrap a shared buffer
    const bitmap = await createImageBitmap(new Blob([bytes.slice()]));
    return new BitmapImage(bitmap);
  },

  async renderPixels(width, height, scale, paint) {
    const pixelWidth = Math.max(1, Math.round(width * scale));
    const pixelHeight = Math.max(1, Math.round(height * scale));
    let ctx: Context2D | null;
    if (typeof OffscreenCanvas !== 'undefined') {
      ctx = new OffscreenCanvas(pixelWidth, pixelHeight).getContext('2d');
    } else {
      const canvas = document.createElement('canvas');
      canvas.width = pixelWidth;
      canvas.height = pixelHeight;
      ctx = canvas.getContext('2d');
    }
    if (ctx === null) throw new Error('2D drawing is not available');
    ctx.scale(pixelWidth / width, pixelHeight / height);
    paint(new ContextCanvas(ctx));
    return ctx.getImageData(0, 0, pixelWidth, pixelHeight);
  },
};

/** Canvas drawing is the same in the browser and in the Android web view. */
export const drawing: Drawing = webDrawing;

// ---------------------------------------------------------------------------
// Fake for unit tests
// ---------------------------------------------------------------------------

export type DrawOp =
  | { op: 'save' }
  | { op: 'restore' }
  | { op: 'clipCircle'; cx: number; cy: number; radius: number }
  | { op: 'fillCircle'; cx: number; cy: number; radius: number; argb: number }
  | { op: 'strokeCircle'; cx: number; cy: number; radius: number; argb: number; strokeWidth: number }
  | { op: 'drawImage'; image: string; x: number; y: number; width: number; height: number };

export interface FakePicture {
  readonly width: number;
  readonly height: number;
  readonly scale: number;
  readonly ops: DrawOp[];
}

class FakeImage implements DecodedImage {
  closed = false;
  constructor(
    readonly name: string,
    readonly width: number,
    readonly height: number,
  ) {}
  close(): void {
    this.closed = true;
  }
}

const FAKE_IMAGE_PREFIX = 'image:';

/**
 * Records every picture it paints. Image bytes decode when they are the text "image:NAME";
 * anything else fails like an undecodable file. The pixels it answers have the picture's
 * number in their first byte, so tests can tell pictures apart.
 */
export class FakeDrawing implements Drawing {
  readonly pictures: FakePicture[] = [];
  readonly decoded: string[] = [];
  /** When set, `renderPixels` fails with it. */
  renderError: Error | null = null;

  static imageBytes(name: string): Uint8Array {
    return new TextEncoder().encode(FAKE_IMAGE_PREFIX + name);
  }

  async decodeImage(bytes: Uint8Array): Promise<DecodedImage> {
    const text = new TextDecoder().decode(bytes);
    if (!text.startsWith(FAKE_IMAGE_PREFIX)) throw new Error('Invalid image data');
    const name = text.slice(FAKE_IMAGE_PREFIX.length);
    this.decoded.push(name);
    return new FakeImage(name, 64, 48);
  }

  async renderPixels(
    width: number,
    height: number,
    scale: number,
    paint: (canvas: Canvas2D) => void,
  ): Promise<Pixels> {
    if (this.renderError) throw this.renderError;
    const ops: DrawOp[] = [];
    paint({
      save: () => ops.push({ op: 'save' }),
      restore: () => ops.push({ op: 'restore' }),
      clipCircle: (cx, cy, radius) => ops.push({ op: 'clipCircle', cx, cy, radius }),
      fillCircle: (cx, cy, radius, argb) => ops.push({ op: 'fillCircle', cx, cy, radius, argb }),
      strokeCircle: (cx, cy, radius, argb, strokeWidth) =>
        ops.push({ op: 'strokeCircle', cx, cy, radius, argb, strokeWidth }),
      drawImage: (image, x, y, w, h) => {
        if (!(image instanceof FakeImage)) throw new TypeError('The image was not decoded by this drawing');
        ops.push({ op: 'drawImage', image: image.name, x, y, width: w, height: h });
      },
    });
    this.pictures.push({ width, height, scale, ops });
    const pixelWidth = Math.round(width * scale);
    const pixelHeight = Math.round(height * scale);
    const data = new Uint8ClampedArray(pixelWidth * pixelHeight * 4);
    data[0] = this.pictures.length;
    return { width: pixelWidth, height: pixelHeight, data };
  }
}
