import { registerRootComponent } from 'expo';
import { initializeApp, type FirebaseOptions } from 'firebase/app';
import React, { useEffect, useState } from 'react';

import { AppConfig, AppConfigContext, type AppConfigValues } from './app_config';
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

export interface StartOptions {
  readonly config: AppConfigValues;
  readonly firebase: FirebaseOptions;
  /** "http://127.0.0.1:9099" on the local stack. */
  readonly authEmulatorUrl?: string;
  /** The project's web OAuth client id; phones need it to get a Google ID token. */
  readonly googleWebClientId?: string;
  /** The local stack has no Google servers: Google accounts are the emulator's. */
  readonly emulatedGoogleAccounts?: boolean;
  /** The local stack's reference server, which speaks the object store's upload protocol. */
  readonly storageEmulator?: { readonly host: string; readonly port: number };
  /** Keep analytics events in the debug log instead of sending them (the local stack). */
  readonly recordAnalytics?: boolean;
}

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

/**
 * Registers the root at once (phones need it synchronously) and builds it once the services are
 * up; a failing start-up is not caught, so the root stays empty.
 */
export function startApp(options: StartOptions): void {
  const config = new AppConfig(options.config);
  const ready = initServices(options);
  keepAppFiles();

  function Root() {
    const [services, setServices] = useState<Services | null>(null);
    useEffect(() => {
      let live = true;
      void ready.then((s) => live && setServices(s));
      return () => {
        live = false;
      };
    }, []);
    if (!services) return null;
    return (
      <AppConfigContext.Provider value={config}>
        <ServicesContext.Provider value={services}>
          <MyApp />
        </ServicesContext.Provider>
      </AppConfigContext.Provider>
    );
  }

  registerRootComponent(Root);
}
