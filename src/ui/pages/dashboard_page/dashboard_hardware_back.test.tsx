// Jest runs as iOS, where BackHandler is inert; the Android module is plain JS over a device
// event, so these tests run it for real and send the event a back key press sends.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { act } from 'react';
import { DeviceEventEmitter } from 'react-native';

import { makeTestServices } from '../../../test_support/fake_services';
import { TestHttpServer } from '../../../test_support/test_http_server';
import { renderDashboard, view } from './dashboard_test_support';

jest.mock('react-native/Libraries/Utilities/BackHandler', () =>
  jest.requireActual('react-native/Libraries/Utilities/BackHandler.android'),
);

const pressBack = () => act(() => DeviceEventEmitter.emit('hardwareBackPress'));

let server: TestHttpServer;
let baseUrl: string;

beforeAll(async () => {
  server = new TestHttpServer();
  baseUrl = await server.start();
  server.answer(200, { version: '1.0.0', maintenance: false });
});
afterAll(() => server.stop());

describe('DashboardPage on the Android back key', () => {
  // As the only page (a start with a remembered user) nothing below would take the key.
  it('walks the history, then ends the app, also as the only page', async () => {
    const { services } = await renderDashboard(baseUrl, makeTestServices(), { pushed: false });
    await screen.findByTestId('home-page');
    fireEvent.press(screen.getByTestId('tab-favs'));
    pressBack();
    expect(view()).toBe('Home / Home');
    pressBack();
    expect(services.exitCodes).toEqual([0]);
    expect(screen.getByTestId('dashboard-page')).toBeTruthy();
  });

  it('leaves the key to a login screen pushed over it', async () => {
    const { services } = await renderDashboard(baseUrl, makeTestServices());
    await screen.findByTestId('home-page');
    fireEvent.press(screen.getByTestId('tab-documents'));
    fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
    fireEvent.press(await screen.findByText('LOG OUT'));
    await screen.findByTestId('login-page');

    pressBack();
    // The dashboard beneath did not act: no exit, and its tab is unchanged.
    expect(services.exitCodes).toEqual([]);
    await waitFor(() => expect(screen.queryByTestId('login-page')).toBeNull());
    expect(view()).toBe('Documents / Documents');
  });
});
