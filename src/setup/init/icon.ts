// The app's icon from a site's icon: decoded (PNG, size checked before a byte is inflated),
// resampled and placed on a transparent 1024 × 1024 canvas with everything that matters inside
// the adaptive icon's safe zone, the middle circle 66/108 of the side across, which no launcher
// mask cuts.
import { PNG } from 'pngjs';

export const kIconSide = 1024;
/** The adaptive icon's safe zone: a circle 66 dp across on the 108 dp layer. */
const kSafeDiameter = (kIconSide * 66) / 108;
/** A maskable icon keeps its mark within the middle circle of 80 % of its side. */
const kMaskableSafeFraction = 0.8;
/** Larger images are refused before they are decoded: 64 MiB of pixels at most. */
const kMaxSourceSide = 4096;

export class IconError extends Error {}

interface Rgba {
  readonly width: number;
  readonly height: number;
  /** Premultiplied RGBA, one float per channel. */
  readonly data: Float32Array;
}

/** Width and height from a PNG's header (its first chunk, IHDR), or null for no PNG. */
function pngSize(bytes: Uint8Array): [number, number] | null {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length < 24 || signature.some((b, i) => bytes[i] !== b)) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint32(12) !== 0x49484452) return null;
  return [view.getUint32(16), view.getUint32(20)];
}

function decode(bytes: Uint8Array): Rgba {
  const size = pngSize(bytes);
  if (size === null) throw new IconError('not a PNG image');
  const [width, height] = size;
  if (width === 0 || height === 0 || width > kMaxSourceSide || height > kMaxSourceSide)
    throw new IconError(`${width} × ${height} is not a size the set-up takes`);
  let png: PNG;
  try {
    png = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  } catch (error) {
    throw new IconError(`the PNG does not decode (${(error as Error).message})`);
  }
  const data = new Float32Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const alpha = png.data[i * 4 + 3]! / 255;
    data[i * 4] = png.data[i * 4]! * alpha;
    data[i * 4 + 1] = png.data[i * 4 + 1]! * alpha;
    data[i * 4 + 2] = png.data[i * 4 + 2]! * alpha;
    data[i * 4 + 3] = alpha;
  }
  return { width, height, data };
}

/** The box holding every pixel that is not (nearly) transparent, or null for an empty image. */
function contentBox(image: Rgba): { x: number; y: number; width: number; height: number } | null {
  let left = image.width;
  let top = image.height;
  let right = -1;
  let bottom = -1;
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      if (image.data[(y * image.width + x) * 4 + 3]! < 8 / 255) continue;
      if (x < left) left = x;
      if (x > right) right = x;
      if (y < top) top = y;
      if (y > bottom) bottom = y;
    }
  }
  return right < 0 ? null : { x: left, y: top, width: right - left + 1, height: bottom - top + 1 };
}

/**
 * The weights of the source pixels for each target pixel along one axis: the overlap of the
 * target pixel's span with each source pixel when shrinking (an area average), a tent when
 * growing (linear interpolation).
 */
function axisWeights(
  sourceStart: number,
  sourceLength: number,
  targetLength: number,
  sourceSize: number,
) {
  const scale = targetLength / sourceLength;
  const taps: { first: number; weights: number[] }[] = [];
  for (let t = 0; t < targetLength; t++) {
    const weights: number[] = [];
    let first: number;
    if (scale < 1) {
      const from = sourceStart + t / scale;
      const to = sourceStart + (t + 1) / scale;
      first = Math.floor(from);
      for (let s = first; s < to; s++) weights.push(Math.min(to, s + 1) - Math.max(from, s));
    } else {
      const centre = sourceStart + (t + 0.5) / scale - 0.5;
      first = Math.floor(centre);
      const fraction = centre - first;
      weights.push(1 - fraction, fraction);
    }
    // pixels outside the source count as their nearest edge pixel
    const clamped = weights.map((w, i) => ({
      s: Math.min(sourceSize - 1, Math.max(0, first + i)),
      w,
    }));
    const lo = clamped[0]!.s;
    const folded = new Array<number>(clamped[clamped.length - 1]!.s - lo + 1).fill(0);
    let sum = 0;
    for (const { s, w } of clamped) {
      folded[s - lo]! += w;
      sum += w;
    }
    taps.push({ first: lo, weights: folded.map((w) => w / sum) });
  }
  return taps;
}

/** `region` of `image` resampled to `width` × `height`. */
function resample(
  image: Rgba,
  region: { x: number; y: number; width: number; height: number },
  width: number,
  height: number,
): Rgba {
  const xs = axisWeights(region.x, region.width, width, image.width);
  const ys = axisWeights(region.y, region.height, height, image.height);
  // rows first: every source row of the region to the target width
  const rows = new Float32Array(image.height * width * 4);
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < width; x++) {
      const { first, weights } = xs[x]!;
      for (let c = 0; c < 4; c++) {
        let value = 0;
        for (let i = 0; i < weights.length; i++)
          value += weights[i]! * image.data[(y * image.width + first + i) * 4 + c]!;
        rows[(y * width + x) * 4 + c] = value;
      }
    }
  }
  const data = new Float32Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    const { first, weights } = ys[y]!;
    for (let x = 0; x < width; x++) {
      for (let c = 0; c < 4; c++) {
        let value = 0;
        for (let i = 0; i < weights.length; i++)
          value += weights[i]! * rows[((first + i) * width + x) * 4 + c]!;
        data[(y * width + x) * 4 + c] = value;
      }
    }
  }
  return { width, height, data };
}

export interface AppIcon {
  /** The 1024 × 1024 PNG. */
  readonly png: Buffer;
  /** The source's side, for telling the owner when it is small. */
  readonly sourceSide: number;
  /** Whether the source's corners are transparent: a mark on no background of its own. */
  readonly transparentBackground: boolean;
}

/**
 * A maskable icon is drawn whole with its safe circle on the launcher's; any other icon has its
 * transparent margins trimmed and its mark scaled so that the mark's box fits inside the circle.
 */
export function makeAppIcon(bytes: Uint8Array, maskable: boolean): AppIcon {
  const source = decode(bytes);
  const box = maskable
    ? { x: 0, y: 0, width: source.width, height: source.height }
    : contentBox(source);
  if (box === null) throw new IconError('the image is empty (transparent all over)');
  const fit = maskable
    ? kSafeDiameter / kMaskableSafeFraction / Math.max(box.width, box.height)
    : kSafeDiameter / Math.hypot(box.width, box.height);
  const width = Math.max(1, Math.round(box.width * fit));
  const height = Math.max(1, Math.round(box.height * fit));
  const mark = resample(source, box, width, height);
  const out = new PNG({ width: kIconSide, height: kIconSide });
  out.data.fill(0);
  const left = Math.round((kIconSide - width) / 2);
  const top = Math.round((kIconSide - height) / 2);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const from = (y * width + x) * 4;
      const to = ((top + y) * kIconSide + left + x) * 4;
      const alpha = mark.data[from + 3]!;
      const unmultiply = alpha > 0 ? 1 / alpha : 0;
      out.data[to] = clampByte(mark.data[from]! * unmultiply);
      out.data[to + 1] = clampByte(mark.data[from + 1]! * unmultiply);
      out.data[to + 2] = clampByte(mark.data[from + 2]! * unmultiply);
      out.data[to + 3] = clampByte(alpha * 255);
    }
  }
  const alphaAt = (x: number, y: number) => source.data[(y * source.width + x) * 4 + 3]!;
  const w = source.width - 1;
  const h = source.height - 1;
  return {
    // Sub filtering alone: a quick write of a file that only prebuild reads
    png: PNG.sync.write(out, { filterType: 1 }),
    sourceSide: Math.min(source.width, source.height),
    transparentBackground: [alphaAt(0, 0), alphaAt(w, 0), alphaAt(0, h), alphaAt(w, h)].every(
      (alpha) => alpha === 0,
    ),
  };
}

// comparisons rather than Math calls: these run for every channel of a million pixels
const clampByte = (value: number) => (value <= 0 ? 0 : value >= 255 ? 255 : (value + 0.5) | 0);
