/*
 * Renders the whole app and checks its first screen. The screen view is awaited separately because
 * it is logged from the navigator's ready callback.
 */
import { screen, waitFor } from '@testing-library/react-native';

import { renderApp } from './test_support/render_with_providers';

describe('MyApp', () => {
  it('opens the login screen first and reports it as a screen view', async () => {
    const { services } = renderApp();
    expect(await screen.findByTestId('login-page')).toBeTruthy();
    await waitFor(() => expect(services.analytics.records).toContainEqual({ kind: 'screenView', screenName: 'Login' }));
  });
});
