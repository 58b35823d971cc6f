import { startApp, type StartOptions } from './start_app';

// The production values of the app, set here and nowhere else. The Firebase web settings
// identify the project (they are public identifiers, not secrets). Phones take theirs from the
// google-services files that app.json names.
export const PROD_START_OPTIONS: StartOptions = {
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
    // The web stream of the project's Google Analytics property; without it the browser
    // build has no analytics service to report to.
    measurementId: 'G-DORVIPROD1',
  },
  // The OAuth client the native Google Sign-In module asks ID tokens for.
  googleWebClientId: 'dorvi-prod-web-client.apps.googleusercontent.com',
};

export function main(): void {
  startApp(PROD_START_OPTIONS);
}
