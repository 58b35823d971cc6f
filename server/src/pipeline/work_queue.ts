// The one queue through which all heavy work on documents goes (processing an upload,
// re-rendering for a toggle, and whatever else comes to need the picture): a few jobs at a time,
// never two of one document at once, and a small backlog per user for work someone waits on.
// Work that runs beside the queue (the reading of page text, with its own pool) registers here
// too, so that an exclusive job truly runs with nothing beside it: such work waits while an
// exclusive job waits or runs, and an exclusive job waits for it to end.

export interface Job<T> {
  documentId: string;
  /**
   * The user waiting for the answer; each may have at most `perOwner` such jobs queued or
   * running, and such jobs go before background work. null for background work, never refused.
   */
  owner: string | null;
  /** Runs with nothing beside it (a picture suspected of taking the server down). */
  exclusive?: boolean;
  run(): Promise<T>;
}

/** The user has as much work queued as allowed; the caller asks again later. */
export class QueueFullError extends Error {}
/** The queue stopped before the job could start. */
export class QueueStoppedError extends Error {}

interface Entry {
  job: Job<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

export class WorkQueue {
  private readonly _waiting: Entry[] = [];
  private readonly _running = new Set<Entry>();
  private readonly _perOwner = new Map<string, number>();
  private readonly _idleWaiters: (() => void)[] = [];
  private _stopped = false;
  /** Work running beside the queue. */
  private _beside = 0;
  /** Exclusive jobs waiting or running. */
  private _exclusive = 0;
  /** Told when the last exclusive job has ended, so that work beside the queue may go on. */
  onExclusiveDone: () => void = () => undefined;

  constructor(
    readonly concurrency: number,
    readonly perOwner: number,
  ) {}

  /** Queues the job; rejects with QueueFullError at once when its owner's backlog is full. */
  submit<T>(job: Job<T>): Promise<T> {
    if (this._stopped) return Promise.reject(new QueueStoppedError());
    if (job.owner !== null) {
      const count = this._perOwner.get(job.owner) ?? 0;
      if (count >= this.perOwner) return Promise.reject(new QueueFullError(job.owner));
      this._perOwner.set(job.owner, count + 1);
    }
    if (job.exclusive) this._exclusive++;
    return new Promise<T>((resolve, reject) => {
      this._waiting.push({ job, resolve: resolve as (v: unknown) => void, reject });
      this._pump();
    });
  }

  /**
   * Starts a piece of work beside the queue: false while an exclusive job waits or runs (the
   * caller tries again on onExclusiveDone). Every true must be followed by endBeside().
   */
  startBeside(): boolean {
    if (this._exclusive > 0) return false;
    this._beside++;
    return true;
  }

  endBeside(): void {
    this._beside--;
    this._pump();
  }

  get running(): number {
    return this._running.size;
  }

  get waiting(): number {
    return this._waiting.length;
  }

  /** Resolves when nothing is queued or running. */
  idle(): Promise<void> {
    if (this._running.size === 0 && this._waiting.length === 0) return Promise.resolve();
    return new Promise((resolve) => this._idleWaiters.push(resolve));
  }

  /** Starts nothing more, refuses what waits, and resolves once the running jobs are done. */
  async stop(): Promise<void> {
    this._stopped = true;
    for (const entry of this._waiting.splice(0)) this._finish(entry, false, new QueueStoppedError());
    while (this._running.size > 0) await new Promise<void>((resolve) => this._idleWaiters.push(resolve));
  }

  private _next(): Entry | undefined {
    if ([...this._running].some((e) => e.job.exclusive)) return undefined;
    const busy = new Set([...this._running].map((e) => e.job.documentId));
    // Work someone waits for first, then background work, each in order of arrival.
    for (const interactive of [true, false]) {
      for (const entry of this._waiting) {
        if ((entry.job.owner !== null) !== interactive || busy.has(entry.job.documentId)) continue;
        // An exclusive job waits for the running ones to finish, and holds back the rest meanwhile.
        if (entry.job.exclusive && (this._running.size > 0 || this._beside > 0)) return undefined;
        return entry;
      }
    }
    return undefined;
  }

  private _pump(): void {
    while (!this._stopped && this._running.size < this.concurrency) {
      const entry = this._next();
      if (!entry) break;
      this._waiting.splice(this._waiting.indexOf(entry), 1);
      this._running.add(entry);
      void Promise.resolve()
        .then(() => entry.job.run())
        .then(
          (value) => this._finish(entry, true, value),
          (error: unknown) => this._finish(entry, false, error),
        );
    }
    if (this._running.size === 0 && (this._waiting.length === 0 || this._stopped)) {
      this._idleWaiters.splice(0).forEach((r) => r());
    }
  }

  private _finish(entry: Entry, ok: boolean, value: unknown): void {
    this._running.delete(entry);
    if (entry.job.exclusive && --this._exclusive === 0) queueMicrotask(() => this.onExclusiveDone());
    const owner = entry.job.owner;
    if (owner !== null) {
      const left = (this._perOwner.get(owner) ?? 1) - 1;
      if (left > 0) this._perOwner.set(owner, left);
      else this._perOwner.delete(owner);
    }
    if (ok) entry.resolve(value);
    else entry.reject(value);
    this._pump();
  }
}
