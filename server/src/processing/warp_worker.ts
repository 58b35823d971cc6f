// A warp thread: warps one band of rows of a page straight into shared memory. Messages:
// { id, ...WarpBand } in, { id, result: true } or { id, error } out.
import { parentPort } from 'node:worker_threads';

import { workerError } from '../pipeline/worker_pool.js';
import { warpRows, type WarpBand } from './homography_warp.js';

parentPort!.on('message', ({ id, source, sw, sh, ch, h, target, width, v0, v1 }: WarpBand & { id: number }) => {
  try {
    warpRows(new Uint8Array(source), sw, sh, ch, h, new Uint8ClampedArray(target), width, v0, v1);
    parentPort!.postMessage({ id, result: true });
  } catch (e) {
    parentPort!.postMessage({ id, error: workerError(e) });
  }
});
