import { startApp } from './start_app';

// The local stack: the Auth emulator and the reference server on loopback (see `npm start`).
// The browser tests build this entry for ports of their own; the values are fixed at build time.
const apiPort = Number(process.env.EXPO_PUBLIC_DORVI_API_PORT || 8080);
const authPort = Number(process.env.EXPO_PUBLIC_DORVI_AUTH_PORT || 9099);

export const LOCAL_API_BASE_URL = `http://127.0.0.1:${apiPort}`;
export const LOCAL_AUTH_EMULATOR_URL = `http://127.0.0.1:${authPort}`;
/** The reference server also speaks the object store's upload protocol, on the API's port. */
export const LOCAL_STORAGE_EMULATOR = { host: '127.0.0.1', port: apiPort } as const;
export const LOCAL_PROJECT_ID = 'demo-dorvi';

export function main(): void {
  startApp({
    config: {
      environment: 'local',
      enableAnonAccess: true,
      apiBaseUrl: LOCAL_API_BASE_URL,
      apiCompatibleVersion: '^1.0.0',
    },
    firebase: {
      apiKey: 'demo-api-key',
      authDomain: `${LOCAL_PROJECT_ID}.firebaseapp.com`,
      projectId: LOCAL_PROJECT_ID,
      storageBucket: `${LOCAL_PROJECT_ID}.appspot.com`,
      appId: 'demo-dorvi-web',
    },
    authEmulatorUrl: LOCAL_AUTH_EMULATOR_URL,
    emulatedGoogleAccounts: true,
    storageEmulator: LOCAL_STORAGE_EMULATOR,
    recordAnalytics: true,
  });
}
