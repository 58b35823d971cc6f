import { NavigationContainer, type NavigationState } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import React, { useCallback, useSyncExternalStore } from 'react';
import GestureHandlerRootView from 'react-native-gesture-handler/src/components/GestureHandlerRootView';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ApiClientProvider } from './api/api_client_provider';
import { closedApp } from './platform/app_exit/closed_app';
import { routeOptions } from './routes';
import { useServices } from './services';
import { ClosedAppScreen } from './ui/closed_app_screen';
import { OfflineNotice } from './ui/components/offline_notice';
import { paperSettings } from './ui/components/paper_icon';
import { CoveredPageLayout } from './ui/covered_page';
import { DialogHost } from './ui/dialogs/dialog_host';
import { navigationRef, type RootStackParamList } from './ui/navigation';
import { LoginPage } from './ui/pages/login_page/login_page';
import { DashboardPage } from './ui/pages/dashboard_page/dashboard_page';
import { DocumentSearchPage } from './ui/pages/document_page/document_search_page';
import { ImagePage } from './ui/pages/image_page/image_page';
import { useDorviFonts } from './ui/fonts';
import { dorviTheme } from './ui/theme';

export const APP_TITLE = 'Dorvi';
export { APP_LOCALE } from './utils/app_locale';

const Stack = createStackNavigator<RootStackParamList>();

// In a browser the stack lets a page taller than the window grow and the document scroll. Pages
// with lists of their own keep to the window, so their lists scroll and their bars stay in view.
const APP_SCROLLING = { cardStyle: { flex: 1 } } as const;

function currentRouteName(state: NavigationState | undefined): string | undefined {
  let route = state?.routes[state.index];
  while (route?.state && route.state.index !== undefined) {
    route = route.state.routes[route.state.index] as typeof route;
  }
  return route?.name;
}

/** The app root: theme, dialogs, navigator and the one ApiClient above every screen. */
export function MyApp() {
  const { analytics } = useServices();
  const closed = useSyncExternalStore(
    (l) => closedApp.subscribe(l),
    () => closedApp.closed,
  );

  // Screen views: each time a page becomes current, by push, replace or pop.
  const observe = useCallback(
    (state: NavigationState | undefined) => {
      const name = currentRouteName(state);
      if (name) void analytics.logScreenView(name);
    },
    [analytics],
  );

  const fontsReady = useDorviFonts();

  if (closed) return <ClosedAppScreen />;
  if (!fontsReady) return null;

  return (
    <ApiClientProvider>
      <GestureHandlerRootView style={{ flex: 1 }}>
        <SafeAreaProvider>
          <PaperProvider theme={dorviTheme} settings={paperSettings}>
            <DialogHost>
              <OfflineNotice />
              <NavigationContainer
                ref={navigationRef}
                documentTitle={{ formatter: () => APP_TITLE }}
                onReady={() => observe(navigationRef.getRootState())}
                onStateChange={observe}
              >
                <Stack.Navigator
                  initialRouteName="Login"
                  screenLayout={({ navigation, children }) => <CoveredPageLayout navigation={navigation}>{children}</CoveredPageLayout>}
                  screenOptions={({ route }) => ({ headerShown: false, ...routeOptions(route.params?.route) })}
                >
                  <Stack.Screen name="Login" component={LoginPage} />
                  <Stack.Screen name="Dashboard" component={DashboardPage} options={APP_SCROLLING} />
                  <Stack.Screen name="DocumentSearch" component={DocumentSearchPage} options={APP_SCROLLING} />
                  <Stack.Screen name="Image" component={ImagePage} />
                </Stack.Navigator>
              </NavigationContainer>
            </DialogHost>
          </PaperProvider>
        </SafeAreaProvider>
      </GestureHandlerRootView>
    </ApiClientProvider>
  );
}
