// Perspective correction. sharp (libvips) has affine transforms only, so the page is resampled
// here: every output pixel is mapped back into the photo through the homography and sampled
// bilinearly. A large page is shared among a few threads (warp_worker.ts), in bands of rows.
import { availableParallelism } from 'node:os';

import { WorkerPool, workerFile } from '../pipeline/worker_pool.js';
import { applyHomography, distance, homography } from './geometry.js';
import type { RawImage } from './decode_jpeg.js';
import type { Quad } from './types.js';

const ROWS_PER_SLICE = 128;
/** Threads a large warp is shared among: a page is some 9 MP, a third of an upload's processing. */
const WARP_THREADS = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));
const MIN_SHARED_PIXELS = 1_000_000;

export interface WarpBand {
  source: SharedArrayBuffer;
  sw: number;
  sh: number;
  ch: number;
  h: Homography;
  target: SharedArrayBuffer;
  width: number;
  v0: number;
  v1: number;
}

const WORKER_FILE = workerFile(import.meta.url, 'warp_worker');
let pool: WorkerPool<WarpBand> | null = null;

/** Started on the first large warp; idle threads never keep the process alive. */
function warpPool(): WorkerPool<WarpBand> {
  pool ??= new WorkerPool<WarpBand>(WORKER_FILE, WARP_THREADS, { name: 'warp' });
  return pool;
}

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
  const coefficients = h as Homography;
  // A large page is cut in bands warped side by side by a few threads; a small one is warped here.
  if (WARP_THREADS > 1 && width * height >= MIN_SHARED_PIXELS) {
    const source = new SharedArrayBuffer(data.length);
    new Uint8Array(source).set(data);
    const target = new SharedArrayBuffer(width * height * ch);
    const band = Math.ceil(height / WARP_THREADS);
    const calls: Promise<unknown>[] = [];
    for (let v0 = 0; v0 < height; v0 += band) {
      calls.push(warpPool().call({ source, sw, sh, ch, h: coefficients, target, width, v0, v1: Math.min(height, v0 + band) }));
    }
    await Promise.all(calls);
    // Copied out of the shared memory: sharp takes plain buffers.
    return { data: Buffer.from(new Uint8Array(target)), width, height, channels: ch };
  }
  const out = new Uint8ClampedArray(width * height * ch);
  for (let v0 = 0; v0 < height; v0 += ROWS_PER_SLICE) {
    // A full page takes a few hundred milliseconds: let the server's other requests in between.
    if (v0 > 0) await new Promise<void>((resolve) => setImmediate(resolve));
    warpRows(data, sw, sh, ch, coefficients, out, width, v0, Math.min(height, v0 + ROWS_PER_SLICE));
  }
  return { data: Buffer.from(out.buffer, out.byteOffset, out.length), width, height, channels: ch };
}

export type Homography = [number, number, number, number, number, number, number, number, number];

/** Output rows v0 (inclusive) to v1 of the warp: each pixel mapped back into `data` and sampled bilinearly. */
export function warpRows(
  data: Uint8Array,
  sw: number,
  sh: number,
  ch: number,
  h: Homography,
  out: Uint8ClampedArray,
  width: number,
  v0: number,
  v1: number,
): void {
  const [h0, h1, h2, h3, h4, h5, h6, h7, h8] = h;
  const maxX = sw - 1;
  const maxY = sh - 1;
  let o = v0 * width * ch;
  for (let v = v0; v < v1; v++) {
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
}
