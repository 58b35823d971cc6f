import type { UploadProgress, UploadTask } from '../platform/storage/types';

/** A page that went up already: it reports its bytes as sent, so the percentage keeps them. */
function uploaded(last: UploadProgress | undefined): UploadTask {
  const task: UploadTask = {
    follow: async (onProgress) => {
      if (last) onProgress({ state: 'success', bytesTransferred: last.totalBytes, totalBytes: last.totalBytes });
    },
    fileRead: Promise.resolve(),
    retry: () => task,
    cancel: () => undefined,
  };
  return task;
}

/**
 * The uploads of a document's pages, followed as one: a screen that follows a scan's upload
 * follows several pages the same way. Its progress is the bytes of all of them; a page whose
 * size is not known yet counts as large as the average of those that are, so the percentage
 * does not jump back when it starts.
 */
export class UploadBatch implements UploadTask {
  readonly fileRead: Promise<void>;
  private readonly _succeeded = new Set<UploadTask>();
  private readonly _last = new Map<UploadTask, UploadProgress>();

  constructor(private readonly _tasks: readonly UploadTask[]) {
    this.fileRead = Promise.all(_tasks.map((t) => t.fileRead)).then(() => undefined);
  }

  /** One task needs no batch. */
  static of(tasks: readonly UploadTask[]): UploadTask {
    return tasks.length === 1 ? tasks[0]! : new UploadBatch(tasks);
  }

  follow(onProgress: (progress: UploadProgress) => void): Promise<void> {
    const latest = new Map<UploadTask, UploadProgress>();
    const report = () => onProgress(combine(this._tasks.length, [...latest.values()]));
    return Promise.all(
      this._tasks.map((task) =>
        task
          .follow((p) => {
            latest.set(task, p);
            this._last.set(task, p);
            report();
          })
          .then(() => {
            this._succeeded.add(task);
          }),
      ),
    ).then(() => undefined);
  }

  /** The pages that went up stay; the others start again. */
  retry(): UploadTask {
    return new UploadBatch(this._tasks.map((t) => (this._succeeded.has(t) ? uploaded(this._last.get(t)) : t.retry())));
  }

  cancel(): void {
    for (const task of this._tasks) task.cancel();
  }
}

function combine(count: number, known: UploadProgress[]): UploadProgress {
  const sent = known.reduce((n, p) => n + p.bytesTransferred, 0);
  const sized = known.filter((p) => p.totalBytes > 0);
  const total = sized.reduce((n, p) => n + p.totalBytes, 0);
  const average = sized.length > 0 ? total / sized.length : 0;
  const state = known.some((p) => p.state === 'running') || known.length < count ? 'running' : (known[0]?.state ?? 'running');
  return { state, bytesTransferred: sent, totalBytes: Math.round(total + average * (count - sized.length)) };
}
