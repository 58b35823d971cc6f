// Renders the dashboard the way a sign-in brings it in: pushed over another page.
import { StackActions } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { act, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Text, View } from 'react-native';

import { makeTestServices, type TestServices } from '../../../test_support/fake_services';
import { renderWithProviders } from '../../../test_support/render_with_providers';
import { navigationRef } from '../../navigation';
import { DashboardPage } from './dashboard_page';

// A page below the dashboard, as the login screen is after a sign-in, so back gestures have
// something to pop; and a login stand-in for the pages the dashboard opens.
type TestStack = { Start: undefined; Login: undefined; Dashboard: undefined };
const Stack = createStackNavigator<TestStack>();
const Start = () => <View testID="start-page" />;
const LoginStandIn = () => (
  <View testID="login-page">
    <Text>Login</Text>
  </View>
);

/**
 * `pushed`: over another page, as after a sign-in; otherwise the only page, as at a start with a
 * remembered user (the login screen replaced itself).
 */
export async function renderDashboard(
  baseUrl: string,
  services: TestServices = makeTestServices(),
  { pushed = true }: { pushed?: boolean } = {},
) {
  const result = renderWithProviders(
    <Stack.Navigator
      initialRouteName={pushed ? 'Start' : 'Dashboard'}
      screenOptions={{ headerShown: false, animation: 'none' }}
    >
      <Stack.Screen name="Start" component={Start} />
      <Stack.Screen name="Login" component={LoginStandIn} />
      <Stack.Screen name="Dashboard" component={DashboardPage} />
    </Stack.Navigator>,
    { services, config: { apiBaseUrl: baseUrl } },
  );
  await waitFor(() => expect(navigationRef.isReady()).toBe(true));
  if (pushed) act(() => navigationRef.dispatch(StackActions.push('Dashboard')));
  return result;
}

/** What the user sees: the selected tab and the page in the body. */
export function view(): string {
  const tab = screen.getByRole('tab', { selected: true }).props.accessibilityLabel as string;
  const page = screen.queryByTestId('home-page')
    ? 'Home'
    : String(screen.getByTestId('document-page-title-title-text').props.children);
  return `${tab} / ${page}`;
}
