import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';

import type { AppInfo } from '../../platform/app_info/types';
import type { AuthUser } from '../../platform/auth/types';
import { makeTestServices, testUser } from '../../test_support/fake_services';
import { renderWithProviders } from '../../test_support/render_with_providers';
import { SettingsDrawer } from './settings_drawer';

function renderDrawer(user: AuthUser | null, appInfo?: () => Promise<AppInfo>) {
  const services = makeTestServices(appInfo ? { appInfo: { getAppInfo: appInfo } } : {});
  services.auth.user = user;
  return renderWithProviders(<SettingsDrawer open onClose={() => {}} />, { services });
}

const text = (testID: string) => screen.getByTestId(testID).props.children as string;

describe('SettingsDrawer header', () => {
  it.each<[string, Partial<AuthUser>, string, string, string]>([
    // case, user, name line, e-mail line, initials
    ['an anonymous user', { isAnonymous: true, email: null }, 'Demo Account', '', 'D'],
    ['a named user', { displayName: 'Jane Doe', email: 'jd@example.com' }, 'Jane Doe', 'jd@example.com', 'JD'],
    ['three hyphen and space words', { displayName: 'anna-maria lopez' }, 'anna-maria lopez', 'jane.doe@example.com', 'AM'],
    ['a display name of one word', { displayName: 'Cher' }, 'Cher', 'jane.doe@example.com', 'C'],
    ['a name starting with a hyphen', { displayName: '-jane' }, '-jane', 'jane.doe@example.com', 'J'],
    // Spaces still count as a name, so the e-mail is not used for initials.
    ['a display name of spaces only', { displayName: '  ' }, '  ', 'jane.doe@example.com', ''],
    ['an e-mail only user, dot', { email: 'jane.doe@example.com' }, 'jane.doe', 'jane.doe@example.com', 'JD'],
    ['an e-mail only user, underscore', { email: 'max_power@example.com' }, 'max_power', 'max_power@example.com', 'MP'],
    ['an empty display name falls back to the e-mail', { displayName: '', email: 'bo@x.io' }, 'bo', 'bo@x.io', 'B'],
    ['an e-mail without an at-sign', { email: 'local' }, 'local', 'local', 'L'],
    ['neither name nor e-mail', { email: null }, '', '', ''],
  ])('%s', async (_case, overrides, name, email, initials) => {
    renderDrawer(testUser(overrides));
    await waitFor(() => expect(screen.getByTestId('drawer-initials')).toBeTruthy());
    expect(text('drawer-name')).toBe(name);
    expect(text('drawer-email')).toBe(email);
    expect(within(screen.getByTestId('drawer-initials')).getByText(initials === '' ? /^$/ : initials)).toBeTruthy();
    expect(screen.queryByTestId('drawer-picture')).toBeNull();
  });

  it('shows the picture of a user with a photo, never the initials', async () => {
    renderDrawer(testUser({ displayName: 'Jane Doe', photoURL: 'https://photos.example/jane.jpg' }));
    const picture = await screen.findByTestId('drawer-picture');
    expect(picture).toBeTruthy();
    // Loaded directly from its address, without the server's headers.
    expect(within(picture).getByTestId('drawer-picture-image').props.source).toEqual({
      uri: 'https://photos.example/jane.jpg',
    });
    expect(screen.queryByTestId('drawer-initials')).toBeNull();
  });

  it('shows empty lines and no picture until the app information has arrived, then both at once', async () => {
    let answer!: (info: AppInfo) => void;
    renderDrawer(testUser({ displayName: 'Jane Doe' }), () => new Promise((r) => (answer = r)));
    expect(text('drawer-name')).toBe('');
    expect(text('drawer-email')).toBe('');
    expect(screen.queryByTestId('drawer-initials')).toBeNull();

    // The about box opened meanwhile has no version text.
    fireEvent.press(screen.getByText('ABOUT'));
    const about = await screen.findByTestId('about-dialog');
    expect(within(about).queryByText(/Version/)).toBeNull();
    fireEvent.press(within(about).getByText('CLOSE'));

    answer({ version: '9.9.9', buildNumber: '1' });
    expect(await screen.findByText('Jane Doe')).toBeTruthy();
    expect(screen.getByTestId('drawer-initials')).toBeTruthy();
  });
});

describe('SettingsDrawer about box', () => {
  it('shows the icon, the name and the version, with licences and close', async () => {
    renderDrawer(testUser());
    await screen.findByTestId('drawer-initials');
    fireEvent.press(screen.getByText('ABOUT'));
    const about = await screen.findByTestId('about-dialog');
    expect(within(about).getByText('Dorvi')).toBeTruthy();
    expect(within(about).getByText('Version 1.2.3, Build number 45')).toBeTruthy();
    expect(within(about).getByTestId('about-icon').props.style).toMatchObject({ width: 50, height: 50 });

    fireEvent.press(within(about).getByText('VIEW LICENSES'));
    expect(await screen.findByText('React Native Paper')).toBeTruthy();
    fireEvent.press(within(screen.getByTestId('about-dialog')).getByText('CLOSE'));
    await waitFor(() => expect(screen.queryByTestId('about-dialog')).toBeNull());
  });
});
