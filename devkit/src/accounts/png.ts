/*
 * Draws small pictures in memory and encodes them as PNG with Node's own hashing and compression.
 * Each picture function hashes an id and uses the digest bytes for colours, sizes and positions,
 * so the same id gives the same picture. Shapes go onto a `Canvas` and overwrite what lies
 * beneath, so the order of drawing is the order of layers.
 */
import { createHash } from 'node:crypto';
import { crc32, deflateSync } from 'node:zlib';

/** Encodes 8-bit RGB pixels (row by row) as a PNG file. */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  // Each row takes one filter byte plus three bytes per pixel: 160 × 120 pixels need 481 × 120 =
  // 57720 bytes. If `rgb` is too short, the rest stays black.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 3 + 1)] = 0; // filter: none
    raw.set(rgb.subarray(y * width * 3, (y + 1) * width * 3), y * (width * 3 + 1) + 1);
  }
  // The length field counts only the data, while the checksum covers the type and the data.
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  // Bytes 10 to 12 stay zero, which selects deflate, the standard filters and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Takes the hue in degrees and the other two from 0 to 1. For (0, 1, 0.5), `a` is 0.5 and the
 * channels come out as 1, 0 and 0, so the result is [255, 0, 0].
 */
function hsl(h: number, s: number, l: number): [number, number, number] {
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  return [Math.round(f(0) * 255), Math.round(f(8) * 255), Math.round(f(4) * 255)];
}

class Canvas {
  readonly pixels: Uint8Array;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = new Uint8Array(width * height * 3);
  }
  set(x: number, y: number, [r, g, b]: [number, number, number]): void {
    // Shapes may run over the edge. Without this check, x = 160 on a canvas 160 wide would paint
    // the first pixel of the next row.
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = (y * this.width + x) * 3;
    this.pixels[i] = r;
    this.pixels[i + 1] = g;
    this.pixels[i + 2] = b;
  }
  rect(x0: number, y0: number, w: number, h: number, colour: [number, number, number]): void {
    for (let y = y0; y < y0 + h; y++) for (let x = x0; x < x0 + w; x++) this.set(x, y, colour);
  }
  png(): Buffer {
    return encodePng(this.width, this.height, this.pixels);
  }
}

/** A small street-scene picture whose colours and skyline follow from the camera id. */
export function cameraThumbnailPng(cameraId: string): Buffer {
  const seed = createHash('sha256').update(cameraId).digest();
  const hue = (seed[0] * 360) / 256;
  const c = new Canvas(160, 120);
  // Lies between 70 and 85, which leaves at least 34 rows of ground.
  const horizon = 70 + (seed[1] % 16);
  for (let y = 0; y < c.height; y++) {
    const colour =
      y < horizon
        ? hsl(hue, 0.6, 0.75 - (0.3 * y) / horizon)
        : hsl((hue + 90) % 360, 0.35, 0.3 - (0.1 * (y - horizon)) / (120 - horizon));
    c.rect(0, y, c.width, 1, colour);
  }
  const sunX = 20 + (seed[2] % 120);
  const sunY = 18 + (seed[3] % 20);
  for (let y = -12; y <= 12; y++)
    for (let x = -12; x <= 12; x++) if (x * x + y * y <= 144) c.set(sunX + x, sunY + y, [255, 236, 160]);
  let x = 0;
  let i = 4;
  // Each building uses three digest bytes, wrapping round after 32. Widths are 10 to 27, so the
  // loop ends after at most 16 buildings, and the last one is clipped at the edge.
  while (x < c.width) {
    const w = 10 + (seed[i % 32] % 18);
    const h = 15 + (seed[(i + 1) % 32] % 40);
    // The wall is two pixels narrower than its slot, so sky shows between neighbours.
    c.rect(x, horizon - h, w - 2, h, hsl((hue + 200) % 360, 0.2, 0.22 + (seed[(i + 2) % 32] % 20) / 100));
    for (let wy = horizon - h + 4; wy < horizon - 4; wy += 7)
      for (let wx = x + 3; wx < x + w - 5; wx += 5) c.rect(wx, wy, 2, 3, [250, 220, 120]);
    x += w;
    i += 3;
  }
  // A red "recording" dot in the corner.
  for (let y = -4; y <= 4; y++)
    for (let dx = -4; dx <= 4; dx++) if (dx * dx + y * y <= 16) c.set(148 + dx, 10 + y, [220, 30, 30]);
  return c.png();
}

/** A picture standing in for a photographed identity document. */
export function documentPng(ownerId: string): Buffer {
  const seed = createHash('sha256').update(ownerId).digest();
  const c = new Canvas(240, 150);
  c.rect(0, 0, 240, 150, [236, 240, 246]);
  c.rect(0, 0, 240, 26, [40, 70, 140]);
  c.rect(14, 40, 64, 80, hsl((seed[0] * 360) / 256, 0.3, 0.6));
  // Digest bytes 1 to 6 set the line lengths, 60 to 139 pixels. The longest ends at 231, inside
  // the 240 pixel width.
  for (let row = 0; row < 6; row++) c.rect(92, 44 + row * 14, 60 + (seed[row + 1] % 80), 6, [120, 128, 140]);
  c.rect(14, 130, 212, 8, [200, 206, 214]);
  return c.png();
}
