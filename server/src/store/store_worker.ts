// The database thread (see store_thread.ts): one Store, its calls answered in order. Each answer
// is posted before the answered count moves, so the caller, woken by the count, finds it waiting.
import { parentPort, type MessagePort } from 'node:worker_threads';

import { Store } from './store.js';

interface Setup {
  port: MessagePort;
  /** [0]: the id of the last call answered. */
  state: Int32Array;
}

parentPort!.once('message', ({ port, state }: Setup) => {
  let store: Store | null = null;
  port.on('message', ({ id, method, args }: { id: number; method: string; args: unknown[] }) => {
    let answer;
    try {
      let result: unknown;
      if (method === 'open') store = new Store(args[0] as string);
      else if (method === 'close') store?.close();
      else if (method === 'stall') Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, args[0] as number);
      else result = (store as unknown as Record<string, (...a: unknown[]) => unknown>)[method]!(...args);
      answer = { id, result };
    } catch (e) {
      const { message, stack, code } = e as Error & { code?: unknown };
      // The class's name, so that the caller can throw the store's own errors again.
      answer = { id, error: { name: (e as object).constructor?.name ?? 'Error', message, stack, code } };
    }
    port.postMessage(answer);
    Atomics.store(state, 0, id);
    Atomics.notify(state, 0);
  });
});
