import { copyPixels } from './canvas_copy';
import { findPageInPixels } from './find_page_in_pixels';
import type { PageReply, PageRequest } from './messages';
import type { PageCorners, PageDetection, Picture } from './types';

export type { PageCorners, PageDetection, Picture, Point } from './types';

// The browser: one worker, started on first use, decodes a small copy of the picture with the
// browser's own decoder and runs the detector on it; answers come back by id. Without workers the
// same work runs on the page.

let worker: Worker | null = null;
let nextId = 1;
const pending = new Map<number, { resolve: (corners: PageCorners | null) => void; reject: (error: Error) => void }>();

function startWorker(): Worker | null {
  if (worker) return worker;
  if (typeof Worker === 'undefined') return null;
  // As for the JSON worker: Metro keeps the bundle of a worker asked for by its address.
  worker = new Worker(require.unstable_resolveWorker('./worker'));
  worker.onmessage = (e: MessageEvent<PageReply>) => {
    const entry = pending.get(e.data.id);
    if (!entry) return;
    pending.delete(e.data.id);
    if ('error' in e.data) entry.reject(new Error(`page detection: ${e.data.error}`));
    else entry.resolve(e.data.corners);
  };
  return worker;
}

export const pageDetection = {
  findPage(picture: Picture): Promise<PageCorners | null> {
    const w = startWorker();
    if (!w) return copyPixels(picture.uri, picture).then((pixels) => findPageInPixels(pixels.data, pixels, 4, picture));
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      const request: PageRequest = { id, picture: { uri: picture.uri, width: picture.width, height: picture.height } };
      w.postMessage(request);
    });
  },
} satisfies PageDetection;
