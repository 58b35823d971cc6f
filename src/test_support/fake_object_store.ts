import type { ObjectStore, ResumeHandle, UploadProgress, UploadTask } from '../platform/storage/types';

/** An upload the test drives: it emits the events it is told and ends when told. */
export class FakeUploadTask implements UploadTask {
  private _listeners: ((p: UploadProgress) => void)[] = [];
  private _settle: { resolve: () => void; reject: (e: unknown) => void }[] = [];
  cancelled = false;
  readonly fileRead = Promise.resolve();
  readonly retries: FakeUploadTask[] = [];

  constructor(
    readonly path: string,
    readonly fileUri: string,
    readonly resume?: ResumeHandle,
  ) {}

  retry(): FakeUploadTask {
    const task = new FakeUploadTask(this.path, this.fileUri, this.resume);
    this.retries.push(task);
    return task;
  }

  follow(onProgress: (p: UploadProgress) => void): Promise<void> {
    this._listeners.push(onProgress);
    return new Promise((resolve, reject) => this._settle.push({ resolve, reject }));
  }

  emit(state: UploadProgress['state'], bytesTransferred: number, totalBytes: number): void {
    for (const l of this._listeners) l({ state, bytesTransferred, totalBytes });
  }

  succeed(): void {
    for (const s of this._settle) s.resolve();
  }

  fail(error: unknown = new Error('storage/unknown')): void {
    for (const s of this._settle) s.reject(error);
  }

  cancel(): void {
    this.cancelled = true;
  }
}

export class FakeObjectStore implements ObjectStore {
  readonly uploads: FakeUploadTask[] = [];

  upload(path: string, fileUri: string, resume?: ResumeHandle): FakeUploadTask {
    const task = new FakeUploadTask(path, fileUri, resume);
    this.uploads.push(task);
    return task;
  }
}
