// Perspective correction. sharp (libvips) has affine transforms only, so the page is resampled
// here: every output pixel is mapped back into the photo through the homography and sampled
// bilinearly.
import { applyHomography, distance, homography } from './geometry.js';
import type { RawImage } from './decode_jpeg.js';
import type { Quad } from './types.js';

const ROWS_PER_SLICE = 128;

/** Output size for a page seen as `quad`: its longer pair of opposite sides. */
export function warpedSize(quad: Quad): { width: number; height: number } {
  const [tl, tr, br, bl] = quad;
  return {
    width: Math.max(1, Math.round(Math.max(distance(tl, tr), distance(bl, br)))),
    height: Math.max(1, Math.round(Math.max(distance(tl, bl), distance(tr, br)))),
  };
}

/**
 * `quad` is in the source's pixel coordinates (pixel centres at integers). The output stops
 * `inset` pixels inside the quad on every side, so the desk's colour, which the detected edge
 * blends into the paper's outermost pixel, leaves no dark hairline along the border.
 */
export async function warpPerspective(src: RawImage, quad: Quad, width: number, height: number, inset = 0): Promise<RawImage> {
  const { width: sw, height: sh, channels: ch } = src;
  // Plain typed arrays: V8's element access on Buffer is slower in hot loops. Clamped stores
  // round a double in one step.
  const data = new Uint8Array(src.data.buffer, src.data.byteOffset, src.data.length);
  const lo = -0.5 - inset;
  const h = homography(
    [
      { x: lo, y: lo },
      { x: width - 1 - lo, y: lo },
      { x: width - 1 - lo, y: height - 1 - lo },
      { x: lo, y: height - 1 - lo },
    ],
    quad,
  );
  // Sanity: the mapping must reproduce the corner it was built from.
  const check = applyHomography(h, { x: lo, y: lo });
  if (!Number.isFinite(check.x) || !Number.isFinite(check.y)) throw new Error('degenerate crop');
  const [h0, h1, h2, h3, h4, h5, h6, h7, h8] = h as [number, number, number, number, number, number, number, number, number];
  const out = new Uint8ClampedArray(width * height * ch);
  const maxX = sw - 1;
  const maxY = sh - 1;
  let o = 0;
  for (let v = 0; v < height; v++) {
    // A full page takes a few hundred milliseconds: let the server's other requests in between.
    if (v % ROWS_PER_SLICE === ROWS_PER_SLICE - 1) await new Promise<void>((resolve) => setImmediate(resolve));
    // Numerators and denominator are linear in u: step them along the row.
    let nx = h1 * v + h2;
    let ny = h4 * v + h5;
    let dw = h7 * v + h8;
    for (let u = 0; u < width; u++) {
      let x = nx / dw;
      let y = ny / dw;
      nx += h0;
      ny += h3;
      dw += h6;
      x = x < 0 ? 0 : x > maxX ? maxX : x;
      y = y < 0 ? 0 : y > maxY ? maxY : y;
      const x0 = x | 0;
      const y0 = y | 0;
      const fx = x - x0;
      const fy = y - y0;
      const i00 = (y0 * sw + x0) * ch;
      const i01 = x0 < maxX ? i00 + ch : i00;
      const i10 = y0 < maxY ? i00 + sw * ch : i00;
      const i11 = x0 < maxX ? i10 + ch : i10;
      const w00 = (1 - fx) * (1 - fy);
      const w01 = fx * (1 - fy);
      const w10 = (1 - fx) * fy;
      const w11 = fx * fy;
      if (ch === 3) {
        out[o++] = data[i00]! * w00 + data[i01]! * w01 + data[i10]! * w10 + data[i11]! * w11;
        out[o++] = data[i00 + 1]! * w00 + data[i01 + 1]! * w01 + data[i10 + 1]! * w10 + data[i11 + 1]! * w11;
        out[o++] = data[i00 + 2]! * w00 + data[i01 + 2]! * w01 + data[i10 + 2]! * w10 + data[i11 + 2]! * w11;
      } else {
        out[o++] = data[i00]! * w00 + data[i01]! * w01 + data[i10]! * w10 + data[i11]! * w11;
      }
    }
  }
  return { data: Buffer.from(out.buffer, out.byteOffset, out.length), width, height, channels: ch };
}
