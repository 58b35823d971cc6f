import type { FirebaseApp } from 'firebase/app';
import * as StorageModule from 'firebase/storage';
import type { FirebaseStorage, UploadTask as FirebaseUploadTask } from 'firebase/storage';

import { ResumableUploadTask } from './resumable_upload';
import type { ObjectStore, UploadProgress, UploadState, UploadTask } from './types';

export type { ObjectStore, ResumeHandle, UploadProgress, UploadState, UploadTask } from './types';

const STORAGE_ORIGIN = 'https://firebasestorage.googleapis.com';

type StorageSdk = typeof StorageModule;

/**
 * Cloud Storage's default bucket; on the local stack the reference server speaks its protocol.
 * The SDK is connected with the first upload. (It travels with the rest of the app: a chunk of its
 * own would move the Firebase core the two share into the web's first load.)
 */
export function createFirebaseObjectStore(
  app: FirebaseApp,
  emulator: { host: string; port: number } | undefined,
  token: () => Promise<string>,
): ObjectStore {
  let storage: Promise<{ sdk: StorageSdk; storage: FirebaseStorage }> | undefined;
  const connect = () =>
    (storage ??= Promise.resolve().then(() => {
      const instance = StorageModule.getStorage(app);
      if (emulator) StorageModule.connectStorageEmulator(instance, emulator.host, emulator.port);
      return { sdk: StorageModule, storage: instance };
    }));
  const target = {
    origin: emulator ? `http://${emulator.host}:${emulator.port}` : STORAGE_ORIGIN,
    bucket: app.options.storageBucket ?? '',
    token,
    fetch: (input: RequestInfo | URL, init?: RequestInit) => fetch(input, init),
  };
  return {
    upload: (path, fileUri, resume) =>
      resume ? new ResumableUploadTask(target, path, readFile(fileUri), resume) : new StorageUploadTask(connect(), path, readFile(fileUri)),
  };
}

/**
 * The file is read first, so the task exists at once and the bytes start moving right after.
 * The SDK's task is itself a thenable: it is kept in a box so a promise does not unwrap it.
 */
class StorageUploadTask implements UploadTask {
  private readonly _task: Promise<{ task: FirebaseUploadTask }>;
  readonly fileRead: Promise<void>;

  constructor(
    private readonly _storage: Promise<{ sdk: StorageSdk; storage: FirebaseStorage }>,
    private readonly _path: string,
    private readonly _bytes: Promise<Blob>,
  ) {
    this.fileRead = _bytes.then(
      () => undefined,
      () => undefined,
    );
    this._task = Promise.all([_storage, _bytes]).then(([{ sdk, storage: instance }, blob]) => ({
      task: sdk.uploadBytesResumable(sdk.ref(instance, _path), blob),
    }));
  }

  async follow(onProgress: (progress: UploadProgress) => void): Promise<void> {
    const { task } = await this._task;
    await new Promise<void>((resolve, reject) => {
      task.on(
        'state_changed',
        (s) => onProgress({ state: s.state as UploadState, bytesTransferred: s.bytesTransferred, totalBytes: s.totalBytes }),
        reject,
        resolve,
      );
    });
  }

  // The SDK's task cannot go on after an error; a new one sends the same bytes to the same path.
  retry(): UploadTask {
    return new StorageUploadTask(this._storage, this._path, this._bytes);
  }

  cancel(): void {
    void this._task.then(({ task }) => task.cancel(), () => undefined);
  }
}

async function readFile(uri: string): Promise<Blob> {
  const response = await fetch(uri);
  if (!response.ok) throw new Error(`cannot read ${uri}: ${response.status}`);
  return response.blob();
}
