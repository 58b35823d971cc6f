import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppConfig, AppConfigContext } from '../../../app_config';
import { makeTestServices } from '../../../test_support/fake_services';
import { renderApp } from '../../../test_support/render_with_providers';
import { EarlyLoginPage } from './early_login_page';
import { loginDraft } from './login_draft';

const config = new AppConfig({ environment: 'test', enableAnonAccess: true, apiBaseUrl: 'http://127.0.0.1:1', apiCompatibleVersion: '^1.0.0' });

const SAFE_AREA = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/** The web's first screen, then the app's login screen in its place once the app has loaded. */
function renderEarly() {
  let used = 0;
  const view = render(
    <SafeAreaProvider initialMetrics={SAFE_AREA}>
      <AppConfigContext.Provider value={config}>
        <EarlyLoginPage onUsed={() => used++} />
      </AppConfigContext.Provider>
    </SafeAreaProvider>,
  );
  return {
    used: () => used,
    async handOver() {
      view.unmount();
      const services = makeTestServices();
      services.auth.user = null;
      renderApp({ services });
      await screen.findByTestId('login-page');
      return services;
    },
  };
}

const type = (id: string, text: string) => fireEvent.changeText(screen.getByTestId(id), text);

afterEach(() => loginDraft.clear());

describe('the early login screen hands over to the app', () => {
  it('keeps what was typed: the fields show it and "Enter" signs in with it', async () => {
    const early = renderEarly();
    fireEvent(screen.getByTestId('login-email'), 'focus');
    type('login-email', 'jane@example.com');
    type('login-password', 'secret ');
    expect(early.used()).toBe(1);

    const services = await early.handOver();
    expect(screen.getByTestId('login-email').props.defaultValue).toBe('jane@example.com');
    expect(screen.getByTestId('login-email').props.autoFocus).toBe(true);
    fireEvent.press(screen.getByTestId('login-enter'));
    await waitFor(() => expect(services.auth.calls).toContain('email=jane@example.com password=secret '));
  });

  it.each([
    ['"Enter"', 'login-enter', 'email=jane@example.com password=secret'],
    ['"Forgot password?"', 'login-forgot-password', 'reset=jane@example.com'],
    ['"Try without an account"', 'login-anonymous', 'signInAnonymously'],
  ])('presses %s again once the app is there, and only once', async (_case, button, call) => {
    const early = renderEarly();
    type('login-email', 'jane@example.com');
    type('login-password', 'secret');
    fireEvent.press(screen.getByTestId(button));
    // Waiting: the screen takes no second press, as the app's own screen would not.
    expect(screen.getByTestId('login-enter')).toBeDisabled();
    fireEvent.press(screen.getByTestId('login-create-account'));
    expect(early.used()).toBeGreaterThan(0);

    const services = await early.handOver();
    await waitFor(() => expect(services.auth.calls).toContain(call));
    await act(async () => undefined);
    expect(services.auth.calls.filter((c) => c === call)).toHaveLength(1);
    expect(services.auth.calls).not.toContain('createUserWithEmailAndPassword');
  });

  it('leaves nothing behind for a later login screen', async () => {
    const early = renderEarly();
    type('login-email', 'jane@example.com');
    fireEvent.press(screen.getByTestId('login-forgot-password'));
    const services = await early.handOver();
    await waitFor(() => expect(services.auth.calls).toContain('reset=jane@example.com'));
    expect(loginDraft.get()).toEqual({});
  });
});
