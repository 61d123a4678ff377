// Small real images for the stand-ins: PNGs drawn from a colour function at start-up, so no binary files are kept.
import { deflateSync } from 'node:zlib';

export type Paint = (x: number, y: number) => readonly [number, number, number];

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit RGB PNG of the given size. */
export function pngImage(width: number, height: number, paint: Paint): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y += 1) {
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width; x += 1) {
      const [r, g, b] = paint(x, y);
      rows[row + 1 + x * 3] = r;
      rows[row + 2 + x * 3] = g;
      rows[row + 3 + x * 3] = b;
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A diagonal two-colour gradient, enough to tell one fixture photo from another. */
export function gradient(width: number, height: number, from: readonly [number, number, number], to: readonly [number, number, number]): Buffer {
  return pngImage(width, height, (x, y) => {
    const t = (x / width + y / height) / 2;
    return [0, 1, 2].map((i) => Math.round(from[i] + (to[i] - from[i]) * t)) as unknown as readonly [number, number, number];
  });
}

export type Rgb = [number, number, number];

/** A plain field with grid lines every `step` pixels: a map tile or a cover placeholder. */
export function gridPng(width: number, height: number, fill: Rgb, line: Rgb, step = 32): Buffer {
  return pngImage(width, height, (x, y) => (x % step === 0 || y % step === 0 ? line : fill));
}

/**
 * A lossless WebP of one colour. Every prefix code holds a single symbol, so the pixels take no bits at all:
 * the file is a few dozen bytes whatever its size.
 */
export function webpImage(width: number, height: number, [r, g, b]: Rgb): Buffer {
  const bits: number[] = [];
  const put = (value: number, count: number) => { for (let i = 0; i < count; i += 1) bits.push((value >>> i) & 1); };
  put(width - 1, 14);
  put(height - 1, 14);
  put(0, 1); // no alpha
  put(0, 3); // version
  put(0, 1); // no transform
  put(0, 1); // no colour cache
  put(0, 1); // one prefix-code group
  for (const symbol of [g, r, b, 255]) { put(1, 1); put(0, 1); put(1, 1); put(symbol, 8); }
  put(1, 1); put(0, 1); put(0, 1); put(0, 1); // distance code: the symbol 0
  const stream = Buffer.alloc(1 + Math.ceil(bits.length / 8));
  stream[0] = 0x2f;
  bits.forEach((bit, i) => { stream[1 + (i >> 3)] |= bit << (i & 7); });
  const padded = stream.length % 2 ? Buffer.concat([stream, Buffer.alloc(1)]) : stream;
  const size = (n: number) => { const out = Buffer.alloc(4); out.writeUInt32LE(n, 0); return out; };
  return Buffer.concat([Buffer.from('RIFF'), size(4 + 8 + padded.length), Buffer.from('WEBP'), Buffer.from('VP8L'), size(stream.length), padded]);
}

export interface CarColours { body: Rgb; sky: [Rgb, Rgb]; ground?: Rgb }

/**
 * A member's car in side view on a road under a sky, as a PNG: a coupé for a 9:5 picture, or, with
 * `poster`, a taller picture with the car under a low sun. Enough to tell one card's car from another.
 */
export function carPicture(width: number, height: number, { body, sky, ground = [46, 48, 54] }: CarColours, poster = false): Buffer {
  // The car is drawn in a 360 × 200 frame; a poster puts that frame in its lower half.
  const frameW = width;
  const frameH = poster ? width * (200 / 360) : height;
  const frameTop = poster ? height * 0.62 - frameH * 0.8 : 0;
  const horizon = poster ? height * 0.62 : height * 0.8;
  const shade = (c: Rgb, k: number): Rgb => [0, 1, 2].map((i) => Math.max(0, Math.min(255, Math.round(c[i] * k)))) as Rgb;
  const glass: Rgb = [38, 52, 70];
  const inRounded = (x: number, y: number, left: number, top: number, right: number, bottom: number, r: number) => {
    if (x < left || x > right || y < top || y > bottom) return false;
    const cx = Math.min(Math.max(x, left + r), right - r);
    const cy = Math.min(Math.max(y, top + r), bottom - r);
    return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
  };
  return pngImage(width, height, (px, py) => {
    const x = (px / frameW) * 360;
    const y = ((py - frameTop) / frameH) * 200;
    for (const wheel of [95, 265]) {
      const d = Math.hypot(x - wheel, y - 150);
      if (d <= 12) return [170, 172, 178];
      if (d <= 24) return [18, 18, 20];
    }
    // Cabin: a trapezoid over the body, its windows split by a pillar.
    if (y >= 72 && y <= 110) {
      const t = (y - 72) / 38;
      const left = 140 - 30 * t;
      const right = 232 + 30 * t;
      if (x >= left && x <= right) {
        const inner = y > 78 && y < 106 && x > left + 7 && x < right - 7 && (x < 186 || x > 194);
        return inner ? shade(glass, 1 + 0.4 * (1 - t)) : body;
      }
    }
    if (inRounded(x, y, 42, 106, 318, 152, 16)) {
      if (x >= 306 && y >= 114 && y <= 124) return [255, 214, 120];
      if (x <= 50 && y >= 114 && y <= 124) return [200, 30, 40];
      if (y >= 128 && y <= 131) return shade(body, 0.7);
      return y < 118 ? shade(body, 1.15) : body;
    }
    if (py >= horizon) {
      const under = Math.hypot((x - 180) / 160, (y - 172) / 10) <= 1;
      if (under) return shade(ground, 0.55);
      const stripe = !poster && y >= 186 && y <= 190 && Math.floor(x / 40) % 2 === 0;
      return stripe ? [210, 210, 200] : shade(ground, 1 - 0.25 * ((py - horizon) / Math.max(1, height - horizon)));
    }
    if (poster && Math.hypot(px - width * 0.68, py - height * 0.34) <= width * 0.16) return shade(sky[1], 1.35);
    const t = py / horizon;
    return [0, 1, 2].map((i) => Math.round(sky[0][i] + (sky[1][i] - sky[0][i]) * t)) as unknown as Rgb;
  });
}
