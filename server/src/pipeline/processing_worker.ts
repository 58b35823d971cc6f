// Runs the image processing in a worker thread, so that its JavaScript parts never hold up the
// server's event loop. Messages: { id, method, args } in, { id, result } or { id, error } out.
import { parentPort } from 'node:worker_threads';

import * as processing from '../processing/index.js';
import type { RenderOptions } from '../processing/types.js';
import { workerError } from './worker_pool.js';

const toBuffer = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

const methods = {
  findDocument: (jpeg: Uint8Array) => processing.findDocument(toBuffer(jpeg)),
  renderDocument: (jpeg: Uint8Array, opts: RenderOptions) => processing.renderDocument(toBuffer(jpeg), opts),
  findAndRender: (jpeg: Uint8Array, opts: { autocrop: boolean; photocopy: boolean }) => processing.findAndRender(toBuffer(jpeg), opts),
};

export type WorkerMethod = keyof typeof methods;

parentPort!.on('message', (message: { id: number; method: WorkerMethod; args: unknown[] }) => {
  const { id, method, args } = message;
  const call = methods[method] as (...a: unknown[]) => Promise<unknown>;
  call(...args).then(
    (result) => parentPort!.postMessage({ id, result }),
    (e: unknown) => parentPort!.postMessage({ id, error: workerError(e) }),
  );
});
