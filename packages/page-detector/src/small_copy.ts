// The small, slightly blurred colour copy that detection works on, made from decoded pixels for
// callers without an image library of their own (the app). The server makes it with libvips;
// the two copies differ by a fraction of a level, well inside what the detector tolerates.
import { DETECTION_SIZE } from './detect_quad.ts';
import type { Point, Quad, Rgb } from './types.ts';

/** Size of the copy of a width × height picture: long side DETECTION_SIZE, never enlarged. */
export function smallCopySize(width: number, height: number, longSide = DETECTION_SIZE): { width: number; height: number } {
  const scale = Math.min(1, longSide / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * Interleaved 8-bit pixels (`channels` 3 or 4; alpha is ignored) shrunk by area averaging to
 * `target`, then blurred with a Gaussian of sigma 1 (as the server's copy is) so that sensor noise
 * and JPEG blocks do not make edges of their own.
 */
export function smallCopy(
  pixels: ArrayLike<number>,
  width: number,
  height: number,
  channels: 3 | 4,
  target = smallCopySize(width, height),
): Rgb {
  const blurred =
    target.width === width && target.height === height
      ? gaussianBlur(pixels, width, height, 1, channels)
      : gaussianBlur(_areaAverage(pixels, width, height, channels, target.width, target.height), target.width, target.height, 1);
  return { data: blurred, width: target.width, height: target.height };
}

/** Taps of the blur's mask weigh at least this share of its centre, as in libvips's Gaussian. */
const MASK_FLOOR = 0.2;

/**
 * Separable Gaussian blur of interleaved pixels (`channels` 3 or 4, alpha ignored) into RGB, edges
 * clamped. Its mask is the server's (libvips leaves out the taps below a fifth of the centre: at
 * sigma 1, three taps): a wider one makes the edges softer than the server's copy, and the
 * detector's corrections scale with their width.
 */
export function gaussianBlur(pixels: ArrayLike<number>, width: number, height: number, sigma: number, channels: 3 | 4 = 3): Float32Array {
  const radius = Math.floor(sigma * Math.sqrt(2 * Math.log(1 / MASK_FLOOR)));
  const kernel = new Float32Array(2 * radius + 1);
  let sum = 0;
  for (let k = -radius; k <= radius; k++) sum += kernel[k + radius] = Math.exp(-(k * k) / (2 * sigma * sigma));
  for (let k = 0; k < kernel.length; k++) kernel[k]! /= sum;
  // Along rows straight from the caller's pixels, then along columns.
  const across = new Float32Array(3 * width * height);
  _blurPass(pixels, across, kernel, width, height, channels, channels * width, 3, 3 * width);
  const out = new Float32Array(3 * width * height);
  _blurPass(across, out, kernel, height, width, 3 * width, 3, 3 * width, 3);
  return out;
}

/**
 * One pass of the blur over `lines` lines of `count` pixels: a pixel's neighbours lie `step` apart
 * in `src` and `outStep` apart in `out`, lines `stride` and `outStride`. Pixels whose taps all
 * fall inside the line skip the clamping: on a phone's interpreter that is most of the cost.
 */
function _blurPass(
  src: ArrayLike<number>,
  out: Float32Array,
  kernel: Float32Array,
  count: number,
  lines: number,
  step: number,
  stride: number,
  outStep: number,
  outStride: number,
): void {
  const radius = (kernel.length - 1) / 2;
  const three = radius === 1;
  const [w0, w1, w2] = kernel;
  for (let line = 0; line < lines; line++) {
    for (let i = 0; i < count; i++) {
      const o = line * outStride + i * outStep;
      const at = line * stride + i * step;
      if (three && i > 0 && i < count - 1) {
        out[o] = w0! * src[at - step]! + w1! * src[at]! + w2! * src[at + step]!;
        out[o + 1] = w0! * src[at - step + 1]! + w1! * src[at + 1]! + w2! * src[at + step + 1]!;
        out[o + 2] = w0! * src[at - step + 2]! + w1! * src[at + 2]! + w2! * src[at + step + 2]!;
        continue;
      }
      let r = 0;
      let g = 0;
      let b = 0;
      for (let k = -radius; k <= radius; k++) {
        const j = line * stride + (i + k < 0 ? 0 : i + k >= count ? count - 1 : i + k) * step;
        const wt = kernel[k + radius]!;
        r += wt * src[j]!;
        g += wt * src[j + 1]!;
        b += wt * src[j + 2]!;
      }
      out[o] = r;
      out[o + 1] = g;
      out[o + 2] = b;
    }
  }
}

/** Each target pixel the mean of the source area it covers, partial pixels weighted by their share. */
function _areaAverage(pixels: ArrayLike<number>, width: number, height: number, channels: number, tw: number, th: number): Float32Array {
  const sx = width / tw;
  const sy = height / th;
  // Source rows are first folded into target columns, then target rows: two passes of linear cost.
  const columns = new Float32Array(height * tw * 3);
  const spans = (size: number, scale: number, count: number) =>
    Array.from({ length: count }, (_, t) => {
      const lo = t * scale;
      const hi = Math.min(size, (t + 1) * scale);
      const parts: [number, number][] = [];
      for (let s = Math.floor(lo); s < hi; s++) parts.push([s, Math.min(hi, s + 1) - Math.max(lo, s)]);
      return parts;
    });
  const xs = spans(width, sx, tw);
  const ys = spans(height, sy, th);
  for (let y = 0; y < height; y++) {
    for (let t = 0; t < tw; t++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (const [s, wt] of xs[t]!) {
        const i = channels * (y * width + s);
        r += wt * pixels[i]!;
        g += wt * pixels[i + 1]!;
        b += wt * pixels[i + 2]!;
      }
      const o = 3 * (y * tw + t);
      columns[o] = r / sx;
      columns[o + 1] = g / sx;
      columns[o + 2] = b / sx;
    }
  }
  const out = new Float32Array(tw * th * 3);
  for (let t = 0; t < th; t++) {
    for (let x = 0; x < tw; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (const [s, wt] of ys[t]!) {
        const i = 3 * (s * tw + x);
        r += wt * columns[i]!;
        g += wt * columns[i + 1]!;
        b += wt * columns[i + 2]!;
      }
      const o = 3 * (t * tw + x);
      out[o] = r / sy;
      out[o + 1] = g / sy;
      out[o + 2] = b / sy;
    }
  }
  return out;
}

/**
 * Corners found in a copy of `copy` size back in the picture's pixels: from the copy's pixel
 * centres to the picture's, kept within the picture.
 */
export function toPicture(quad: Quad, copy: { width: number; height: number }, width: number, height: number): Quad {
  const sx = width / copy.width;
  const sy = height / copy.height;
  return quad.map((p: Point) => ({
    x: Math.min(width, Math.max(0, (p.x + 0.5) * sx - 0.5)),
    y: Math.min(height, Math.max(0, (p.y + 0.5) * sy - 0.5)),
  })) as Quad;
}
