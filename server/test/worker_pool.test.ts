// The worker pool behind processing and search, with a small echo worker.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { WorkerPool } from '../src/pipeline/worker_pool.js';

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
