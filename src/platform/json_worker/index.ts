import { ProgramFault } from '../../utils/program_fault';
import type { JsonDecoder } from './types';
import { jsonDecoder as inlineDecoder } from './index.native';

// One small worker, started on first use, parses every answer; results come back by id.
const WORKER_SOURCE = `
self.onmessage = (e) => {
  const { id, text } = e.data;
  try { self.postMessage({ id, ok: true, value: JSON.parse(text) }); }
  catch (err) { self.postMessage({ id, ok: false, error: String(err) }); }
};`;

type Pending = { resolve: (v: unknown) => void; reject: (e: unknown) => void };

let worker: Worker | null = null;
let nextId = 1;
const pending = new Map<number, Pending>();

function startWorker(): Worker | null {
  if (worker) return worker;
  if (typeof Worker === 'undefined' || typeof Blob === 'undefined' || typeof URL?.createObjectURL !== 'function') {
    return null;
  }
  const url = URL.createObjectURL(new Blob([WORKER_SOURCE], { type: 'text/javascript' }));
  worker = new Worker(url);
  worker.onmessage = (e: MessageEvent<{ id: number; ok: boolean; value?: unknown; error?: string }>) => {
    const entry = pending.get(e.data.id);
    if (!entry) return;
    pending.delete(e.data.id);
    if (e.data.ok) entry.resolve(e.data.value);
    else entry.reject(new ProgramFault(`malformed JSON: ${e.data.error}`));
  };
  return worker;
}

export const jsonDecoder = {
  decode(text: string): Promise<unknown> {
    const w = startWorker();
    if (!w) return inlineDecoder.decode(text);
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      w.postMessage({ id, text });
    });
  },
} satisfies JsonDecoder;
