// A worker process of the job queue benchmark: takes jobs and spends a fixed amount of CPU on
// each (DORVI_BENCH_WORK rounds of hashing), as processing a page would. Prints "ready".
import { PgJobQueue } from '../../src/pipeline/pg_job_queue.js';
import { cpuWork } from './queue_bench_work.js';

const rounds = Number(process.env.DORVI_BENCH_WORK);
const queue = await PgJobQueue.open({ connectionString: process.env.DORVI_BENCH_PG_URL! });
await queue.work(async () => {
  cpuWork(rounds);
}, { workers: 1, batchSize: 2 });
process.stdout.write('ready\n');
process.once('SIGTERM', () => {
  void queue.close({ timeoutMs: 5000 }).then(() => process.exit(0));
});
