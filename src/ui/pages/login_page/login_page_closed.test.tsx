import { act, fireEvent, screen } from '@testing-library/react-native';

import { closedApp } from '../../../platform/app_exit/closed_app';
import { makeTestServices, testUser } from '../../../test_support/fake_services';
import { settle } from '../../../test_support/manual_clock';
import { renderApp } from '../../../test_support/render_with_providers';

// Its own file: closing the app cannot be undone within a module registry.
it('a sign-in whose app closes before the logo shrink ends sends nothing more and opens nothing', async () => {
  const services = makeTestServices();
  services.auth.user = null;
  // The app closes as the answer comes in, so the screen goes while the logo shrinks.
  services.auth.next.signInAnonymously = async () => {
    closedApp.close();
    return { user: testUser({ isAnonymous: true }) };
  };
  renderApp({ services });
  await screen.findByTestId('login-page');

  fireEvent.press(screen.getByTestId('login-anonymous'));
  await act(() => settle(400));

  expect(screen.getByTestId('closed-app')).toBeTruthy();
  expect(services.analytics.records.filter((r) => r.kind !== 'screenView')).toEqual([]);
});
