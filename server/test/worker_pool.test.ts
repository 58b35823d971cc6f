// The worker pool behind processing and search, with a small echo worker.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { PoolTimeoutError, WorkerPool } from '../src/pipeline/worker_pool.js';

const ECHO = new URL('./support/echo_worker.mjs', import.meta.url);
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

describe('worker pool under load', () => {
  type Req = { op: string; value: number };

  test('a call over the time limit fails without holding up the ones behind it', async () => {
    const pool = new WorkerPool<Req>(ECHO, 1, { name: 'echo', depth: 2, timeoutMs: 1_000 });
    try {
      const stuck = pool.call({ op: 'busy', value: 5_000 }); // runs past the limit
      await new Promise((r) => setTimeout(r, 600));
      const behind = pool.call<Answer>({ op: 'echo', value: 1 }); // sent to the same worker, not started
      const waiting = [pool.call<Answer>({ op: 'echo', value: 2 }), pool.call<Answer>({ op: 'echo', value: 3 })];
      await assert.rejects(stuck, PoolTimeoutError);
      // The busy worker was replaced; what waited behind it is answered by the new one in time.
      assert.deepEqual((await Promise.all([behind, ...waiting])).map((a) => a.value), [1, 2, 3]);
    } finally {
      await pool.close();
    }
  });

  test('a flood of short calls is answered once each with its own answer, and leaves the pool working', { timeout: 60_000 }, async () => {
    const pool = new WorkerPool<Req>(ECHO, 4, { name: 'echo', depth: 2, timeoutMs: 10_000 });
    try {
      // 200 callers, each sending its next call when the last one is answered, as connections do.
      const answers = new Map<number, number>();
      let next = 0;
      const TOTAL = 40_000;
      await Promise.all(
        Array.from({ length: 200 }, async () => {
          for (let value = next++; value < TOTAL; value = next++) {
            const answer = await pool.call<Answer>({ op: value % 97 === 0 ? 'busy' : 'echo', value: value % 97 === 0 ? 2 : value });
            if (value % 97 !== 0) assert.equal(answer.value, value);
            answers.set(value, (answers.get(value) ?? 0) + 1);
          }
        }),
      );
      assert.equal(answers.size, TOTAL);
      assert.ok([...answers.values()].every((n) => n === 1), 'a call answered twice');
      // Nothing is left stuck: a call after the flood is answered at once.
      assert.equal((await pool.call<Answer>({ op: 'echo', value: 7 })).value, 7);
    } finally {
      await pool.close();
    }
  });
});
