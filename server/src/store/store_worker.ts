// The database thread (see store_thread.ts): one Store, its calls answered in order. Each answer
// is posted before the answered count moves, so the caller, woken by the count, finds it waiting.
// On PostgreSQL (a postgres:// url in place of the file) the store's calls are asynchronous: each
// waits for the one before, so the answers keep their order and one connection serves them all.
import { parentPort, type MessagePort } from 'node:worker_threads';

import { PgChangeListener, type ChangeNote } from './pg_changes.js';
import { isPostgresUrl, PgStore } from './pg_store.js';
import { Store } from './store.js';

interface Setup {
  port: MessagePort;
  /** [0]: the id of the last call answered. */
  state: Int32Array;
  /** Where the owners another process changed are told (PostgreSQL only). */
  changes: MessagePort;
}

type Call = { id: number; method: string; args: unknown[] };

parentPort!.once('message', ({ port, state, changes }: Setup) => {
  let store: Store | PgStore | null = null;
  let listener: PgChangeListener | null = null;
  let last: Promise<void> = Promise.resolve();
  const run = (method: string, args: unknown[]): unknown => {
    if (method === 'open') {
      const file = args[0] as string;
      if (isPostgresUrl(file)) {
        return PgStore.open(file).then((s) => {
          store = s;
          listener = new PgChangeListener(file, (note: ChangeNote) => changes.postMessage(note));
        });
      }
      store = new Store(file);
      return undefined;
    }
    if (method === 'close') return Promise.all([listener?.stop(), store?.close()]).then(() => undefined);
    if (method === 'stall') return void Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, args[0] as number);
    return (store as unknown as Record<string, (...a: unknown[]) => unknown>)[method]!(...args);
  };
  const answer = (id: number, result: unknown, e?: unknown) => {
    let message;
    if (e === undefined) message = { id, result };
    else {
      const { message: text, stack, code } = e as Error & { code?: unknown };
      // The class's name, so that the caller can throw the store's own errors again.
      message = { id, error: { name: (e as object).constructor?.name ?? 'Error', message: text, stack, code } };
    }
    port.postMessage(message);
    Atomics.store(state, 0, id);
    Atomics.notify(state, 0);
  };
  const settle = async (id: number, method: string, args: unknown[]) => {
    try {
      const result = run(method, args);
      answer(id, result instanceof Promise ? await result : result);
    } catch (e) {
      answer(id, undefined, e ?? new Error('undefined thrown'));
    }
  };
  let chained = false;
  port.on('message', ({ id, method, args }: Call) => {
    if (method === 'open') chained = isPostgresUrl(args[0] as string);
    // SQLite answers at once, without a turn of the microtask queue.
    if (chained) last = last.then(() => settle(id, method, args));
    else void settle(id, method, args);
  });
});
