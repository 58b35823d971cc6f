// The pipeline of a deployment on PostgreSQL: processing, re-renderings and text reading go as
// jobs through the pg-boss queue (pg_job_queue.ts), so that any number of worker processes take
// them, and an API process only submits them (and waits for a toggle's). The work itself is the
// Pipeline's and the TextReader's, run by whichever worker took the job, under their rules.
//
// Crashes. A worker holds a lease for as long as it lives: a session advisory lock of its id on a
// connection of its own, which PostgreSQL lets go the moment the process or its connection dies.
// Each job it runs leaves a mark (work_marks) naming the worker. Any process may recover the
// marks of a worker whose lease it can take, and only those: the crash is charged to a page only
// when it was the one job that worker had under way, every page caught in it is worked on alone
// from then on, and its jobs are failed at once so that pg-boss hands them to another worker.
// A worker that loses its lease connection cannot tell whether others took its jobs: it exits.
//
// Pictures. The workers share the pictures with the API processes: a bucket, or one data
// directory. A job holds its document's advisory lock on the lease connection, so the start-up
// tidy of a data directory's leftover renderings (which would otherwise take a rendering being
// written for debris) skips a document being worked on.
import { randomUUID } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';

import type { FastifyBaseLogger } from 'fastify';
import pg from 'pg';

import { isMachineFault, MachineFaultError } from '../faults.js';
import { ImageFiles } from '../storage/image_files.js';
import type { ImageStore } from '../storage/image_store.js';
import { pgClientConfig } from '../store/pg_connection.js';
import { STATUS, type DocumentRow } from '../store/store.js';
import type { StoreApi } from '../store/store_thread.js';
import { MAX_ATTEMPTS as TEXT_MAX_ATTEMPTS, type TextReader } from '../text/text_reader.js';
import type { Corners } from '../processing/corners.js';
import { AutocropOffError, CONCURRENCY, NotFoundError, NotReadyError, Pipeline, type Processor } from './pipeline.js';
import { JOB_QUEUE, PgJobQueue, QueueBoundError, TEXT_QUEUE, type DocumentJob, type JobAttempt, type JobKind, type RerenderRequest } from './pg_job_queue.js';
import { QueueFullError, QueueStoppedError } from './work_queue.js';

export type Role = 'api' | 'worker' | 'both';

export interface QueueSettings {
  url: string;
  role: Role;
  /** Seconds without a heartbeat before pg-boss takes a job's worker for lost (at least 10). */
  heartbeatSeconds: number;
  /** Seconds an API process waits for a toggle's re-rendering before it answers 503. */
  toggleWaitSeconds: number;
  /** Pages read at once by a worker. */
  textConcurrency: number;
}

/** Advisory lock namespaces (the first key of the two-key form). */
const LEASE_LOCKS = 0x64727631;
const DOCUMENT_LOCKS = 0x64727632;
/** Seconds between looks for lost workers; pages in 20 without a job are looked for every tenth. */
const RECOVER_EVERY_S = 5;
const MISSING_EVERY = 12;
const DONE_CHANNEL = 'dorvi_job_done';
/** An API process also asks after the jobs it waits for this often, in case a notification was lost. */
const POLL_MS = 1000;
const PGBOSS_SCHEMA = 'pgboss';

type RerenderOutput = { done: true; failed?: boolean } | { error: 'notFound' | 'notReady' | 'autocropOff' };

interface Waiter {
  kind: JobKind;
  resolve(output: RerenderOutput): void;
  reject(e: unknown): void;
}

/** The re-rendering was not answered in time, or failed for good: the client asks again. */
export class RerenderUnansweredError extends MachineFaultError {
  constructor(message: string) {
    super(message, 5);
  }
}

export class QueuedPipeline extends Pipeline {
  /** The reader that runs text jobs (attachText). */
  private _text: TextReader | null = null;
  private _readerIdle: () => Promise<void> = async () => undefined;
  readonly workerId = randomUUID();
  private _queue: PgJobQueue | null = null;
  private readonly _db: pg.Pool;
  private _lease: pg.Client | null = null;
  private _leaseTail: Promise<unknown> = Promise.resolve();
  private _listener: pg.Client | null = null;
  private readonly _waiters = new Map<string, Waiter>();
  private _timers: NodeJS.Timeout[] = [];
  private _ticks = 0;
  private _recovering: Promise<void> | null = null;

  constructor(
    store: StoreApi,
    files: ImageStore,
    processor: Processor,
    log: FastifyBaseLogger,
    uploadTimeoutMs: number,
    private readonly _settings: QueueSettings,
  ) {
    super(store, files, processor, log, uploadTimeoutMs);
    this._db = new pg.Pool({ ...pgClientConfig(_settings.url), max: 4 });
    this._db.on('error', (e) => this.log.warn({ err: e }, 'a job-queue connection failed'));
    this.onRendered = (pageId) => this._submitFor(pageId, 'read_text');
  }

  /** Gives the reader its text jobs; waiting for it to be idle waits for the queue too, as the reading may be in any worker's hands. */
  attachText(text: TextReader): void {
    this._text = text;
    this._readerIdle = text.idle.bind(text);
    text.idle = () => this.idle();
  }

  get works(): boolean {
    return this._settings.role !== 'api';
  }

  override async start(): Promise<void> {
    this._queue = await PgJobQueue.open({
      connectionString: this._settings.url,
      heartbeatSeconds: this._settings.heartbeatSeconds,
      sweepIntervalSeconds: Math.min(10, Math.max(1, Math.floor(this._settings.heartbeatSeconds / 3))),
      onError: (e) => this.log.warn({ err: e }, 'job queue'),
    });
    await ensureMarks(this._db);
    if (this.works) await this._takeLease();
    if (this._settings.role !== 'worker') await this._listen();
    await this._recoverLost();
    await this._tidyFiles();
    // Registrations wait for uploads, which are the API's.
    if (this._settings.role !== 'worker') this.expireRegistrations();
    await this._submitMissing();
    if (this.works) {
      // A slot per processing thread, each claiming two jobs at a time and claiming again at once
      // while that comes back full: claimed one at a time, a slot would sleep until the next
      // notification or poll after each job (pg-boss bursts only on batches larger than one).
      await this._queue.work((job, attempt) => this._run(job, attempt), { workers: CONCURRENCY, batchSize: 2 });
      await this._queue.work((job, attempt) => this._run(job, attempt), { queue: TEXT_QUEUE, workers: this._settings.textConcurrency, batchSize: 2 });
    }
    const tick = setInterval(() => {
      this._ticks++;
      void this._background(this._ticks % MISSING_EVERY === 0);
    }, RECOVER_EVERY_S * 1000);
    tick.unref();
    const expiry = setInterval(() => {
      if (this._settings.role === 'worker') return;
      try {
        this.expireRegistrations();
      } catch (e) {
        if (!isMachineFault(e)) throw e;
      }
    }, Math.min(30_000, Math.max(100, this.uploadTimeoutMs / 4)));
    expiry.unref();
    this._timers = [tick, expiry];
  }

  override async stop(): Promise<void> {
    this._stopped = true;
    for (const t of this._timers) clearInterval(t);
    // Jobs in hand are finished (they run in the local queue, still open), the rest stay queued.
    await this._queue?.close({ graceful: true, timeoutMs: 60_000 }).catch((e: unknown) => this.log.warn({ err: e }, 'job queue did not stop cleanly'));
    await super.stop();
    for (const w of this._waiters.values()) w.reject(new QueueStoppedError());
    this._waiters.clear();
    const lease = this._lease;
    this._lease = null;
    await lease?.end().catch(() => undefined);
    const listener = this._listener;
    this._listener = null;
    await listener?.end().catch(() => undefined);
    await this._recovering?.catch(() => undefined);
    await this._db.end().catch(() => undefined);
  }

  /** After a stall of the database: pages a late write left in 20 get their job. */
  override resume(): void {
    if (!this._stopped) void this._submitMissing().catch((e: unknown) => this.log.warn({ err: e }, 'could not queue the pages waiting for processing'));
  }

  /** An uploaded page: its processing is a job for any worker. */
  override enqueue(pageId: string): void {
    if (!this._stopped) this._submitFor(pageId, 'process');
  }

  /**
   * Resolves when no job is queued or running anywhere and this process's own work is done (for
   * tests and benchmarks; the work may be in any worker's hands).
   */
  override async idle(): Promise<void> {
    for (;;) {
      await super.idle();
      await this._readerIdle();
      const { rows } = await this._db.query<{ n: number }>(
        `SELECT count(*)::int AS n FROM ${PGBOSS_SCHEMA}.job WHERE name IN ($1, $2) AND state IN ('created', 'retry', 'active')`,
        [JOB_QUEUE, TEXT_QUEUE],
      );
      if (rows[0]!.n === 0 && this.queue.running + this.queue.waiting === 0) return;
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  // --- toggles: submitted here, rendered by a worker ----------------------------------------------

  override async toggleAutocrop(owner: string, id: string): Promise<{ failed: boolean; document: DocumentRow }> {
    const from = this._document(owner, id).isAutocrop;
    const output = await this._queueRerender(owner, id, { op: 'autocrop', from });
    return { failed: 'failed' in output && output.failed === true, document: this._document(owner, id) };
  }

  override async togglePhotocopy(owner: string, id: string): Promise<DocumentRow> {
    const from = this._document(owner, id).isPhotocopy;
    await this._queueRerender(owner, id, { op: 'photocopy', from });
    return this._document(owner, id);
  }

  override async rotatePage(owner: string, id: string, pageId: string, quarterTurns: number): Promise<DocumentRow> {
    const page = this._document(owner, id).pages.find((p) => p.id === pageId);
    if (!page) throw new NotFoundError(pageId);
    await this._queueRerender(owner, id, { op: 'rotate', pageId, quarterTurns, from: page.rotation });
    return this._document(owner, id);
  }

  override async setCorners(owner: string, id: string, pageId: string, corners: Corners): Promise<DocumentRow> {
    if (!this._document(owner, id).pages.some((p) => p.id === pageId)) throw new NotFoundError(pageId);
    await this._queueRerender(owner, id, { op: 'corners', pageId, corners: [...corners] });
    return this._document(owner, id);
  }

  private _document(owner: string, id: string): DocumentRow {
    const doc = this.store.getDocument(owner, id);
    if (!doc) throw new NotFoundError(id);
    return doc;
  }

  /** Queues the re-rendering (QueueFullError past the user's bound) and waits for its worker's answer. */
  private async _queueRerender(owner: string, documentId: string, rerender: RerenderRequest): Promise<{ done: true; failed?: boolean }> {
    if (!this._queue || this._stopped) throw new QueueStoppedError();
    let id: string;
    try {
      id = await this._queue.submitRerender({ kind: 'rerender', userId: owner, documentId, rerender });
    } catch (e) {
      if (e instanceof QueueBoundError) throw new QueueFullError(owner);
      throw e;
    }
    const output = await this._waitFor(id, 'rerender');
    if ('error' in output) {
      if (output.error === 'autocropOff') throw new AutocropOffError('corners cut a page only while autocrop is on');
      throw output.error === 'notFound' ? new NotFoundError(documentId) : new NotReadyError(documentId);
    }
    return output;
  }

  private _waitFor(id: string, kind: JobKind): Promise<RerenderOutput> {
    return new Promise<RerenderOutput>((resolve, reject) => {
      const timers: NodeJS.Timeout[] = [];
      const end = () => {
        this._waiters.delete(id);
        timers.forEach(clearTimeout);
      };
      this._waiters.set(id, {
        kind,
        resolve: (o) => {
          end();
          resolve(o);
        },
        reject: (e) => {
          end();
          reject(e);
        },
      });
      timers.push(
        setTimeout(
          () => this._waiters.get(id)?.reject(new RerenderUnansweredError('the re-rendering is not done yet; try again shortly')),
          this._settings.toggleWaitSeconds * 1000,
        ),
      );
      const poll = () => {
        timers.push(
          setTimeout(() => {
            if (!this._waiters.has(id)) return;
            void this._queue!.outcome(kind, id).then(
              (o) => {
                if (o?.state === 'completed') this._waiters.get(id)?.resolve(o.output as RerenderOutput);
                else if (o === null || o.state === 'failed' || o.state === 'cancelled') {
                  this._waiters.get(id)?.reject(new RerenderUnansweredError('the re-rendering failed; try again'));
                } else poll();
              },
              () => poll(),
            );
          }, POLL_MS),
        );
      };
      poll();
    });
  }

  private async _listen(): Promise<void> {
    const client = new pg.Client(pgClientConfig(this._settings.url));
    client.on('notification', (n) => {
      if (n.channel !== DONE_CHANNEL || !n.payload) return;
      const { id, output } = JSON.parse(n.payload) as { id: string; output: RerenderOutput };
      this._waiters.get(id)?.resolve(output);
    });
    const lost = () => {
      if (this._listener !== client) return;
      // Waiters poll meanwhile; a new listener follows.
      this._listener = null;
      if (!this._stopped) setTimeout(() => void this._listen().catch(() => undefined), POLL_MS).unref();
    };
    client.on('error', lost);
    client.on('end', lost);
    await client.connect();
    await client.query(`LISTEN ${DONE_CHANNEL}`);
    this._listener = client;
  }

  // --- the worker's side ------------------------------------------------------------------------

  private async _takeLease(): Promise<void> {
    const lease = new pg.Client(pgClientConfig(this._settings.url));
    const lost = (e?: unknown) => {
      if (this._lease !== lease || this._stopped) return;
      // Others may now take this worker's jobs for lost and run them: carrying on would do them twice.
      this.log.fatal({ err: e }, 'the worker lost its lease on the database; exiting so that its jobs are run elsewhere');
      process.exit(1);
    };
    lease.on('error', lost);
    lease.on('end', lost);
    await lease.connect();
    await lease.query('SELECT pg_advisory_lock($1, hashtext($2))', [LEASE_LOCKS, this.workerId]);
    this._lease = lease;
  }

  /** A statement on the lease's connection, after those before it (a client runs one at a time). */
  private _onLease(sql: string, params: unknown[]): Promise<unknown> {
    const lease = this._lease;
    if (!lease) return Promise.reject(new QueueStoppedError());
    const run = this._leaseTail.then(() => lease.query(sql, params));
    this._leaseTail = run.catch(() => undefined);
    return run;
  }

  /** Runs one job of the queue in this process. */
  private async _run(job: DocumentJob, attempt: JobAttempt): Promise<unknown> {
    // A retried job may be a lost worker's whose marks are still there: charge that crash first.
    if (attempt.retryCount > 0) await this._recoverLost();
    await this._db.query('INSERT INTO work_marks (job_id, worker, kind, document_id, page_id) VALUES ($1, $2, $3, $4, $5)', [
      attempt.id,
      this.workerId,
      job.kind,
      job.documentId,
      job.page ?? null,
    ]);
    await this._onLease('SELECT pg_advisory_lock($1, hashtext($2))', [DOCUMENT_LOCKS, job.documentId]);
    try {
      return await this._work(job, attempt);
    } finally {
      await this._onLease('SELECT pg_advisory_unlock($1, hashtext($2))', [DOCUMENT_LOCKS, job.documentId]).catch(() => undefined);
      await this._db.query('DELETE FROM work_marks WHERE job_id = $1 AND worker = $2', [attempt.id, this.workerId]);
    }
  }

  private async _work(job: DocumentJob, attempt: JobAttempt): Promise<unknown> {
    switch (job.kind) {
      case 'process': {
        const pageId = job.page!;
        const row = (await this._db.query<{ suspect: number; revision: number }>('SELECT suspect, revision FROM pages WHERE id = $1', [pageId])).rows[0];
        if (!row) return null;
        // Leftovers of an attempt that died with its worker.
        await this.files.pruneRenderings(job.documentId, pageId, row.revision);
        await this.processNow(pageId, row.suspect === 1);
        return null;
      }
      case 'read_text': {
        const pageId = job.page!;
        const row = (await this._db.query<{ suspect: number }>('SELECT suspect FROM page_readings WHERE page_id = $1', [pageId])).rows[0];
        await this._text!.readNow(pageId, row?.suspect === 1);
        return null;
      }
      case 'rerender': {
        const output = await this._rerenderHere(job, attempt);
        // Whoever waits is told at once; the output is kept with the job as well, for a waiter that missed this.
        await this._db.query('SELECT pg_notify($1, $2)', [DONE_CHANNEL, JSON.stringify({ id: attempt.id, output })]);
        return output;
      }
    }
  }

  private async _rerenderHere(job: DocumentJob, attempt: JobAttempt): Promise<RerenderOutput> {
    const r = job.rerender!;
    const doc = this.store.getDocument(job.userId, job.documentId);
    if (!doc) return { error: 'notFound' };
    for (const page of doc.pages) await this.files.pruneRenderings(doc.id, page.id, page.revision);
    // An attempt whose worker died may have made the change before it did.
    if (attempt.workerLost && this._made(doc, r)) return { done: true };
    try {
      if (r.op === 'autocrop') return { done: true, failed: (await super.toggleAutocrop(job.userId, job.documentId)).failed };
      if (r.op === 'photocopy') await super.togglePhotocopy(job.userId, job.documentId);
      else if (r.op === 'rotate') await super.rotatePage(job.userId, job.documentId, r.pageId, r.quarterTurns);
      else if (r.op === 'corners') await super.setCorners(job.userId, job.documentId, r.pageId, r.corners as unknown as Corners);
      return { done: true };
    } catch (e) {
      if (e instanceof NotFoundError) return { error: 'notFound' };
      if (e instanceof AutocropOffError) return { error: 'autocropOff' };
      if (e instanceof NotReadyError) return { error: 'notReady' };
      throw e;
    }
  }

  /** Whether the document already shows the change (made by an attempt before this one). */
  private _made(doc: DocumentRow, r: RerenderRequest): boolean {
    switch (r.op) {
      case 'autocrop':
        return doc.isAutocrop !== r.from;
      case 'photocopy':
        return doc.isPhotocopy !== r.from;
      case 'rotate':
        return doc.pages.find((p) => p.id === r.pageId)?.rotation !== r.from;
      case 'corners': {
        const page = this.store.getPage(r.pageId);
        return JSON.stringify(page?.givenCorners ?? null) === JSON.stringify(r.corners);
      }
    }
  }

  private _submitFor(pageId: string, kind: 'process' | 'read_text'): void {
    const page = this.store.getPage(pageId);
    if (!page || !this._queue) return;
    this._queue.submit({ kind, userId: page.owner, documentId: page.documentId, page: pageId }).catch((e: unknown) => {
      // The look for pages without a job finds it later.
      this.log.warn({ err: e, pageId, kind }, 'could not queue the job');
    });
  }

  // --- recovery ---------------------------------------------------------------------------------

  private async _background(missing: boolean): Promise<void> {
    try {
      await this._recoverLost();
      if (missing) await this._submitMissing();
    } catch (e) {
      if (!this._stopped) this.log.warn({ err: e }, 'could not look for lost workers');
    }
  }

  /** Recovers the marks of every worker that is gone; one pass at a time in this process. */
  private _recoverLost(): Promise<void> {
    this._recovering ??= this._recoverLostNow().finally(() => (this._recovering = null));
    return this._recovering;
  }

  private async _recoverLostNow(): Promise<void> {
    const { rows } = await this._db.query<{ worker: string }>('SELECT DISTINCT worker FROM work_marks WHERE worker <> $1', [this.workerId]);
    for (const { worker } of rows) {
      const c = await this._db.connect();
      try {
        const got = (await c.query<{ got: boolean }>('SELECT pg_try_advisory_lock($1, hashtext($2)) AS got', [LEASE_LOCKS, worker])).rows[0]!.got;
        if (!got) continue; // alive
        try {
          const lost = await recoverWorker(c, worker);
          if (lost.jobs.length === 0) continue;
          this.log.warn({ worker, interrupted: lost.jobs.length, charged: lost.charged }, 'a worker died with jobs in hand');
          await this._queue?.failLost(lost.jobs);
        } finally {
          await c.query('SELECT pg_advisory_unlock($1, hashtext($2))', [LEASE_LOCKS, worker]);
        }
      } finally {
        c.release();
      }
    }
  }

  /** Pages in 20, and pages without the words of their rendering, that no job will reach (a submit that failed, a job out of tries). */
  private async _submitMissing(): Promise<void> {
    if (!this._queue) return;
    const live = (queue: string, page: string) =>
      `NOT EXISTS (SELECT 1 FROM ${PGBOSS_SCHEMA}.job j WHERE j.name = '${queue}' AND j.state IN ('created', 'retry', 'active') AND j.data->>'page' = ${page})`;
    const { rows: pending } = await this._db.query<{ id: string; document_id: string; owner: string }>(
      `SELECT p.id, p.document_id, d.owner FROM pages p JOIN documents d ON d.id = p.document_id
       WHERE p.status = ${STATUS.uploaded} AND ${live(JOB_QUEUE, 'p.id')} ORDER BY p.seq`,
    );
    const { rows: unread } = await this._db.query<{ id: string; document_id: string; owner: string }>(
      `SELECT p.id, p.document_id, d.owner FROM pages p JOIN documents d ON d.id = p.document_id LEFT JOIN page_text t ON t.page_id = p.id
       WHERE p.status = ${STATUS.ready} AND p.revision > 0 AND (t.page_id IS NULL OR (t.revision <> p.revision
         AND NOT (t.attempt_revision = p.revision AND t.attempts >= $1))) AND ${live(TEXT_QUEUE, 'p.id')} ORDER BY p.seq`,
      [TEXT_MAX_ATTEMPTS],
    );
    if (pending.length > 0) this.log.info({ count: pending.length }, 'queueing uploaded pages that had no job');
    const jobs: DocumentJob[] = [
      ...pending.map((r): DocumentJob => ({ kind: 'process', userId: r.owner, documentId: r.document_id, page: r.id })),
      ...unread.map((r): DocumentJob => ({ kind: 'read_text', userId: r.owner, documentId: r.document_id, page: r.id })),
    ];
    await this._queue.submitAll(jobs);
  }

  /**
   * Removes what crashes left in the data directory (renderings never made current, files of
   * deleted documents), skipping documents a live worker has under way.
   */
  private async _tidyFiles(): Promise<void> {
    // A bucket is not swept: its leftovers go with the page's next rendering or its deletion.
    if (!(this.files instanceof ImageFiles)) return;
    const files = this.files;
    // A worker started before any API process finds no directory yet.
    const entries = await readdir(files.documentsDir).catch(() => [] as string[]);
    const current = this.store.currentRevisions();
    const c = await this._db.connect();
    try {
      for (const entry of entries) {
        if (!(await hasLeftovers(join(files.documentsDir, entry), entry, current.get(entry)))) continue;
        const got = (await c.query<{ got: boolean }>('SELECT pg_try_advisory_lock($1, hashtext($2)) AS got', [DOCUMENT_LOCKS, entry])).rows[0]!.got;
        if (!got) continue;
        try {
          // Read again under the lock: a worker may have finished a rendering since.
          const { rows } = await c.query<{ id: string; revision: number }>('SELECT id, revision FROM pages WHERE document_id = $1', [entry]);
          await files.sweepDocument(entry, rows.length === 0 ? undefined : new Map(rows.map((r) => [r.id, r.revision])));
        } finally {
          await c.query('SELECT pg_advisory_unlock($1, hashtext($2))', [DOCUMENT_LOCKS, entry]);
        }
      }
    } finally {
      c.release();
    }
  }
}

async function ensureMarks(db: pg.Pool): Promise<void> {
  const c = await db.connect();
  try {
    await c.query('BEGIN');
    // Processes starting together would race on the catalog.
    await c.query('SELECT pg_advisory_xact_lock($1, 0)', [LEASE_LOCKS]);
    await c.query(`CREATE TABLE IF NOT EXISTS work_marks (
      job_id text NOT NULL, worker text NOT NULL, kind text NOT NULL, document_id text NOT NULL, page_id text,
      PRIMARY KEY (job_id, worker))`);
    await c.query('CREATE INDEX IF NOT EXISTS work_marks_worker ON work_marks (worker)');
    await c.query('COMMIT');
  } catch (e) {
    await c.query('ROLLBACK').catch(() => undefined);
    throw e;
  } finally {
    c.release();
  }
}

/**
 * The crash rules for one worker that is gone, in one transaction, as recoverInterrupted applies
 * them to one process: the crash is charged only to a piece of work that ran alone in it (a page's
 * processing while in 20, or a page's reading), and every page caught in it is a suspect, worked
 * on alone from then on.
 */
export async function recoverWorker(c: pg.PoolClient, worker: string): Promise<{ jobs: { id: string; kind: JobKind }[]; charged: string | null }> {
  await c.query('BEGIN');
  try {
    const { rows } = await c.query<{ job_id: string; kind: JobKind; document_id: string; page_id: string | null }>(
      'SELECT job_id, kind, document_id, page_id FROM work_marks WHERE worker = $1 FOR UPDATE',
      [worker],
    );
    // A job counts as under way once its work started (a page marked in flight, a reading marked
    // running), not from its claim: a job waiting in the worker's own queue was not running.
    const documents = rows.filter((r) => r.kind !== 'read_text').map((r) => r.document_id);
    const read = rows.filter((r) => r.kind === 'read_text' && r.page_id).map((r) => r.page_id!);
    const inFlight = (
      await c.query<{ id: string; status: number }>('SELECT id, status FROM pages WHERE document_id = ANY($1::text[]) AND in_flight = 1 FOR UPDATE', [documents])
    ).rows;
    const reading = (await c.query<{ id: string }>('SELECT page_id AS id FROM page_readings WHERE page_id = ANY($1::text[]) AND running = 1 FOR UPDATE', [read])).rows;
    let charged: string | null = null;
    if (inFlight.length === 1 && reading.length === 0 && inFlight[0]!.status === STATUS.uploaded) {
      charged = inFlight[0]!.id;
      await c.query('UPDATE pages SET attempts = attempts + 1 WHERE id = $1', [charged]);
    } else if (reading.length === 1 && inFlight.length === 0) {
      charged = reading[0]!.id;
      await c.query('UPDATE page_text SET attempts = attempts + 1 WHERE page_id = $1', [charged]);
    }
    await c.query(`UPDATE pages SET suspect = (status = ${STATUS.uploaded})::integer, in_flight = 0 WHERE id = ANY($1::text[])`, [inFlight.map((p) => p.id)]);
    await c.query('UPDATE page_readings SET suspect = 1, running = 0 WHERE page_id = ANY($1::text[])', [reading.map((p) => p.id)]);
    await c.query('DELETE FROM work_marks WHERE worker = $1', [worker]);
    await c.query('COMMIT');
    return { jobs: rows.map((r) => ({ id: r.job_id, kind: r.kind })), charged };
  } catch (e) {
    await c.query('ROLLBACK').catch(() => undefined);
    throw e;
  }
}

/** Whether the document's directory holds anything its pages' current renderings do not explain. */
async function hasLeftovers(dir: string, documentId: string, pages: Map<string, number> | undefined): Promise<boolean> {
  if (!pages) return true;
  const list = async (d: string) => readdir(d).catch(() => [] as string[]);
  const own = (entries: string[], revision: number | undefined, main: boolean) =>
    entries.some((e) => !(e === 'original.jpg' || e === `r${revision}` || (main && (e === 'pages' || e === 'pdf'))));
  if (own(await list(dir), pages.get(documentId), true)) return true;
  for (const pageId of await list(join(dir, 'pages'))) {
    const revision = pages.get(pageId);
    if (revision === undefined || pageId === documentId) return true;
    if (own(await list(join(dir, 'pages', pageId)), revision, false)) return true;
  }
  return false;
}
