/*
 * Mounts components for tests inside the contexts the app relies on. withContexts supplies the
 * configuration and services; renderWithProviders adds the layers a single screen needs, while
 * renderApp puts the app root there instead. renderPosition builds on renderWithProviders to
 * obtain a position without any screen. Each returns the usual render result extended with the
 * objects in use, so a test can steer the very fakes its component sees.
 */
import { NavigationContainer } from '@react-navigation/native';
import { render, type RenderResult } from '@testing-library/react-native';
import React, { type ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ApiClientProvider } from '../api/api_client_provider';
import { AppConfig, AppConfigContext, type AppConfigValues } from '../app_config';
import { MyApp } from '../my_app';
import { ServicesContext } from '../services';
import { DialogHost } from '../ui/dialogs/dialog_host';
import { navigationRef } from '../ui/navigation';
import { usePosition, type Position } from '../ui/position';
import { dorviTheme } from '../ui/theme';
import { TEST_CONFIG, makeTestServices, type TestServices } from './fake_services';

export interface ProviderOptions {
  services?: TestServices;
  config?: Partial<AppConfigValues>;
}

/**
 * With metrics given up front, SafeAreaProvider shows its children in the first render; otherwise
 * it would wait for a native measurement that a test does not deliver.
 */
const SAFE_AREA = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/**
 * Given services are used whole, while a given config is merged field by field over TEST_CONFIG.
 */
function withContexts(ui: ReactElement, options: ProviderOptions) {
  const services = options.services ?? makeTestServices();
  const config = new AppConfig({ ...TEST_CONFIG, ...options.config });
  const tree = (
    <AppConfigContext.Provider value={config}>
      <ServicesContext.Provider value={services}>{ui}</ServicesContext.Provider>
    </AppConfigContext.Provider>
  );
  return { tree, services, config };
}

/**
 * One component with everything a screen finds above it: configuration, fake ports, a real
 * ApiClient, the theme, the dialog host and a navigation container.
 */
export function renderWithProviders(
  ui: ReactElement,
  options: ProviderOptions = {},
): RenderResult & { services: TestServices; config: AppConfig } {
  // The navigation container takes the app's shared navigationRef, so code that navigates through
  // that ref acts on this tree.
  const { tree, services, config } = withContexts(
    <ApiClientProvider>
      <SafeAreaProvider initialMetrics={SAFE_AREA}>
        <PaperProvider theme={dorviTheme}>
          <DialogHost>
            <NavigationContainer ref={navigationRef}>{ui}</NavigationContainer>
          </DialogHost>
        </PaperProvider>
      </SafeAreaProvider>
    </ApiClientProvider>,
    options,
  );
  return Object.assign(render(tree), { services, config });
}

/** The whole app root, as the entry builds it, over fake ports. */
export function renderApp(options: ProviderOptions = {}): RenderResult & { services: TestServices; config: AppConfig } {
  const { tree, services, config } = withContexts(
    <SafeAreaProvider initialMetrics={SAFE_AREA}>
      <MyApp />
    </SafeAreaProvider>,
    options,
  );
  return Object.assign(render(tree), { services, config });
}

/** Renders the providers alone and hands back the position a screen would get there. */
export function renderPosition(options: ProviderOptions = {}) {
  const ref: { current: Position | null } = { current: null };
  // Renders nothing; it exists because a hook can be called only from within a component.
  function Capture() {
    ref.current = usePosition();
    return null;
  }
  const result = renderWithProviders(<Capture />, options);
  if (!ref.current) throw new Error('position was not captured');
  // This is the position from the time of the call: later renders update `ref.current`, not the
  // returned property.
  return Object.assign(result, { position: ref.current });
}
