import type { FirebaseApp } from 'firebase/app';
import type * as StorageModule from 'firebase/storage';
import type { FirebaseStorage, UploadTask as FirebaseUploadTask } from 'firebase/storage';

import type { ObjectStore, UploadProgress, UploadState, UploadTask } from './types';

export type { ObjectStore, UploadProgress, UploadState, UploadTask } from './types';

type StorageSdk = typeof StorageModule;

/**
 * Cloud Storage's default bucket; on the local stack the reference server speaks its protocol.
 * The SDK is loaded with the first upload: the login screen, which the web loads first, never
 * needs it.
 */
export function createFirebaseObjectStore(app: FirebaseApp, emulator?: { host: string; port: number }): ObjectStore {
  let storage: Promise<{ sdk: StorageSdk; storage: FirebaseStorage }> | undefined;
  const connect = () =>
    (storage ??= import('firebase/storage').then((sdk) => {
      const instance = sdk.getStorage(app);
      if (emulator) sdk.connectStorageEmulator(instance, emulator.host, emulator.port);
      return { sdk, storage: instance };
    }));
  return { upload: (path, fileUri) => new StorageUploadTask(connect(), path, readFile(fileUri)) };
}

/**
 * The file is read first, so the task exists at once and the bytes start moving right after.
 * The SDK's task is itself a thenable: it is kept in a box so a promise does not unwrap it.
 */
class StorageUploadTask implements UploadTask {
  private readonly _task: Promise<{ task: FirebaseUploadTask }>;
  readonly fileRead: Promise<void>;

  constructor(storage: Promise<{ sdk: StorageSdk; storage: FirebaseStorage }>, path: string, bytes: Promise<Blob>) {
    this.fileRead = bytes.then(
      () => undefined,
      () => undefined,
    );
    this._task = Promise.all([storage, bytes]).then(([{ sdk, storage: instance }, blob]) => ({
      task: sdk.uploadBytesResumable(sdk.ref(instance, path), blob),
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

  cancel(): void {
    void this._task.then(({ task }) => task.cancel(), () => undefined);
  }
}

async function readFile(uri: string): Promise<Blob> {
  const response = await fetch(uri);
  if (!response.ok) throw new Error(`cannot read ${uri}: ${response.status}`);
  return response.blob();
}
