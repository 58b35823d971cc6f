// The Firebase JS SDK as the app uses it: signed in through the Auth emulator, uploading to the
// test server with connectStorageEmulator.
import { randomUUID } from 'node:crypto';

import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithEmailAndPassword, signOut } from 'firebase/auth';
import {
  connectStorageEmulator,
  getMetadata,
  getStorage,
  ref,
  uploadBytesResumable,
  type FirebaseStorage,
} from 'firebase/storage';

import { emulator, type TestUser } from './harness.js';

export interface ProgressEvent {
  state: string;
  bytesTransferred: number;
  totalBytes: number;
}

export interface UploadOutcome {
  events: ProgressEvent[];
  /** The SDK's error code ("storage/unauthorized", ...) or null on success. */
  error: string | null;
  metadata: { fullPath: string; size: number; contentType?: string } | null;
}

export interface SdkClient {
  app: FirebaseApp;
  storage: FirebaseStorage;
  upload(path: string, bytes: Buffer): Promise<UploadOutcome>;
  /** The object's metadata (size), or the SDK's error code. */
  metadata(path: string): Promise<{ size: number } | string>;
  signOut(): Promise<void>;
  close(): Promise<void>;
}

export async function sdkClient(user: TestUser, serverBase: string, bucket = 'demo-dorvi.appspot.com'): Promise<SdkClient> {
  const em = await emulator();
  const app = initializeApp({ apiKey: 'fake-api-key', projectId: em.projectId, storageBucket: bucket }, randomUUID());
  const auth = getAuth(app);
  connectAuthEmulator(auth, `http://${em.hostPort}`, { disableWarnings: true });
  await signInWithEmailAndPassword(auth, user.email, user.password);
  const storage = getStorage(app);
  const url = new URL(serverBase);
  connectStorageEmulator(storage, url.hostname, Number(url.port));
  return {
    app,
    storage,
    upload(path, bytes) {
      return new Promise((resolve) => {
        const events: ProgressEvent[] = [];
        const task = uploadBytesResumable(ref(storage, path), new Uint8Array(bytes));
        task.on(
          'state_changed',
          (s) => events.push({ state: s.state, bytesTransferred: s.bytesTransferred, totalBytes: s.totalBytes }),
          (e) => resolve({ events, error: (e as { code?: string }).code ?? String(e), metadata: null }),
          () =>
            resolve({
              events,
              error: null,
              metadata: {
                fullPath: task.snapshot.metadata.fullPath,
                size: task.snapshot.metadata.size,
                contentType: task.snapshot.metadata.contentType,
              },
            }),
        );
      });
    },
    metadata: (path) =>
      getMetadata(ref(storage, path)).then(
        (m) => ({ size: m.size }),
        (e: { code?: string }) => e.code ?? String(e),
      ),
    signOut: () => signOut(auth),
    close: () => deleteApp(app),
  };
}
