import { startApp } from './start_app';

// The production values of the app, set here and nowhere else. The Firebase web settings
// identify the project (they are public identifiers, not secrets).
export function main(): void {
  startApp({
    config: {
      environment: 'prod',
      enableAnonAccess: true,
      apiBaseUrl: 'https://api.dorvi.app',
      apiCompatibleVersion: '^1.0.0',
    },
    firebase: {
      apiKey: 'dorvi-prod-web-api-key',
      authDomain: 'dorvi-prod.firebaseapp.com',
      projectId: 'dorvi-prod',
      storageBucket: 'dorvi-prod.appspot.com',
      appId: 'dorvi-prod-web-app',
    },
    // The OAuth client the native Google Sign-In module asks ID tokens for.
    googleWebClientId: 'dorvi-prod-web-client.apps.googleusercontent.com',
  });
}
