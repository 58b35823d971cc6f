import type { DocumentPageData } from '../../models/document_page_data';
import { type DecodeJob, type DecodeReply, settle } from './messages';
import type { JsonDecoder } from './types';
import { jsonDecoder as inlineDecoder } from './index.native';

// One worker, started on first use, parses every answer; results come back by id. A page of
// documents comes back packed and checked, so the page decodes only the rows it draws.

declare global {
  // eslint-disable-next-line @typescript-eslint/no-namespace -- Node's types declare `require` in this namespace
  namespace NodeJS {
    interface Require {
      /** Metro's web export: the address of `id` bundled on its own as a worker's entry. */
      unstable_resolveWorker(id: string): string;
    }
  }
}

type Pending = { resolve: (v: unknown) => void; reject: (e: unknown) => void };

let worker: Worker | null = null;
let nextId = 1;
const pending = new Map<number, Pending>();

function startWorker(): Worker | null {
  if (worker) return worker;
  if (typeof Worker === 'undefined') return null;
  // Metro's `new Worker(new URL(..., import.meta.url))` form is lost to its tree shaking; asking
  // for the worker bundle's address directly survives it.
  worker = new Worker(require.unstable_resolveWorker('./worker'));
  worker.onmessage = (e: MessageEvent<DecodeReply>) => {
    const entry = pending.get(e.data.id);
    if (!entry) return;
    pending.delete(e.data.id);
    try {
      entry.resolve(settle(e.data));
    } catch (fault) {
      entry.reject(fault);
    }
  };
  return worker;
}

function inWorker(w: Worker, job: DecodeJob): Promise<unknown> {
  const id = nextId++;
  return new Promise((resolve, reject) => {
    pending.set(id, { resolve, reject });
    w.postMessage({ ...job, id }, { transfer: job.kind === 'documentPage' ? movable(job.body) : [] });
  });
}

/** The body's buffer when the body is all of it: moved, not copied (posting a copy costs more than parsing a small page). */
function movable(body: Uint8Array): ArrayBuffer[] {
  const { buffer } = body;
  return buffer instanceof ArrayBuffer && body.byteOffset === 0 && body.byteLength === buffer.byteLength ? [buffer] : [];
}

export const jsonDecoder = {
  decode(text: string): Promise<unknown> {
    const w = startWorker();
    return w ? inWorker(w, { kind: 'json', text }) : inlineDecoder.decode(text);
  },
  decodeDocumentPage(body: Uint8Array, contentType: string | null): Promise<DocumentPageData> {
    const w = startWorker();
    return w ? (inWorker(w, { kind: 'documentPage', body, contentType }) as Promise<DocumentPageData>) : inlineDecoder.decodeDocumentPage(body, contentType);
  },
} satisfies JsonDecoder;
