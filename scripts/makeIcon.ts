// Draws the app's mark into assets/icon.png: the source of the launcher icons and the splash.
// An owner replaces the PNG with their own; this script only made the shipped one.
//   npx tsx scripts/makeIcon.ts [FILE]
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { kAccentColor } from '../src/config/settings';

const kSize = 1024;
const kSamples = 4; // per axis, for smooth edges

/** Distance from (x, y) to the segment a–b, minus the stroke's half width: < 0 inside. */
function capsule(x: number, y: number, ax: number, ay: number, bx: number, by: number, r: number) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(x - ax - t * dx, y - ay - t * dy) - r;
}

/** The mark, in units of the image's side: a T under a bar, inside the adaptive icon's safe circle. */
function inside(x: number, y: number): boolean {
  const bar = capsule(x, y, 0.33, 0.33, 0.67, 0.33, 0.035);
  const top = capsule(x, y, 0.38, 0.45, 0.62, 0.45, 0.055);
  const stem = capsule(x, y, 0.5, 0.45, 0.5, 0.68, 0.055);
  return Math.min(bar, top, stem) < 0;
}

function crc32(bytes: Buffer): number {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return ~crc >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

const [r, g, b] = [(kAccentColor >> 16) & 0xff, (kAccentColor >> 8) & 0xff, kAccentColor & 0xff];
const rows = Buffer.alloc(kSize * (1 + kSize * 4));
for (let py = 0; py < kSize; py++) {
  const row = py * (1 + kSize * 4);
  for (let px = 0; px < kSize; px++) {
    let hits = 0;
    for (let sy = 0; sy < kSamples; sy++)
      for (let sx = 0; sx < kSamples; sx++)
        if (inside((px + (sx + 0.5) / kSamples) / kSize, (py + (sy + 0.5) / kSamples) / kSize))
          hits++;
    const at = row + 1 + px * 4;
    rows[at] = r;
    rows[at + 1] = g;
    rows[at + 2] = b;
    rows[at + 3] = Math.round((255 * hits) / (kSamples * kSamples));
  }
}
const header = Buffer.alloc(13);
header.writeUInt32BE(kSize, 0);
header.writeUInt32BE(kSize, 4);
header.set([8, 6, 0, 0, 0], 8); // 8-bit RGBA
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', header),
  chunk('IDAT', deflateSync(rows, { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
]);
writeFileSync(process.argv[2] ?? 'assets/icon.png', png);
