// Document work as jobs in PostgreSQL through pg-boss, so any number of worker processes on any
// number of machines share it. pg-boss claims jobs with FOR UPDATE SKIP LOCKED, so a job is in one
// worker's hands at a time; the queue's `singleton` policy, keyed by the document, keeps a second
// job of a document waiting while one runs. A worker beats a heartbeat for each job it holds: one
// that dies (killed, its machine gone) stops beating, and the supervisor of any live process
// hands its job back after `heartbeatSeconds`, to be retried elsewhere. The retried attempt is
// told so, for the crash rules to charge it.
//
// Re-renderings (the toggles) are bounded per user: the count of the user's queued and running
// re-renderings and the new job's insert share one transaction, under an advisory lock of the
// user, so parallel requests of one user cannot all slip under the bound.
import pg from 'pg';
import { PgBoss, type JobWithMetadata } from 'pg-boss';

export const JOB_QUEUE = 'document-work';
/**
 * Text reading has a queue of its own: it never took a document's lock (it reads one revision and
 * drops words that come late), and its jobs must not hold the processing slots of a worker.
 */
export const TEXT_QUEUE = 'document-text';

export type JobKind = 'process' | 'rerender' | 'read_text';

export interface DocumentJob {
  kind: JobKind;
  userId: string;
  documentId: string;
  /** For work on one page of the document; absent for the document as a whole. */
  page?: string;
  /** What a re-rendering does. */
  rerender?: RerenderRequest;
}

/**
 * A toggle or rotation, with the state it starts from: an attempt retried after its worker died
 * may find the change already made, and must not make it twice.
 */
export type RerenderRequest =
  | { op: 'autocrop' | 'photocopy'; from: boolean }
  | { op: 'rotate'; pageId: string; quarterTurns: number; from: number }
  /** Corners the user gave a page, as fractions of its picture (four points). */
  | { op: 'corners'; pageId: string; corners: { x: number; y: number }[] };


export interface JobAttempt {
  id: string;
  /** 0 on the first attempt. */
  retryCount: number;
  /** The previous attempt ended because its worker stopped beating: it died or hung. */
  workerLost: boolean;
}

/** What the handler answers is kept as the job's output (and read by whoever waits for it). */
export type JobHandler = (job: DocumentJob, attempt: JobAttempt) => Promise<unknown>;

// Toggles first: the user is looking at the document; then new uploads; text reading last.
const PRIORITY: Record<JobKind, number> = { rerender: 2, process: 1, read_text: 0 };
const HEARTBEAT_LOST = 'job heartbeat timeout';

export interface PgJobQueueOptions {
  connectionString: string;
  /** Schema of pg-boss's tables. */
  schema?: string;
  /** Re-renderings one user may have queued or running. */
  rerenderBoundPerUser?: number;
  /** Seconds without a heartbeat after which a job's worker counts as lost (at least 10). */
  heartbeatSeconds?: number;
  /** Tries after the first, for a job that failed or whose worker was lost. */
  retryLimit?: number;
  /**
   * Seconds between the sweeps for lost and expired jobs (at least 1): a lost worker's job is
   * handed back within heartbeatSeconds plus this.
   */
  sweepIntervalSeconds?: number;
  /** A job running longer than this is failed (and retried). */
  expireInSeconds?: number;
  /** What pg-boss reports in the background (a lost connection it recovers from); default stderr. */
  onError?: (error: Error) => void;
}

export interface WorkOptions {
  /** Jobs this process runs at once. */
  workers?: number;
  /** Jobs one worker claims per fetch, run one after the other; a full batch fetches again at once. */
  batchSize?: number;
  /** Which jobs: the documents' (processing, re-rendering) or text reading. */
  queue?: typeof JOB_QUEUE | typeof TEXT_QUEUE;
}

export interface JobOutcome {
  state: string;
  output: unknown;
}

/** Only the fields of a job, whatever else the caller's object holds. */
function jobData(job: DocumentJob): DocumentJob {
  return {
    kind: job.kind,
    userId: job.userId,
    documentId: job.documentId,
    ...(job.page === undefined ? {} : { page: job.page }),
    ...(job.rerender === undefined ? {} : { rerender: job.rerender }),
  };
}

export const queueOf = (kind: JobKind) => (kind === 'read_text' ? TEXT_QUEUE : JOB_QUEUE);

export class QueueBoundError extends Error {
  constructor(readonly bound: number) {
    super(`at most ${bound} re-renderings may be queued or running per user`);
  }
}

export class PgJobQueue {
  private readonly _boss: PgBoss;
  private readonly _pool: pg.Pool;
  private readonly _schema: string;
  private readonly _bound: number;
  private readonly _heartbeatSeconds: number;

  private constructor(options: PgJobQueueOptions) {
    this._schema = options.schema ?? 'pgboss';
    if (!/^[a-z_][a-z0-9_]*$/.test(this._schema)) throw new Error(`not a plain schema name: ${this._schema}`);
    this._bound = options.rerenderBoundPerUser ?? 4;
    this._heartbeatSeconds = options.heartbeatSeconds ?? 30;
    this._boss = new PgBoss({
      connectionString: options.connectionString,
      schema: this._schema,
      // The expiry of lost jobs runs in the monitor's pass, which the longer of the two paces.
      superviseIntervalSeconds: options.sweepIntervalSeconds ?? 10,
      monitorIntervalSeconds: options.sweepIntervalSeconds ?? 10,
      useListenNotify: true,
    });
    const onError = options.onError ?? ((e: Error) => console.error('job queue:', e.message));
    this._boss.on('error', onError);
    this._pool = new pg.Pool({ connectionString: options.connectionString, max: 4 });
  }

  /** Connects, installs or migrates pg-boss's schema, and creates the queue. */
  static async open(options: PgJobQueueOptions): Promise<PgJobQueue> {
    const queue = new PgJobQueue(options);
    await queue._boss.start();
    const settings = {
      heartbeatSeconds: queue._heartbeatSeconds,
      retryLimit: options.retryLimit ?? 3,
      retryDelay: 1,
      retryBackoff: true,
      retryDelayMax: 300,
      expireInSeconds: options.expireInSeconds ?? 900,
      deleteAfterSeconds: 24 * 60 * 60,
      notify: true,
    };
    for (const [name, policy] of [
      [JOB_QUEUE, 'singleton'],
      [TEXT_QUEUE, 'standard'],
    ] as const) {
      if (!(await queue._boss.getQueue(name))) {
        try {
          await queue._boss.createQueue(name, { policy, ...settings });
        } catch (e) {
          // Another process starting at the same moment created it first.
          if (!(await queue._boss.getQueue(name))) throw e;
        }
      }
      // Settings of an earlier start are brought to this one's (the policy stays as created).
      await queue._boss.updateQueue(name, settings);
    }
    return queue;
  }

  /** Queues processing or text reading of a document or page; answers the job's id. */
  async submit(job: DocumentJob): Promise<string> {
    if (job.kind === 'rerender') return this.submitRerender(job);
    return this._send(job);
  }

  /** Queues a re-rendering unless the user has the bound queued or running (QueueBoundError). */
  async submitRerender(job: DocumentJob): Promise<string> {
    const client = await this._pool.connect();
    try {
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [`dorvi-rerender:${job.userId}`]);
      const { rows } = await client.query<{ n: number }>(
        `SELECT count(*)::int AS n FROM ${this._schema}.job
          WHERE name = $1 AND state IN ('created', 'retry', 'active')
            AND data->>'kind' = 'rerender' AND data->>'userId' = $2`,
        [JOB_QUEUE, job.userId],
      );
      if ((rows[0]?.n ?? 0) >= this._bound) throw new QueueBoundError(this._bound);
      const id = await this._send({ ...job, kind: 'rerender' }, {
        executeSql: (text: string, values?: unknown[]) => client.query(text, values),
      });
      await client.query('COMMIT');
      return id;
    } catch (e) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw e;
    } finally {
      client.release();
    }
  }

  /**
   * Queues many jobs in one statement (start-up finding documents to process again); re-renderings
   * go through submitRerender, one by one, for their bound.
   */
  async submitAll(jobs: DocumentJob[]): Promise<void> {
    if (jobs.some((j) => j.kind === 'rerender')) throw new Error('re-renderings are queued one by one, through their bound');
    for (const name of [JOB_QUEUE, TEXT_QUEUE]) {
      const of = jobs.filter((j) => queueOf(j.kind) === name);
      if (of.length === 0) continue;
      await this._boss.insert(
        name,
        of.map((job) => ({ data: jobData(job), priority: PRIORITY[job.kind], singletonKey: job.documentId })),
      );
    }
  }

  private async _send(job: DocumentJob, db?: { executeSql(text: string, values?: unknown[]): Promise<{ rows: unknown[] }> }): Promise<string> {
    const id = await this._boss.send(queueOf(job.kind), jobData(job), {
      priority: PRIORITY[job.kind],
      singletonKey: job.documentId,
      ...(db ? { db } : {}),
    });
    if (!id) throw new Error(`the queue took no job for document ${job.documentId}`);
    return id;
  }

  /** Starts taking jobs; a handler that throws fails the attempt, which is then retried. */
  async work(handler: JobHandler, options: WorkOptions = {}): Promise<void> {
    const batchSize = options.batchSize ?? 2;
    await this._boss.work(
      options.queue ?? JOB_QUEUE,
      {
        localConcurrency: options.workers ?? 2,
        batchSize,
        includeMetadata: true,
        perJobResults: true,
        burstWhenBatchFull: batchSize > 1,
        pollingIntervalSeconds: 0.5,
        notifyPollingIntervalSeconds: 5,
      },
      async (jobs: JobWithMetadata<DocumentJob>[]) => {
        const results = [];
        for (const job of jobs) {
          const output = job.output as { value?: { message?: unknown } } | null;
          const attempt: JobAttempt = {
            id: job.id,
            retryCount: job.retryCount,
            workerLost: job.retryCount > 0 && output?.value?.message === HEARTBEAT_LOST,
          };
          try {
            const value = await handler(job.data, attempt);
            results.push({ id: job.id, status: 'completed' as const, ...(value && typeof value === 'object' ? { output: value } : {}) });
          } catch (e) {
            results.push({ id: job.id, status: 'failed' as const, output: { message: e instanceof Error ? e.message : String(e) } });
          }
        }
        return results;
      },
    );
  }

  /** Fails jobs whose worker is known to be gone, so that they are retried now rather than after their heartbeat's time-out. */
  async failLost(jobs: { id: string; kind: JobKind }[]): Promise<void> {
    for (const name of [JOB_QUEUE, TEXT_QUEUE]) {
      const ids = jobs.filter((j) => queueOf(j.kind) === name).map((j) => j.id);
      if (ids.length > 0) await this._boss.fail(name, ids, { value: { message: HEARTBEAT_LOST } });
    }
  }

  /** The job's state and output; null once it is gone (deleted a day after its end). */
  async outcome(kind: JobKind, id: string): Promise<JobOutcome | null> {
    const job = await this._boss.getJobById(queueOf(kind), id);
    return job && { state: job.state, output: job.output };
  }

  /** Counts of the queue's jobs by state, for tests and health checks. */
  async counts(): Promise<Record<string, number>> {
    const { rows } = await this._pool.query<{ state: string; n: number }>(
      `SELECT state::text, count(*)::int AS n FROM ${this._schema}.job WHERE name = $1 GROUP BY state`,
      [JOB_QUEUE],
    );
    return Object.fromEntries(rows.map((r) => [r.state, r.n]));
  }

  /** Stops taking jobs; with `graceful`, waits for those in hand (up to `timeoutMs`). */
  async close({ graceful = true, timeoutMs = 30_000 } = {}): Promise<void> {
    await this._boss.stop({ graceful, timeout: timeoutMs });
    await this._pool.end();
  }
}
