import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter, StyleSheet, TextInput, type TextStyle } from 'react-native';

import type { AuthService, AuthUser, GoogleTokens } from '../../../platform/auth/types';
import { NoTransitionRoute, SlowPageRoute } from '../../../routes';
import { makeTestServices, testUser, type TestServices } from '../../../test_support/fake_services';
import { settle } from '../../../test_support/manual_clock';
import { renderApp } from '../../../test_support/render_with_providers';
import { INTERNET_ERROR_TEXT } from '../../dialogs/message_dialog';
import { navigationRef } from '../../navigation';
import { colors } from '../../theme';

const COMPLETE = 'Please complete email and password before proceeding';
const anonymous = testUser({ uid: 'anon-1', email: null, isAnonymous: true, emailVerified: false });
const verified = testUser({ uid: 'user-1', emailVerified: true });
const unverified = testUser({ uid: 'user-2', emailVerified: false });

/** A login screen for a visitor nobody remembers, unless a user is given. */
async function openLogin(options: { remembered?: AuthUser | null; enableAnonAccess?: boolean } = {}) {
  const services = makeTestServices();
  services.auth.user = options.remembered ?? null;
  renderApp({ services, config: { enableAnonAccess: options.enableAnonAccess ?? true } });
  await screen.findByTestId('login-page');
  return services;
}

function type(testID: 'login-email' | 'login-password', text: string) {
  fireEvent.changeText(screen.getByTestId(testID), text);
}

function press(testID: string) {
  fireEvent.press(screen.getByTestId(testID));
}

/** The open message dialog: its title, its body text and whether it carries the error icon. */
async function openDialog() {
  const dialog = await screen.findByTestId('message-dialog');
  const texts = within(dialog)
    .getAllByText(/./)
    .map((t) => t.props.children)
    .filter((c): c is string => typeof c === 'string');
  return {
    title: within(dialog).getByRole('header').props.children as string,
    body: texts.filter((t) => t !== 'OK').slice(1),
    error: within(dialog).queryByTestId('message-dialog-icon-alert-circle') !== null,
  };
}

async function closeDialog() {
  fireEvent.press(within(screen.getByTestId('message-dialog')).getByText('OK'));
  await waitFor(() => expect(screen.queryByTestId('message-dialog')).toBeNull());
}

function never<T>(): () => Promise<T> {
  return () => new Promise<T>(() => {});
}

const CONTROLS = [
  'login-google',
  'login-anonymous',
  'login-email',
  'login-password',
  'login-forgot-password',
  'login-enter',
  'login-create-account',
] as const;

function expectControlsEnabled(enabled: boolean) {
  for (const id of CONTROLS) {
    const control = screen.getByTestId(id);
    if (id === 'login-email' || id === 'login-password') expect(control.props.editable).toBe(enabled);
    if (enabled) expect(control).toBeEnabled();
    else expect(control).toBeDisabled();
  }
}

const colorOf = (text: string) => (StyleSheet.flatten(screen.getByText(text).props.style) as TextStyle).color;

function stackRoutes() {
  return (navigationRef.getRootState()?.routes ?? []).map((r) => ({ name: r.name, route: (r.params as { route?: unknown })?.route }));
}

afterEach(() => jest.restoreAllMocks());

describe('LoginPage: what it shows', () => {
  it('lays out every way in, with the demo account only where the configuration allows it', async () => {
    await openLogin();
    for (const text of ['Dorv[i]', 'Scan your documents.', 'Sign in with Google', 'Try without an account', 'or', 'Forgot password?', 'Enter', 'Create an account']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getByLabelText('Sign in with e-mail')).toBe(screen.getByTestId('login-email'));
    expect(screen.getByLabelText('Password')).toBe(screen.getByTestId('login-password'));
    expect(screen.getByTestId('login-password').props.secureTextEntry).toBe(true);
    expect(StyleSheet.flatten(screen.getByText('Dorv[i]').props.style)).toMatchObject({ fontSize: 58 });
    expectControlsEnabled(true);
    expect(colorOf('Try without an account')).toBe(colors.white);
    expect(colorOf('Create an account')).toBe(colors.black);
  });

  it('leaves out "Try without an account" when anonymous access is off', async () => {
    await openLogin({ enableAnonAccess: false });
    expect(screen.queryByTestId('login-anonymous')).toBeNull();
    expect(screen.getByText('Sign in with Google')).toBeTruthy();
  });

  it.each([
    ['a keyboard of 201 hides', 201, false],
    ['a keyboard of exactly 200 keeps', 200, true],
    ['no keyboard keeps', 0, true],
  ])('%s the logo and tagline', async (_case, height, visible) => {
    await openLogin();
    act(() => {
      DeviceEventEmitter.emit('keyboardDidShow', { endCoordinates: { height, width: 390, screenX: 0, screenY: 844 - height } });
    });
    expect(screen.queryByTestId('dorvi-logo') !== null).toBe(visible);
    expect(screen.queryByText('Scan your documents.') !== null).toBe(visible);
    // The form stays whatever the keyboard does.
    expect(screen.getByTestId('login-email')).toBeTruthy();

    act(() => {
      DeviceEventEmitter.emit('keyboardDidHide', { endCoordinates: { height: 0, width: 390, screenX: 0, screenY: 844 } });
    });
    expect(screen.getByTestId('dorvi-logo')).toBeTruthy();
  });

  it('"next" on the e-mail field puts the cursor into the password field', async () => {
    const focus = jest.spyOn(TextInput.prototype, 'focus');
    await openLogin();
    fireEvent(screen.getByTestId('login-email'), 'submitEditing');
    const focused = focus.mock.contexts.map((c) => (c as { props: { testID?: string } }).props.testID);
    expect(focused).toEqual(['login-password']);
  });

  it('system back ends the app, and leaves it to the dashboard once that is on top', async () => {
    const handlers = new Set<() => boolean | null | undefined>();
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
      handlers.add(handler);
      return { remove: () => handlers.delete(handler) };
    });
    const services = await openLogin();
    // As Android does: the latest handler first, until one takes the press.
    const pressBack = () => [...handlers].reverse().find((h) => h() === true);

    const taker = pressBack();
    expect(taker).toBeDefined();
    expect(services.exitCodes).toEqual([0]);

    services.auth.user = anonymous;
    press('login-anonymous');
    await screen.findByTestId('dashboard-page');
    await waitFor(() => expect(handlers.has(taker!)).toBe(false));
  });
});

describe('LoginPage: remembered user at start', () => {
  it.each([
    ['an anonymous user', anonymous],
    ['a user with a verified e-mail', verified],
  ])('%s replaces the login screen by the dashboard without a transition', async (_case, user) => {
    const services = await openLogin({ remembered: user });
    await screen.findByTestId('dashboard-page');
    await waitFor(() => expect(stackRoutes()).toEqual([{ name: 'Dashboard', route: NoTransitionRoute }]));
    expect(services.analytics.records.filter((r) => r.kind === 'userId')).toEqual([]);
    expect(services.analytics.events('login')).toEqual([]);
    expect(services.auth.calls).toEqual([]);
  });

  it.each([
    ['a user with an unverified e-mail', unverified],
    ['nobody', null],
  ])('%s stays on the login screen', async (_case, user) => {
    const services = await openLogin({ remembered: user });
    await act(() => settle(20));
    expect(screen.queryByTestId('dashboard-page')).toBeNull();
    expect(stackRoutes()).toEqual([{ name: 'Login', route: undefined }]);
    expect(services.auth.calls).toEqual([]);
    expectControlsEnabled(true);
  });
});

type Arrange = (s: TestServices) => void;
type Act = () => void;

const emailAndPassword: Act = () => {
  type('login-email', 'jane.doe@example.com');
  type('login-password', 'secret');
};
const signInCall = 'email=jane.doe@example.com password=secret';
/** The service's answer that signs `user` in, as the real one makes them the current user. */
const signsIn = (s: TestServices, user: AuthUser) => async () => {
  s.auth.user = user;
  return { user };
};
const fail = (message: string) => async () => {
  throw new Error(message);
};

describe('LoginPage: sign-ins that reach the dashboard', () => {
  const googleTokens: GoogleTokens = { idToken: 'id-token', accessToken: 'access-token' };

  it.each<[string, Arrange, Act, string, string[]]>([
    [
      'e-mail and password ("Enter")',
      (s) => (s.auth.next.signInWithEmailAndPassword = signsIn(s, verified)),
      () => {
        emailAndPassword();
        press('login-enter');
      },
      verified.uid,
      [signInCall, 'signInWithEmailAndPassword'],
    ],
    [
      'e-mail and password ("done" on the password keyboard)',
      (s) => (s.auth.next.signInWithEmailAndPassword = signsIn(s, verified)),
      () => {
        emailAndPassword();
        fireEvent(screen.getByTestId('login-password'), 'submitEditing');
      },
      verified.uid,
      [signInCall, 'signInWithEmailAndPassword'],
    ],
    [
      'the demo account',
      (s) => (s.auth.next.signInAnonymously = signsIn(s, anonymous)),
      () => press('login-anonymous'),
      anonymous.uid,
      ['signInAnonymously'],
    ],
    [
      'a Google account',
      (s) => {
        s.auth.next.signInWithGoogleCredential = signsIn(s, verified);
        (s as { googleSignIn: TestServices['googleSignIn'] }).googleSignIn = {
          signIn: async () => ({ authentication: async () => googleTokens }),
        };
      },
      () => press('login-google'),
      verified.uid,
      ['signInWithGoogleCredential'],
    ],
  ])('%s: logo shrink, analytics user id, "login", then the dashboard on top', async (_case, arrange, start, uid, calls) => {
    const services = makeTestServices();
    services.auth.user = null;
    arrange(services);
    const credentials: GoogleTokens[] = [];
    const signInWithGoogleCredential = services.auth.signInWithGoogleCredential.bind(services.auth);
    (services.auth as AuthService).signInWithGoogleCredential = (tokens) => {
      credentials.push(tokens);
      return signInWithGoogleCredential();
    };
    // The logo has shrunk by the time the user id is set.
    const userIdAfterMs: number[] = [];
    const setUserId = services.analytics.setUserId.bind(services.analytics);
    services.analytics.setUserId = (id) => {
      userIdAfterMs.push(Date.now() - pressedAt);
      return setUserId(id);
    };
    let pressedAt = 0;
    renderApp({ services });
    await screen.findByTestId('login-page');

    pressedAt = Date.now();
    start();
    await screen.findByTestId('dashboard-page');

    expect(services.auth.calls).toEqual(calls);
    expect(services.analytics.records.slice(0, 4)).toEqual([
      { kind: 'screenView', screenName: 'Login' },
      { kind: 'userId', uid },
      { kind: 'event', name: 'login' },
      { kind: 'screenView', screenName: 'Dashboard' },
    ]);
    // The shrink has run before the user id is set, and the logo stays small beneath the dashboard.
    expect(userIdAfterMs).toEqual([expect.any(Number)]);
    expect(userIdAfterMs[0]).toBeGreaterThanOrEqual(195);
    const logo = within(screen.getByTestId('login-page', { includeHiddenElements: true })).getByText('Dorv[i]', {
      includeHiddenElements: true,
    });
    expect(StyleSheet.flatten(logo.props.style).fontSize).toBe(38);
    expect(stackRoutes()).toEqual([
      { name: 'Login', route: undefined },
      { name: 'Dashboard', route: SlowPageRoute },
    ]);
    if (calls.includes('signInWithGoogleCredential')) expect(credentials).toEqual([googleTokens]);
  });

  it('shrinks the logo over 200 ms, linearly from 58 to 38', async () => {
    const services = await openLogin();
    services.auth.user = anonymous;
    const sizes: number[] = [];
    const started = Date.now();
    press('login-anonymous');
    await waitFor(() => {
      const login = screen.getByTestId('login-page', { includeHiddenElements: true });
      const logo = within(login).getByText('Dorv[i]', { includeHiddenElements: true });
      const size = StyleSheet.flatten(logo.props.style).fontSize as number;
      if (sizes.at(-1) !== size) sizes.push(size);
      expect(size).toBe(38);
    }, { interval: 5 });
    const elapsed = Date.now() - started;
    expect(elapsed).toBeGreaterThanOrEqual(150);
    expect(sizes[0]).toBe(58);
    // Every size on the way lies between the ends and only ever decreases.
    expect(sizes.every((s, i) => s <= 58 && s >= 38 && (i === 0 || s < (sizes[i - 1] as number)))).toBe(true);
    await screen.findByTestId('dashboard-page');
  });
});

describe('LoginPage: flows that end in a dialog', () => {
  it.each<[string, Arrange, Act, { title: string; body: string; error: boolean }, string[]]>([
    // e-mail sign-in
    ['sign-in without a password', () => {}, () => (type('login-email', 'jane@example.com'), press('login-enter')),
      { title: 'Unable to sign in', body: COMPLETE, error: true }, []],
    ['sign-in without anything typed', () => {}, () => press('login-enter'),
      { title: 'Unable to sign in', body: COMPLETE, error: true }, []],
    ['sign-in whose result holds no user', (s) => (s.auth.next.signInWithEmailAndPassword = async () => ({ user: null })),
      () => (emailAndPassword(), press('login-enter')),
      { title: 'Sign in failed', body: INTERNET_ERROR_TEXT, error: true }, [signInCall, 'signInWithEmailAndPassword']],
    ['sign-in of an unverified address', (s) => (s.auth.next.signInWithEmailAndPassword = async () => ({ user: unverified })),
      () => (emailAndPassword(), press('login-enter')),
      { title: 'Unable to sign in', body: 'Please verify your email.', error: true }, [signInCall, 'signInWithEmailAndPassword']],
    ['sign-in refused by the service', (s) => (s.auth.next.signInWithEmailAndPassword = fail('wrong password')),
      () => (emailAndPassword(), press('login-enter')),
      { title: 'Sign in failed', body: 'wrong password', error: true }, [signInCall, 'signInWithEmailAndPassword']],
    ['sign-in failing without words', (s) => (s.auth.next.signInWithEmailAndPassword = fail('')),
      () => (emailAndPassword(), press('login-enter')),
      { title: 'Sign in failed', body: 'Please try again later.', error: true }, [signInCall, 'signInWithEmailAndPassword']],
    ['sign-in with an e-mail of spaces: trimmed to nothing, refused by the service',
      (s) => (s.auth.next.signInWithEmailAndPassword = fail('Firebase: Error (auth/invalid-email).')),
      () => (type('login-email', '   '), type('login-password', 'secret'), press('login-enter')),
      { title: 'Sign in failed', body: 'Firebase: Error (auth/invalid-email).', error: true },
      ['email= password=secret', 'signInWithEmailAndPassword']],
    ['sign-in whose analytics fails', (s) => {
      s.auth.next.signInWithEmailAndPassword = signsIn(s, verified);
      s.analytics.logEvent = fail('analytics down');
    }, () => (emailAndPassword(), press('login-enter')),
      { title: 'Sign in failed', body: 'analytics down', error: true }, [signInCall, 'signInWithEmailAndPassword']],
    // create account
    ['create account without a password', () => {}, () => (type('login-email', 'jane@example.com'), press('login-create-account')),
      { title: 'Unable to create user', body: COMPLETE, error: true }, []],
    ['create account', (s) => (s.auth.next.createUserWithEmailAndPassword = async () => ({ user: unverified })),
      () => (emailAndPassword(), press('login-create-account')),
      { title: 'User created', body: 'Please check your email and confirm your new user.', error: false },
      [signInCall, 'createUserWithEmailAndPassword', 'sendEmailVerification']],
    ['create account refused', (s) => (s.auth.next.createUserWithEmailAndPassword = fail('email already in use')),
      () => (emailAndPassword(), press('login-create-account')),
      { title: 'Unable to create user', body: 'email already in use', error: true }, [signInCall, 'createUserWithEmailAndPassword']],
    ['create account whose verification mail fails', (s) => {
      s.auth.next.createUserWithEmailAndPassword = async () => ({ user: unverified });
      s.auth.next.sendEmailVerification = fail('too many requests');
    },
      () => (emailAndPassword(), press('login-create-account')),
      { title: 'Unable to create user', body: 'too many requests', error: true },
      [signInCall, 'createUserWithEmailAndPassword', 'sendEmailVerification']],
    ['create account whose result holds no user', (s) => (s.auth.next.createUserWithEmailAndPassword = async () => ({ user: null })),
      () => (emailAndPassword(), press('login-create-account')),
      { title: 'Unable to create user', body: 'Please try again later.', error: true }, [signInCall, 'createUserWithEmailAndPassword']],
    // password reset
    ['reset without an e-mail', () => {}, () => (type('login-password', 'secret'), press('login-forgot-password')),
      { title: 'Unable to reset password', body: 'Please complete email before proceeding', error: true }, []],
    ['reset', () => {}, () => (type('login-email', 'jane@example.com'), press('login-forgot-password')),
      { title: 'Password reset', body: 'Check your email for instructions on how to reset your password', error: false },
      ['reset=jane@example.com', 'sendPasswordResetEmail']],
    ['reset refused', (s) => (s.auth.next.sendPasswordResetEmail = fail('user not found')),
      () => (type('login-email', 'jane@example.com'), press('login-forgot-password')),
      { title: 'Unable to reset password', body: 'user not found', error: true }, ['reset=jane@example.com', 'sendPasswordResetEmail']],
    // demo and Google
    ['demo sign-in refused', (s) => (s.auth.next.signInAnonymously = fail('admin restricted')), () => press('login-anonymous'),
      { title: 'Login failed', body: 'admin restricted', error: true }, ['signInAnonymously']],
    ['demo sign-in whose analytics fails without words', (s) => {
      s.auth.next.signInAnonymously = signsIn(s, anonymous);
      s.analytics.setUserId = fail('');
    }, () => press('login-anonymous'),
      { title: 'Login failed', body: 'Please try again later.', error: true }, ['signInAnonymously']],
    ['Google chooser failing', (s) => ((s as { googleSignIn: unknown }).googleSignIn = { signIn: fail('play services missing') }),
      () => press('login-google'),
      { title: 'Login failed', body: 'play services missing', error: true }, []],
    ['Google credential refused', (s) => {
      (s as { googleSignIn: unknown }).googleSignIn = { signIn: async () => ({ authentication: async () => ({ idToken: 'i', accessToken: 'a' }) }) };
      s.auth.next.signInWithGoogleCredential = fail('account exists with different credential');
    }, () => press('login-google'),
      { title: 'Login failed', body: 'account exists with different credential', error: true }, ['signInWithGoogleCredential']],
  ])('%s', async (_case, arrange, start, expected, calls) => {
    const services = makeTestServices();
    services.auth.user = null;
    arrange(services);
    renderApp({ services });
    await screen.findByTestId('login-page');

    start();
    const dialog = await openDialog();

    expect(dialog).toEqual({ title: expected.title, body: [expected.body], error: expected.error });
    expect(services.auth.calls).toEqual(calls);
    // Every failure hands the screen back; nothing reached the dashboard.
    expectControlsEnabled(true);
    await closeDialog();
    expect(screen.queryByTestId('dashboard-page')).toBeNull();
    expect(services.analytics.events('login')).toEqual([]);
  });

  it('after "User created", "Enter" with the same details asks to verify the address first', async () => {
    const services = await openLogin();
    services.auth.next.createUserWithEmailAndPassword = async () => ({ user: unverified });
    services.auth.next.signInWithEmailAndPassword = async () => ({ user: unverified });
    emailAndPassword();
    press('login-create-account');
    expect((await openDialog()).title).toBe('User created');
    await closeDialog();

    press('login-enter');
    expect(await openDialog()).toMatchObject({ title: 'Unable to sign in', body: ['Please verify your email.'] });
    expect(screen.getByTestId('login-page')).toBeTruthy();
  });

  it('cancelling the Google chooser leaves the screen usable, without a dialog', async () => {
    const services = await openLogin();
    press('login-google');
    await act(() => settle(10));
    expect(screen.queryByTestId('message-dialog')).toBeNull();
    expect(services.auth.calls).toEqual([]);
    expectControlsEnabled(true);
  });
});

describe('LoginPage: trimming', () => {
  it.each([
    ['"Enter" trims the e-mail and sends the password as typed', 'login-enter',
      ['email=jane@example.com password=  se cret ', 'signInWithEmailAndPassword']],
    ['creating an account sends both as typed', 'login-create-account',
      ['email=  jane@example.com   password=  se cret ', 'createUserWithEmailAndPassword']],
    ['the reset mail goes to the e-mail as typed', 'login-forgot-password', ['reset=  jane@example.com  ', 'sendPasswordResetEmail']],
  ])('%s', async (_case, button, calls) => {
    const services = await openLogin();
    services.auth.next.signInWithEmailAndPassword = fail('wrong password');
    services.auth.next.createUserWithEmailAndPassword = fail('weak password');
    type('login-email', '  jane@example.com  ');
    type('login-password', '  se cret ');
    // Typing alone starts nothing.
    expect(services.auth.calls).toEqual([]);
    press(button);
    await openDialog();
    expect(services.auth.calls.slice(0, 2)).toEqual(calls);
  });

  it('a reset after an e-mail sign-in uses the e-mail that sign-in trimmed', async () => {
    const services = await openLogin();
    services.auth.next.signInWithEmailAndPassword = fail('wrong password');
    type('login-email', ' jane@example.com ');
    type('login-password', 'secret');
    press('login-enter');
    await openDialog();
    await closeDialog();
    press('login-forgot-password');
    await openDialog();
    expect(services.auth.calls.slice(-2)).toEqual(['reset=jane@example.com', 'sendPasswordResetEmail']);
  });
});

describe('LoginPage: while a sign-in runs', () => {
  it.each<[string, Arrange, Act]>([
    ['e-mail', (s) => (s.auth.next.signInWithEmailAndPassword = never()), () => (emailAndPassword(), press('login-enter'))],
    ['demo', (s) => (s.auth.next.signInAnonymously = never()), () => press('login-anonymous')],
    ['Google', (s) => ((s as { googleSignIn: unknown }).googleSignIn = { signIn: never() }), () => press('login-google')],
  ])('%s: every control is disabled, labels greyed, and nothing starts another flow', async (_case, arrange, start) => {
    const services = makeTestServices();
    services.auth.user = null;
    arrange(services);
    renderApp({ services });
    await screen.findByTestId('login-page');
    start();
    await waitFor(() => expectControlsEnabled(false));

    expect(colorOf('Sign in with Google')).toBe(colors.lightGrey);
    expect(colorOf('Try without an account')).toBe(colors.lightGrey);
    expect(colorOf('Create an account')).toBe(colors.lightGrey);
    // No spinner: the disabled controls are the only sign.
    expect(screen.queryByRole('progressbar')).toBeNull();

    const before = [...services.auth.calls];
    type('login-email', 'other@example.com');
    type('login-password', 'other');
    fireEvent(screen.getByTestId('login-password'), 'submitEditing');
    for (const id of CONTROLS) fireEvent.press(screen.getByTestId(id));
    await act(() => settle(10));
    expect(services.auth.calls).toEqual(before);
    expect(screen.queryByTestId('message-dialog')).toBeNull();
  });

  it.each([
    ['creating an account', 'login-create-account', 'createUserWithEmailAndPassword'],
    ['sending a reset mail', 'login-forgot-password', 'sendPasswordResetEmail'],
  ] as const)('%s keeps the controls enabled while it waits', async (_case, button, call) => {
    const services = await openLogin();
    services.auth.next[call] = never();
    emailAndPassword();
    press(button);
    await act(() => settle(10));
    expect(services.auth.calls).toContain(call);
    expectControlsEnabled(true);
  });
});
