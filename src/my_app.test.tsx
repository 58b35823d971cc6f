import { screen, waitFor } from '@testing-library/react-native';

import { makeTestServices } from './test_support/fake_services';
import { renderApp } from './test_support/render_with_providers';

describe('MyApp', () => {
  it('opens the login screen first and reports it as a screen view', async () => {
    // Nobody remembered: a remembered user is sent on to the dashboard, and a busy machine can
    // take the login screen away before the first look finds it.
    const services = makeTestServices();
    services.auth.user = null;
    renderApp({ services });
    expect(await screen.findByTestId('login-page')).toBeTruthy();
    await waitFor(() => expect(services.analytics.records).toContainEqual({ kind: 'screenView', screenName: 'Login' }));
  });
});
