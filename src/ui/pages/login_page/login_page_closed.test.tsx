import { act, fireEvent, screen } from '@testing-library/react-native';

import { closedApp } from '../../../platform/app_exit/closed_app';
import { makeTestServices, testUser } from '../../../test_support/fake_services';
import { settle } from '../../../test_support/manual_clock';
import { renderApp } from '../../../test_support/render_with_providers';

// Its own file: closing the app cannot be undone within a module registry.
it('a sign-in whose screen closes during the logo shrink sends nothing more and opens nothing', async () => {
  const services = makeTestServices();
  services.auth.user = null;
  services.auth.next.signInAnonymously = async () => ({ user: testUser({ isAnonymous: true }) });
  renderApp({ services });
  await screen.findByTestId('login-page');

  fireEvent.press(screen.getByTestId('login-anonymous'));
  await act(() => settle(50));
  act(() => closedApp.close());
  await act(() => settle(400));

  expect(screen.getByTestId('closed-app')).toBeTruthy();
  expect(services.analytics.records.filter((r) => r.kind !== 'screenView')).toEqual([]);
});
