// The app behind the web's first screen: outside services, providers and every page. The web
// loads it as a chunk of its own once the login screen is up; phones have it in their bundle.
import { initializeApp } from 'firebase/app';
import React, { type ComponentType } from 'react';

import { AppConfigContext, type AppConfig } from './app_config';
import { MyApp } from './my_app';
import { createAnalytics } from './platform/analytics';
import { appExit } from './platform/app_exit';
import { appInfoSource } from './platform/app_info';
import { FirebaseAuthService, createFirebaseAuth, createGoogleSignIn, createLocalGoogleSignIn } from './platform/auth';
import { systemClock } from './platform/clock';
import { jsonDecoder } from './platform/json_worker';
import { imageCache } from './platform/image_cache';
import { debugLog } from './platform/log';
import { keepAppFiles } from './platform/offline';
import { imagePicker } from './platform/image_picker';
import { imageResizer } from './platform/image_resizer';
import { createFirebaseObjectStore } from './platform/storage';
import { shareChannel } from './platform/share';
import { tempDirectory } from './platform/temp_files';
import { networkStatus } from './platform/network';
import { scanStore } from './platform/scan_store';
import { lazyPageDetection } from './platform/page_detection/lazy';
import { pictureFiles } from './platform/picture_files';
import { ServicesContext, type Services } from './services';
import type { StartOptions } from './start_app';

/** Brings up the outside services and waits until the remembered user is known. */
export async function initServices(options: StartOptions): Promise<Services> {
  const app = initializeApp(options.firebase);
  const auth = createFirebaseAuth(app, options.authEmulatorUrl);
  await auth.authStateReady();
  const analytics = await createAnalytics(app, { record: options.recordAnalytics, log: debugLog });
  const authService = new FirebaseAuthService(auth);
  return {
    auth: authService,
    googleSignIn: (options.emulatedGoogleAccounts ? createLocalGoogleSignIn : createGoogleSignIn)(
      auth,
      options.googleWebClientId,
    ),
    analytics,
    appInfo: appInfoSource,
    appExit,
    clock: systemClock,
    json: jsonDecoder,
    log: debugLog,
    fetch: (input, init) => fetch(input, init),
    imagePicker,
    imageResizer,
    objectStore: createFirebaseObjectStore(app, options.storageEmulator, () => authService.getIdToken()),
    tempDirectory,
    imageCache,
    shareChannel,
    scanStore,
    network: networkStatus,
    pageDetection: lazyPageDetection,
    pictureFiles,
  };
}

/** The app with its services up, ready to replace the first screen. */
export async function prepareApp(options: StartOptions, config: AppConfig): Promise<ComponentType> {
  keepAppFiles();
  const services = await initServices(options);
  return function App() {
    return (
      <AppConfigContext.Provider value={config}>
        <ServicesContext.Provider value={services}>
          <MyApp />
        </ServicesContext.Provider>
      </AppConfigContext.Provider>
    );
  };
}
