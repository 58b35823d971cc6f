// The index tidier's worker: merges the search index's segments on a connection of its own, so the
// event loop never waits for a merge. Messages: { id } in, { id, result: steps } or { id, error } out.
import { parentPort, workerData } from 'node:worker_threads';

import Database from 'better-sqlite3';

import { workerError } from '../pipeline/worker_pool.js';
import { mergeIndexStep } from './search_index.js';

const { file, pagesPerStep, pauseMs } = workerData as { file: string; pagesPerStep: number; pauseMs: number };
const db = new Database(file, { fileMustExist: true });
db.pragma('busy_timeout = 5000');
const pause = new Int32Array(new SharedArrayBuffer(4));

parentPort!.on('message', ({ id }: { id: number }) => {
  try {
    let steps = 0;
    // Each step is its own short write: between steps the server's writes get the lock.
    while (mergeIndexStep(db, pagesPerStep)) {
      steps++;
      Atomics.wait(pause, 0, 0, pauseMs);
    }
    parentPort!.postMessage({ id, result: steps });
  } catch (e) {
    parentPort!.postMessage({ id, error: workerError(e) });
  }
});
