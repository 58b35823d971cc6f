// Throughput of the PostgreSQL job queue with one and with two worker processes on one throw-away
// cluster, each job a fixed amount of CPU (about 30 ms here). Two workers must do at least 1.8
// times the jobs per second of one; beside it, one worker against the same work done in a plain
// loop in this process, which is what the queue costs per job.
//   node --import tsx bench/job_queue.bench.ts [rounds] [jobs]
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

import pg from 'pg';

import { JOB_QUEUE, PgJobQueue, type DocumentJob } from '../src/pipeline/pg_job_queue.js';
import { startPostgres, type PostgresCluster } from '../test/support/pg_cluster.js';
import { median, printBenchRows, type BenchRow } from './support/bench_report.js';
import { cpuWork } from './support/queue_bench_work.js';

const rounds = Number(process.argv[2] ?? 3);
const jobCount = Number(process.argv[3] ?? 120);
const TWO_WORKER_GOAL = 1.8;

const started = await startPostgres();
if (typeof started === 'string') {
  const note = `not measured: ${started}`;
  printBenchRows([
    { name: 'job queue: jobs/s, two worker processes vs one', ours: null, baseline: null, unit: 'jobs/s', ratio: null, goal: `ratio ≥ ${TWO_WORKER_GOAL}`, met: null, note },
  ]);
  process.exit(0);
}
const cluster: PostgresCluster = started;

// Rounds of hashing that take about 30 ms here.
let work = 50;
for (;;) {
  const start = performance.now();
  cpuWork(work);
  const ms = performance.now() - start;
  if (ms >= 30) break;
  work = Math.ceil(work * Math.min(4, 32 / Math.max(ms, 1)));
}

function inProcessRate(): number {
  const start = performance.now();
  for (let i = 0; i < jobCount; i++) cpuWork(work);
  return jobCount / ((performance.now() - start) / 1000);
}

async function startWorker(url: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'support', 'queue_bench_worker.ts')], {
    env: { ...process.env, DORVI_BENCH_PG_URL: url, DORVI_BENCH_WORK: String(work) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      if (out.includes('ready\n')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`bench worker exited (${code})`)));
  });
  return child;
}

let run = 0;
async function queueRate(workers: number): Promise<number> {
  const url = await cluster.createDatabase(`bench_${run++}`);
  const queue = await PgJobQueue.open({ connectionString: url });
  const children = await Promise.all(Array.from({ length: workers }, () => startWorker(url)));
  const db = new pg.Pool({ connectionString: url, max: 1 });
  try {
    const jobs: DocumentJob[] = Array.from({ length: jobCount }, (_, i) => ({ kind: 'process', userId: `user-${i % 10}`, documentId: `doc-${i}` }));
    const start = performance.now();
    await queue.submitAll(jobs);
    for (;;) {
      const { rows } = await db.query<{ n: number }>("SELECT count(*)::int AS n FROM pgboss.job WHERE name = $1 AND state = 'completed'", [JOB_QUEUE]);
      if (rows[0]!.n >= jobCount) break;
      await new Promise((r) => setTimeout(r, 10));
    }
    return jobCount / ((performance.now() - start) / 1000);
  } finally {
    await Promise.all(
      children.map(
        (c) =>
          new Promise<void>((r) => {
            c.once('exit', () => r());
            c.kill('SIGTERM');
          }),
      ),
    );
    await queue.close({ timeoutMs: 5000 });
    await db.end();
  }
}

const one: number[] = [];
const two: number[] = [];
const alone: number[] = [];
try {
  // Interleaved, so a change in the machine's load falls on both.
  for (let r = 0; r < rounds; r++) {
    alone.push(inProcessRate());
    one.push(await queueRate(1));
    two.push(await queueRate(2));
    console.log(`round ${r + 1}: alone ${alone.at(-1)!.toFixed(1)}, one worker ${one.at(-1)!.toFixed(1)}, two workers ${two.at(-1)!.toFixed(1)} jobs/s`);
  }
} finally {
  await cluster.stop();
}

const [o, t, a] = [median(one), median(two), median(alone)];
const rows: BenchRow[] = [
  { name: 'job queue: jobs/s, two worker processes vs one', ours: t, baseline: o, unit: 'jobs/s', ratio: t / o, goal: `ratio ≥ ${TWO_WORKER_GOAL}`, met: t / o >= TWO_WORKER_GOAL },
  { name: 'job queue: jobs/s, one worker vs the work alone', ours: o, baseline: a, unit: 'jobs/s', ratio: o / a, goal: '', met: null },
];
printBenchRows(rows);
