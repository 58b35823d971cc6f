import { registerRootComponent } from 'expo';
import type { FirebaseOptions } from 'firebase/app';
import React, { useEffect, useState, type ComponentType } from 'react';

import { AppConfig, AppConfigContext, type AppConfigValues } from './app_config';
import { mayHaveRememberedUser } from './platform/remembered_user';
import { EarlyLoginPage } from './ui/pages/login_page/early_login_page';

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

// After the first screen's own start (fonts, pictures, first paint) has had its turn, then when
// the browser is idle; requestIdleCallback is not everywhere (older Safari). A slow phone's network
// is still busy with the screen's fonts a second or two in.
const IDLE_AFTER_MS = 3000;
const whenIdle = (run: () => void) =>
  setTimeout(() => (typeof requestIdleCallback === 'function' ? requestIdleCallback(run, { timeout: 2000 }) : run()), IDLE_AFTER_MS);

/**
 * Registers the root at once (phones need it synchronously). Somebody who may be remembered waits
 * for the app as before; anybody else gets the login screen at once, and the app behind it loads
 * when the browser is idle or the screen is first used. A failing start-up is not caught, so the
 * root stays as it is.
 */
export function startApp(options: StartOptions): void {
  const config = new AppConfig(options.config);
  const early = !mayHaveRememberedUser();
  let loading: Promise<ComponentType> | undefined;
  const load = () =>
    (loading ??= import('./app_start').then(
      (m) => m.prepareApp(options, config),
      (error: unknown) => {
        loading = undefined; // a chunk that failed to arrive (a dropped connection) is asked for again
        throw error;
      },
    ));
  if (!early) void load();

  function Root() {
    const [App, setApp] = useState<ComponentType | null>(null);
    const [wanted, setWanted] = useState(!early);
    useEffect(() => {
      if (!wanted) {
        const timer = whenIdle(() => setWanted(true));
        return () => clearTimeout(timer);
      }
      let live = true;
      let retry: ReturnType<typeof setTimeout> | undefined;
      const attempt = () =>
        load().then(
          (app) => live && setApp(() => app),
          () => {
            if (live) retry = setTimeout(attempt, 2000);
          },
        );
      void attempt();
      return () => {
        live = false;
        clearTimeout(retry);
      };
    }, [wanted]);
    if (App) return <App />;
    if (!early) return null;
    return (
      <AppConfigContext.Provider value={config}>
        <EarlyLoginPage onUsed={() => setWanted(true)} />
      </AppConfigContext.Provider>
    );
  }

  registerRootComponent(Root);
}
