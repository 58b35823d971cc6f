// Uploads as the app makes them: a user of the Auth emulator, signed in through the Firebase SDK,
// putting JPEGs to the server's Storage endpoint with uploadBytesResumable.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithEmailAndPassword } from 'firebase/auth';
import { connectStorageEmulator, getStorage, ref, uploadBytesResumable, type FirebaseStorage } from 'firebase/storage';

import { createVerifiedUser } from '../../../scripts/auth_emulator.mjs';

export interface Uploader {
  token: string;
  upload(path: string, jpeg: Buffer): Promise<void>;
  close(): Promise<void>;
}

export async function signInForUploads(emulator: { hostPort: string; projectId: string }, serverPort: number, name = 'bench'): Promise<Uploader> {
  const email = `${name}-${process.pid}@example.com`;
  const user = await createVerifiedUser(emulator.hostPort, emulator.projectId, email, 'correct horse battery');
  const app: FirebaseApp = initializeApp({ apiKey: 'fake-api-key', projectId: emulator.projectId, storageBucket: 'demo-dorvi.appspot.com' }, name);
  const auth = getAuth(app);
  connectAuthEmulator(auth, `http://${emulator.hostPort}`, { disableWarnings: true });
  await signInWithEmailAndPassword(auth, email, user.password);
  const storage: FirebaseStorage = getStorage(app);
  connectStorageEmulator(storage, '127.0.0.1', serverPort);
  return {
    token: user.idToken,
    upload: (path, jpeg) =>
      new Promise<void>((resolve, reject) => {
        const task = uploadBytesResumable(ref(storage, path), new Uint8Array(jpeg), { contentType: 'image/jpeg' });
        task.on('state_changed', null, reject, () => resolve());
      }),
    close: () => deleteApp(app),
  };
}
