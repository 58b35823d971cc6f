// A worker process for the job queue tests: takes jobs from the queue and records each run in the
// test's `runs` table, by the database's clock. With DORVI_TEST_HOLD=1 it never finishes a job of
// a document named hold-…, so the test can kill it with the job in hand; a job of slow-… takes 25 s. Prints "ready" once it
// takes jobs and "holding <job id>" when it holds one.
import pg from 'pg';

import { PgJobQueue } from '../../src/pipeline/pg_job_queue.js';

const url = process.env.DORVI_TEST_PG_URL!;
const name = process.env.DORVI_TEST_WORKER ?? String(process.pid);
const hold = process.env.DORVI_TEST_HOLD === '1';

const db = new pg.Pool({ connectionString: url, max: 4 });
const queue = await PgJobQueue.open({ connectionString: url, heartbeatSeconds: 10, sweepIntervalSeconds: 1 });

await queue.work(
  async (job, attempt) => {
    if (hold && job.documentId.startsWith('hold-')) {
      process.stdout.write(`holding ${attempt.id}\n`);
      await new Promise(() => undefined);
    }
    await db.query(
      `INSERT INTO runs (job_id, document_id, kind, worker, retry_count, worker_lost, started)
       VALUES ($1, $2, $3, $4, $5, $6, clock_timestamp())`,
      [attempt.id, job.documentId, job.kind, name, attempt.retryCount, attempt.workerLost],
    );
    if (job.documentId.startsWith('fail-once') && attempt.retryCount === 0) throw new Error('a fault on the first try');
    // Longer than two heartbeat intervals, as reading a page can take.
    const ms = job.documentId.startsWith('slow-') ? 25_000 : 5 + Math.random() * 10;
    await new Promise((r) => setTimeout(r, ms));
    await db.query('UPDATE runs SET ended = clock_timestamp() WHERE job_id = $1 AND worker = $2 AND retry_count = $3', [attempt.id, name, attempt.retryCount]);
  },
  { workers: 2, batchSize: 3 },
);
process.stdout.write('ready\n');

process.once('SIGTERM', () => {
  void queue.close({ timeoutMs: 5000 }).then(async () => {
    await db.end();
    process.exit(0);
  });
});
