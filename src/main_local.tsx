import { startApp } from './start_app';

// The local stack: the Auth emulator and the reference server on loopback (see `npm start`).
export const LOCAL_API_BASE_URL = 'http://127.0.0.1:8080';
export const LOCAL_AUTH_EMULATOR_URL = 'http://127.0.0.1:9099';
export const LOCAL_STORAGE_EMULATOR = { host: '127.0.0.1', port: 8080 } as const;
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
  });
}
