// The app icon, drawn at build time in the theme's colours and written as PNG: a light ring
// with a check mark on the primary colour. The maskable variant fills its whole square and
// keeps the drawing inside the central safe circle (radius 40 %) that launchers never crop.
import { crc32, deflateSync } from 'node:zlib';

type Rgb = readonly [number, number, number];

const PRIMARY: Rgb = [0x27, 0x68, 0x64];
const SECONDARY: Rgb = [0xe4, 0xa6, 0x4b];
const LIGHT: Rgb = [0xff, 0xfd, 0xf7];

/** Signed distance (in icon units, 0..1) from a point to a segment's centre line. */
function segmentDistance(x: number, y: number, a: [number, number], b: [number, number]): number {
  const [dx, dy] = [b[0] - a[0], b[1] - a[1]];
  const t = Math.max(0, Math.min(1, ((x - a[0]) * dx + (y - a[1]) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(x - (a[0] + t * dx), y - (a[1] + t * dy));
}

/** Distance to the outside of a square with rounded corners centred in the icon (negative inside). */
function roundedSquare(x: number, y: number, radius: number): number {
  const qx = Math.abs(x - 0.5) - (0.5 - radius);
  const qy = Math.abs(y - 0.5) - (0.5 - radius);
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - radius;
}

const CHECK: [number, number][] = [
  [0.37, 0.51],
  [0.46, 0.6],
  [0.64, 0.41],
];

/** RGBA pixels of the icon at `size` × `size`. */
export function drawIcon(size: number, maskable: boolean): Uint8Array {
  const pixels = new Uint8Array(size * size * 4);
  // Coverage of a shape from its signed distance, antialiased over one pixel.
  const cover = (distance: number) => Math.max(0, Math.min(1, 0.5 - distance * size));
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const [x, y] = [(px + 0.5) / size, (py + 0.5) / size];
      const ring = Math.abs(Math.hypot(x - 0.5, y - 0.5) - 0.27) - 0.035;
      const check = Math.min(
        segmentDistance(x, y, CHECK[0], CHECK[1]),
        segmentDistance(x, y, CHECK[1], CHECK[2]),
      );
      const layers: [Rgb, number][] = [
        [PRIMARY, maskable ? 1 : cover(roundedSquare(x, y, 0.22))],
        [LIGHT, cover(ring)],
        [SECONDARY, cover(check - 0.04)],
      ];
      let [r, g, b, a] = [0, 0, 0, 0];
      for (const [[cr, cg, cb], alpha] of layers) {
        // "Source over" with straight alpha.
        const out = alpha + a * (1 - alpha);
        if (out === 0) continue;
        r = (cr * alpha + r * a * (1 - alpha)) / out;
        g = (cg * alpha + g * a * (1 - alpha)) / out;
        b = (cb * alpha + b * a * (1 - alpha)) / out;
        a = out;
      }
      pixels.set([Math.round(r), Math.round(g), Math.round(b), Math.round(a * 255)], (py * size + px) * 4);
    }
  }
  return pixels;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit RGBA PNG of square `pixels`. */
export function encodePng(pixels: Uint8Array, size: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8);
  // Each row starts with its filter type (0: none).
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let row = 0; row < size; row++)
    raw.set(pixels.subarray(row * size * 4, (row + 1) * size * 4), row * (size * 4 + 1) + 1);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', new Uint8Array()),
  ]);
}

export function iconPng(size: number, maskable = false): Buffer {
  return encodePng(drawIcon(size, maskable), size);
}
