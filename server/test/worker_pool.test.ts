// The worker pool behind processing and search, with a small echo worker.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { SharedQueuePool } from '../src/pipeline/shared_queue.js';
import { WorkerPool } from '../src/pipeline/worker_pool.js';

const ECHO = new URL('./support/echo_worker.mjs', import.meta.url);
const QUEUED = new URL('./support/queue_worker.ts', import.meta.url);
type Answer = { value: number; thread: number };

describe('worker pool', () => {
  test('answers each call, with no more workers than its size, also when calls are sent ahead', async () => {
    for (const depth of [1, 2]) {
      const pool = new WorkerPool<{ op: string; value: number }>(ECHO, 2, { name: 'echo', depth });
      try {
        const answers = await Promise.all(Array.from({ length: 9 }, (_, i) => pool.call<Answer>({ op: 'busy', value: i % 3 === 0 ? 30 : 1 })));
        assert.deepEqual(answers.map((a) => a.value), Array.from({ length: 9 }, (_, i) => (i % 3 === 0 ? 30 : 1)));
        assert.equal(new Set(answers.map((a) => a.thread)).size, 2, `depth ${depth}`);
      } finally {
        await pool.close();
      }
    }
  });

  test('a worker that dies fails the calls it holds and is replaced; errors come back as the pool maps them', async () => {
    const pool = new WorkerPool<{ op: string; value: number }>(ECHO, 1, {
      name: 'echo',
      depth: 2,
      toError: (e) => (e.name === 'RangeError' ? new RangeError(e.message) : new Error(e.message)),
    });
    try {
      const dying = pool.call({ op: 'exit', value: 0 });
      const behind = pool.call({ op: 'echo', value: 1 }); // sent ahead to the same worker
      await assert.rejects(dying, /echo worker exited with code 3/);
      await assert.rejects(behind, /echo worker exited with code 3/);
      assert.equal((await pool.call<Answer>({ op: 'echo', value: 2 })).value, 2);
      await assert.rejects(pool.call({ op: 'throw', value: 7 }), (e: unknown) => e instanceof RangeError && e.message === 'bad 7');
    } finally {
      await pool.close();
    }
    await assert.rejects(pool.call({ op: 'echo', value: 3 }), /the echo workers are closed/);
  });
});

describe('shared queue pool', () => {
  type Req = { value: number; busyMs: number };
  const settled = (calls: Promise<Answer>[]) =>
    Promise.allSettled(calls).then((all) => all.map((r) => (r.status === 'fulfilled' ? r.value.value : (r.reason as Error).message)));

  test('answers every call once, more calls than slots, spread over its workers, with the error of the one that throws', { timeout: 30_000 }, async () => {
    const pool = new SharedQueuePool<Req>(QUEUED, 3, { name: 'queued' });
    try {
      const calls = Array.from({ length: 200 }, (_, i) => pool.call<Answer>({ value: i === 77 ? -1 : i, busyMs: i % 10 === 0 ? 5 : 0 }));
      assert.deepEqual(await settled(calls), Array.from({ length: 200 }, (_, i) => (i === 77 ? 'bad -1' : i)));
      const threads = new Set((await Promise.all(Array.from({ length: 12 }, () => pool.call<Answer>({ value: 1, busyMs: 20 })))).map((a) => a.thread));
      assert.equal(threads.size, 3);
      // After idling, a sleeping worker is woken by the next call.
      await new Promise((r) => setTimeout(r, 50));
      assert.equal((await pool.call<Answer>({ value: 5, busyMs: 0 })).value, 5);
    } finally {
      await pool.close();
    }
    await assert.rejects(pool.call({ value: 1, busyMs: 0 }), /the queued workers are closed/);
  });

  test('a worker that dies fails only the call it held; the rest are answered and it is replaced', { timeout: 30_000 }, async () => {
    const pool = new SharedQueuePool<Req>(QUEUED, 2, { name: 'queued' });
    try {
      const calls = Array.from({ length: 30 }, (_, i) => pool.call<Answer>({ value: i === 10 ? 999 : i, busyMs: 2 }));
      assert.deepEqual(await settled(calls), Array.from({ length: 30 }, (_, i) => (i === 10 ? 'queued worker exited with code 3' : i)));
      // Long enough for the new worker to start and take some of them.
      const after = await Promise.all(Array.from({ length: 12 }, () => pool.call<Answer>({ value: 2, busyMs: 150 })));
      assert.equal(new Set(after.map((a) => a.thread)).size, 2, 'two workers again');
      await assert.rejects(pool.call({ value: 'x'.repeat(40_000) as unknown as number, busyMs: 0 }), /does not fit/);
    } finally {
      await pool.close();
    }
  });
});
