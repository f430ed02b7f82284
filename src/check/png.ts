// What the settings' checker needs to know of the icon: its size and whether its background is
// transparent. Reads the PNG itself (the chunks, the inflated scanlines, their filters), so the
// check needs no image library.
import { inflateSync } from 'node:zlib';

export interface PngFacts {
  readonly width: number;
  readonly height: number;
  /** Whether each of the four corner pixels is fully transparent; null when unreadable. */
  readonly transparentCorners: boolean | null;
}

const kSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Channels per pixel of each colour type: grey, RGB, palette, grey + alpha, RGBA. */
const kChannels: Readonly<Record<number, number>> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/** Images larger than this many pixels are not inflated; their corners go unjudged. */
const kMaxPixels = 64 * 1024 * 1024;

interface Chunk {
  readonly type: string;
  readonly data: Uint8Array;
}

function chunks(bytes: Uint8Array): Chunk[] | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const found: Chunk[] = [];
  let at = 8;
  while (at + 8 <= bytes.length) {
    const length = view.getUint32(at);
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    if (at + 12 + length > bytes.length) return null;
    found.push({ type, data: bytes.subarray(at + 8, at + 8 + length) });
    if (type === 'IEND') return found;
    at += 12 + length;
  }
  return null;
}

/** The decoded scanlines (filter bytes removed), or null when they do not add up. */
function scanlines(data: Uint8Array, rowBytes: number, height: number, bpp: number) {
  if (data.length !== (rowBytes + 1) * height) return null;
  const out = new Uint8Array(rowBytes * height);
  for (let y = 0; y < height; y++) {
    const filter = data[y * (rowBytes + 1)];
    const src = y * (rowBytes + 1) + 1;
    const row = y * rowBytes;
    for (let x = 0; x < rowBytes; x++) {
      const raw = data[src + x]!;
      const a = x >= bpp ? out[row + x - bpp]! : 0;
      const b = y > 0 ? out[row - rowBytes + x]! : 0;
      const c = x >= bpp && y > 0 ? out[row - rowBytes + x - bpp]! : 0;
      let value: number;
      if (filter === 0) value = raw;
      else if (filter === 1) value = raw + a;
      else if (filter === 2) value = raw + b;
      else if (filter === 3) value = raw + ((a + b) >> 1);
      else if (filter === 4) {
        // |p - a| is |b - c| and so on; written out, as Math.abs costs much in a sandbox
        const pa = b > c ? b - c : c - b;
        const pb = a > c ? a - c : c - a;
        const pc = a + b > 2 * c ? a + b - 2 * c : 2 * c - a - b;
        value = raw + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c);
      } else return null;
      out[row + x] = value & 0xff;
    }
  }
  return out;
}

/** Size and corner transparency of a PNG, or null when the bytes are no PNG. */
export function readPng(bytes: Uint8Array): PngFacts | null {
  if (bytes.length < 33 || kSignature.some((b, i) => bytes[i] !== b)) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint32(12) !== 0x49484452) return null; // IHDR
  const width = view.getUint32(16);
  const height = view.getUint32(20);
  return { width, height, transparentCorners: cornersTransparent(bytes, width, height) };
}

function cornersTransparent(bytes: Uint8Array, width: number, height: number): boolean | null {
  const depth = bytes[24]!;
  const colorType = bytes[25]!;
  const interlaced = bytes[28] !== 0;
  const channels = kChannels[colorType];
  if (channels === undefined || width === 0 || height === 0 || width * height > kMaxPixels)
    return null;
  const all = chunks(bytes);
  if (!all) return null;
  const transparency = all.find((c) => c.type === 'tRNS')?.data;
  // no alpha channel and no transparent colour: nothing is transparent
  if (colorType !== 4 && colorType !== 6 && !transparency) return false;
  // the corners of an interlaced image are spread over its passes; not worth decoding here
  if (interlaced) return null;
  let data: Uint8Array;
  try {
    data = inflateSync(Buffer.concat(all.filter((c) => c.type === 'IDAT').map((c) => c.data)));
  } catch {
    return null;
  }
  const bitsPerPixel = channels * depth;
  const rowBytes = Math.ceil((width * bitsPerPixel) / 8);
  const pixels = scanlines(data, rowBytes, height, Math.max(1, bitsPerPixel >> 3));
  if (!pixels) return null;

  /** Sample `channel` of the pixel (x, y), at the image's bit depth. */
  const sample = (x: number, y: number, channel: number): number => {
    const bit = x * bitsPerPixel + channel * depth;
    const at = y * rowBytes + (bit >> 3);
    if (depth === 16) return (pixels[at]! << 8) | pixels[at + 1]!;
    if (depth === 8) return pixels[at]!;
    return (pixels[at]! >> (8 - depth - (bit & 7))) & ((1 << depth) - 1);
  };
  const transparentAt = (x: number, y: number): boolean => {
    if (colorType === 4 || colorType === 6) return sample(x, y, channels - 1) === 0;
    if (!transparency) return false;
    if (colorType === 3) return transparency[sample(x, y, 0)] === 0;
    // one colour stands for transparent: a 16-bit sample per channel
    const tview = new DataView(transparency.buffer, transparency.byteOffset);
    return Array.from({ length: channels }).every(
      (_, i) => 2 * i + 2 <= transparency.length && sample(x, y, i) === tview.getUint16(2 * i),
    );
  };
  return [
    [0, 0],
    [width - 1, 0],
    [0, height - 1],
    [width - 1, height - 1],
  ].every(([x, y]) => transparentAt(x!, y!));
}
