// The PostgreSQL job queue with real worker processes on one real cluster: every job is done once,
// never two of one document at a time, a killed worker's job is done by another, and the per-user
// bound on re-renderings holds under parallel requests.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import pg from 'pg';

import { PgJobQueue, QueueBoundError, type DocumentJob } from '../src/pipeline/pg_job_queue.js';
import { eventually } from './support/harness.js';
import { startPostgres, type PostgresCluster } from './support/postgres.js';

const serverDir = dirname(dirname(fileURLToPath(import.meta.url)));
const cluster = await startPostgres();
const skip = typeof cluster === 'string' ? cluster : false;

interface Worker {
  child: ChildProcess;
  lines: string[];
  exited: Promise<void>;
}

const workers: Worker[] = [];
/** Ends every worker still running: a test's jobs must not be taken by the last test's workers. */
async function stopWorkers(): Promise<void> {
  for (const w of workers.splice(0)) {
    if (w.child.exitCode === null && w.child.signalCode === null) w.child.kill('SIGKILL');
    await w.exited;
  }
}

async function startWorker(url: string, name: string, env: Record<string, string> = {}): Promise<Worker> {
  const child = spawn(process.execPath, ['--import', 'tsx', join('test', 'support', 'queue_worker.ts')], {
    cwd: serverDir,
    env: { ...process.env, DORVI_TEST_PG_URL: url, DORVI_TEST_WORKER: name, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines: string[] = [];
  let buffered = '';
  child.stdout!.on('data', (d) => {
    buffered += d;
    const parts = buffered.split('\n');
    buffered = parts.pop()!;
    lines.push(...parts);
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const worker = { child, lines, exited };
  workers.push(worker);
  await eventually(async () => lines.includes('ready') || (child.exitCode !== null ? Promise.reject(new Error(`worker ${name} exited`)) : false), 60_000);
  return worker;
}

describe('job queue on PostgreSQL', { skip }, () => {
  let db: pg.Pool;
  let url: string;
  let queue: PgJobQueue;

  before(async () => {
    url = await (cluster as PostgresCluster).createDatabase('queue_test');
    db = new pg.Pool({ connectionString: url });
    await db.query(`CREATE TABLE runs (
      job_id uuid NOT NULL, document_id text NOT NULL, kind text NOT NULL, worker text NOT NULL,
      retry_count int NOT NULL, worker_lost boolean NOT NULL,
      started timestamptz NOT NULL, ended timestamptz)`);
    queue = await PgJobQueue.open({ connectionString: url, heartbeatSeconds: 10, sweepIntervalSeconds: 1 });
  });
  after(async () => {
    await queue?.close({ timeoutMs: 5000 });
    await db?.end();
  });

  afterEach(stopWorkers);

  const job = (documentId: string, kind: DocumentJob['kind'] = 'process', userId = 'user-1'): DocumentJob => ({ kind, userId, documentId });

  test('two worker processes: every job done once, never two jobs of one document at a time', async () => {
    const a = await startWorker(url, 'A');
    const b = await startWorker(url, 'B');
    const ids = new Set<string>();
    for (let i = 0; i < 150; i++) ids.add(await queue.submit(job(`doc-${i}`)));
    // Pages of a few documents, queued together: they must take turns.
    for (let i = 0; i < 30; i++) ids.add(await queue.submit({ ...job(`shared-${i % 3}`), page: String(i) }));
    const done = await eventually(async () => {
      const { rows } = await db.query<{ n: number }>('SELECT count(*)::int AS n FROM runs WHERE ended IS NOT NULL');
      return rows[0]!.n >= ids.size ? rows[0]!.n : false;
    }, 120_000);
    assert.equal(done, ids.size);

    const { rows: twice } = await db.query('SELECT job_id, count(*) FROM runs GROUP BY job_id HAVING count(*) > 1');
    assert.deepEqual(twice, [], 'a job was run more than once');
    const { rows: jobIds } = await db.query<{ job_id: string }>('SELECT job_id FROM runs');
    assert.deepEqual(new Set(jobIds.map((r) => r.job_id)), ids);
    const { rows: overlaps } = await db.query(
      `SELECT x.document_id FROM runs x JOIN runs y
         ON x.document_id = y.document_id AND x.job_id <> y.job_id AND x.started < y.ended AND y.started < x.ended`,
    );
    assert.deepEqual(overlaps, [], 'two jobs of one document ran at once');
    const { rows: byWorker } = await db.query<{ worker: string }>('SELECT DISTINCT worker FROM runs ORDER BY worker');
    assert.deepEqual(byWorker.map((r) => r.worker), ['A', 'B'], 'both workers took jobs');
    assert.equal((await queue.counts()).completed, ids.size);

    a.child.kill('SIGTERM');
    b.child.kill('SIGTERM');
    await Promise.all([a.exited, b.exited]);
  });

  test('a killed worker\'s job is retried by another, told that its worker was lost', async () => {
    const holder = await startWorker(url, 'holder', { DORVI_TEST_HOLD: '1' });
    const id = await queue.submit(job('hold-1'));
    await eventually(async () => holder.lines.includes(`holding ${id}`), 60_000);
    const rescuer = await startWorker(url, 'rescuer');
    holder.child.kill('SIGKILL');
    await holder.exited;

    const run = await eventually(async () => {
      const { rows } = await db.query('SELECT worker, retry_count, worker_lost FROM runs WHERE job_id = $1 AND ended IS NOT NULL', [id]);
      return rows[0];
    }, 90_000);
    assert.deepEqual(run, { worker: 'rescuer', retry_count: 1, worker_lost: true });

    // A job whose attempt failed is retried too, and not taken for a lost worker.
    const failing = await queue.submit(job('fail-once-1'));
    const runs = await eventually(async () => {
      const { rows } = await db.query('SELECT retry_count, worker_lost, ended IS NOT NULL AS ended FROM runs WHERE job_id = $1 ORDER BY started', [failing]);
      return rows.length === 2 && rows[1].ended ? rows : false;
    }, 60_000);
    assert.deepEqual(runs, [
      { retry_count: 0, worker_lost: false, ended: false },
      { retry_count: 1, worker_lost: false, ended: true },
    ]);
    rescuer.child.kill('SIGTERM');
    await rescuer.exited;
  });

  test('a live worker keeps a job that runs past its heartbeat interval', async () => {
    await startWorker(url, 'patient');
    await startWorker(url, 'eager');
    const id = await queue.submit(job('slow-1'));
    const runs = await eventually(async () => {
      const { rows } = await db.query('SELECT retry_count, ended IS NOT NULL AS ended FROM runs WHERE job_id = $1', [id]);
      return rows.some((r) => r.ended) ? rows : false;
    }, 90_000);
    assert.deepEqual(runs, [{ retry_count: 0, ended: true }]);
  });

  test('a user may have 4 re-renderings queued or running, however many ask at once; others and processing are not held up', async () => {
    const results = await Promise.allSettled(Array.from({ length: 12 }, (_, i) => queue.submitRerender(job(`toggle-${i}`, 'rerender', 'busy-user'))));
    const taken = results.filter((r) => r.status === 'fulfilled');
    const refused = results.filter((r) => r.status === 'rejected');
    assert.equal(taken.length, 4);
    assert.ok(refused.every((r) => (r as PromiseRejectedResult).reason instanceof QueueBoundError));
    // Another user, and the same user's processing, are not counted against it.
    await queue.submitRerender(job('toggle-x', 'rerender', 'other-user'));
    await queue.submit(job('upload-x', 'process', 'busy-user'));
    // `submit` routes a re-rendering through the same bound.
    await assert.rejects(queue.submit(job('toggle-y', 'rerender', 'busy-user')), QueueBoundError);

    // Once they are done, the user may ask again.
    const w = await startWorker(url, 'drainer');
    await eventually(async () => {
      const { rows } = await db.query<{ n: number }>(
        "SELECT count(*)::int AS n FROM runs WHERE document_id LIKE 'toggle-%' AND kind = 'rerender' AND ended IS NOT NULL",
      );
      return rows[0]!.n >= 5;
    }, 60_000);
    await eventually(async () => {
      try {
        return await queue.submitRerender(job('toggle-again', 'rerender', 'busy-user'));
      } catch (e) {
        if (e instanceof QueueBoundError) return false;
        throw e;
      }
    }, 30_000);
    w.child.kill('SIGTERM');
    await w.exited;
  });
});
