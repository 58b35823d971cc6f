import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen, userEvent, waitFor } from '@testing-library/react-native';

import { Label } from '../../../models/label';
import { makeTestServices } from '../../../test_support/fake_services';
import { renderApp } from '../../../test_support/render_with_providers';
import { TestHttpServer } from '../../../test_support/test_http_server';
import { INCOMPATIBLE_VERSION_TEXT, MAINTENANCE_TEXT } from '../../../utils/check_version';
import { navigationRef } from '../../navigation';
import { HomePage } from '../home_page/home_page';
import { renderDashboard as renderDashboardAt, view } from './dashboard_test_support';

let server: TestHttpServer;
let baseUrl: string;
/**
 * The default is evaluated on each call, so a test that passes no services gets its own, with no
 * exit codes left from an earlier one.
 */
const renderDashboard = (services = makeTestServices()) => renderDashboardAt(baseUrl, services);

beforeAll(async () => {
  server = new TestHttpServer();
  baseUrl = await server.start();
});
afterAll(() => server.stop());
// The start tests below change the answer to one that ends the app; without this reset it would
// carry over to the tests after them.
beforeEach(() => server.answer(200, { version: '1.0.0', maintenance: false }));

/**
 * The text after `search:` or `label:` is the query or caption, taken as it stands, spaces
 * included.
 */
type Step = 'home' | 'documents' | 'favs' | 'back' | `search:${string}` | `label:${string}`;

async function perform(step: Step) {
  if (step === 'back') {
    // A back gesture or press reaches the dashboard as a pop of its route.
    act(() => navigationRef.goBack());
  } else if (step.startsWith('search:')) {
    const user = userEvent.setup();
    // With the bare step `search:` the slice is empty: nothing is typed, but the field is still
    // submitted.
    await user.type(screen.getByTestId('search-field'), step.slice('search:'.length), { submitEditing: true });
  } else if (step.startsWith('label:')) {
    // Calls the page's callback directly, so no label has to come from the server. It works only
    // while the home page is shown.
    const home = screen.UNSAFE_getByType(HomePage);
    act(() => home.props.onLabelSelected(new Label('label-1', step.slice('label:'.length))));
  } else {
    fireEvent.press(screen.getByTestId(`tab-${step}`));
  }
}

describe('DashboardPage history', () => {
  // Each row is a name and its steps, each step paired with the expected `view()` or with `exit`.
  // For example, Home, Documents, Home, Documents needs three backs to reach the first Home and a
  // fourth to exit, as switches are retraced and not merged by tab.
  it.each<[string, [Step, string][]]>([
    [
      'Home, Documents, Favs, then back three times',
      [
        ['documents', 'Documents / Documents'],
        ['favs', 'Favs / Favorites'],
        ['back', 'Documents / Documents'],
        ['back', 'Home / Home'],
        ['back', 'exit'],
      ],
    ],
    [
      'tapping the selected item adds nothing',
      [
        ['home', 'Home / Home'],
        ['documents', 'Documents / Documents'],
        ['documents', 'Documents / Documents'],
        ['back', 'Home / Home'],
        ['back', 'exit'],
      ],
    ],
    [
      'a search shows results under Documents; back returns home',
      [
        ['search:invoice 2024', 'Documents / Search: invoice 2024'],
        ['documents', 'Documents / Search: invoice 2024'],
        ['back', 'Home / Home'],
        ['back', 'exit'],
      ],
    ],
    [
      'back never brings a search back',
      [
        ['search:tax', 'Documents / Search: tax'],
        ['favs', 'Favs / Favorites'],
        ['back', 'Documents / Documents'],
        ['back', 'Home / Home'],
      ],
    ],
    [
      'a search of spaces is a search',
      [['search:   ', 'Documents / Search:    ']],
    ],
    [
      'switching back and forth is retraced switch by switch',
      [
        ['documents', 'Documents / Documents'],
        ['home', 'Home / Home'],
        ['documents', 'Documents / Documents'],
        ['back', 'Home / Home'],
        ['back', 'Documents / Documents'],
        ['back', 'Home / Home'],
        ['back', 'exit'],
      ],
    ],
    [
      'a selected label is a search for its caption',
      [
        ['label:Receipts', 'Documents / Search: Receipts'],
        ['back', 'Home / Home'],
        ['back', 'exit'],
      ],
    ],
  ])('%s', async (_name, steps) => {
    const { services } = await renderDashboard();
    expect(await screen.findByTestId('home-page')).toBeTruthy();
    expect(view()).toBe('Home / Home');
    for (const [step, expected] of steps) {
      await perform(step);
      if (expected === 'exit') {
        expect(services.exitCodes).toEqual([0]);
        // The dashboard never leaves by the back button.
        expect(screen.getByTestId('dashboard-page')).toBeTruthy();
      } else {
        expect(view()).toBe(expected);
        // Checked after each step that should stay in the app, so an exit that comes one back too
        // early fails at that step.
        expect(services.exitCodes).toEqual([]);
      }
    }
  });

  it('an empty search does nothing and leaves no history', async () => {
    const { services } = await renderDashboard();
    await screen.findByTestId('home-page');
    await perform('search:');
    expect(view()).toBe('Home / Home');
    await perform('back');
    // A single back ends the app, which shows that the empty search added no entry to go back
    // through.
    expect(services.exitCodes).toEqual([0]);
  });

  it('shows a fresh home page after returning from the results', async () => {
    await renderDashboard();
    await screen.findByTestId('home-page');
    await perform('search:rent');
    await perform('back');
    // The field held `rent` when the search was submitted; an empty value means that text was not
    // kept.
    expect(screen.getByTestId('search-field').props.value).toBe('');
  });
});

describe('DashboardPage start', () => {
  it.each([
    ['an incompatible version', { version: '2.0.0', maintenance: false }, INCOMPATIBLE_VERSION_TEXT],
    ['maintenance', { version: '1.9.9', maintenance: true }, MAINTENANCE_TEXT],
  ])('shows Home while the gate asks, then its message on %s over it, then ends the app', async (_name, answer, text) => {
    // "/version" answers only when told; everything else at once.
    const held: (() => void)[] = [];
    server.handler = (req, res) => {
      const reply = (body: unknown) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
      if (req.url === '/version') held.push(() => reply(answer));
      else reply({});
    };
    const { services } = await renderDashboard();
    expect(await screen.findByTestId('home-page')).toBeTruthy();
    await waitFor(() => expect(held).toHaveLength(1));
    expect(screen.queryByText(text)).toBeNull();
    act(() => held[0]?.());
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByTestId('home-page', { includeHiddenElements: true })).toBeTruthy();
    fireEvent.press(screen.getByText('OK'));
    await waitFor(() => expect(services.exitCodes).toEqual([0]));
  });

  it('goes on with the home page when the server is compatible', async () => {
    server.received.length = 0;
    const { services } = await renderDashboard();
    expect(await screen.findByTestId('home-page')).toBeTruthy();
    await waitFor(() => expect(server.received).toHaveLength(3));
    expect(server.received.map((r) => `${r.method} ${r.url}`).sort()).toEqual(['GET /api/documents/latest', 'GET /api/labels/', 'GET /version']);
    expect(screen.queryByTestId('message-dialog')).toBeNull();
    expect(services.exitCodes).toEqual([]);
  });

  it('replaces itself by the login screen when nobody is signed in', async () => {
    const services = makeTestServices();
    // Must be set before rendering, so that the app starts on the login screen and the pushed
    // dashboard finds no user.
    services.auth.user = null;
    renderApp({ services, config: { apiBaseUrl: baseUrl } });
    await screen.findByTestId('login-page');
    act(() => navigationRef.dispatch(StackActions.push('Dashboard')));
    // The second `Login` stands where the dashboard was pushed. Had the dashboard pushed a login
    // screen instead of replacing itself, there would be three routes.
    await waitFor(() => expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['Login', 'Login']));
    expect(screen.queryByTestId('dashboard-page')).toBeNull();
    expect(screen.getByTestId('login-page')).toBeTruthy();
  });
});

describe('DashboardPage settings drawer', () => {
  it('opens from the home page and from a documents page; the scrim and back close it', async () => {
    await renderDashboard();
    await screen.findByTestId('home-page');

    fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
    expect(await screen.findByText('jane.doe@example.com')).toBeTruthy();
    // The scrim is for fingers; screen readers are kept inside the panel.
    fireEvent.press(screen.getByTestId('drawer-scrim', { includeHiddenElements: true }));
    await waitFor(() => expect(screen.queryByTestId('drawer-panel')).toBeNull());

    await perform('favs');
    fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
    expect(await screen.findByText('jane.doe@example.com')).toBeTruthy();
    // Back closes the drawer first and leaves the tab alone.
    await perform('back');
    await waitFor(() => expect(screen.queryByTestId('drawer-panel')).toBeNull());
    expect(view()).toBe('Favs / Favorites');
  });

  it('logs out: signs out first, then shows a login screen over the dashboard', async () => {
    const services = makeTestServices();
    // Assigned only once `signOut` has been called, so it cannot be used before LOG OUT is
    // pressed.
    let finishSignOut!: () => void;
    // Keeping the sign-out pending makes the order visible: the call is recorded, yet no login
    // screen may appear until the promise resolves.
    services.auth.next.signOut = () => new Promise<void>((r) => (finishSignOut = r));
    await renderDashboard(services);
    await screen.findByTestId('home-page');
    fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
    fireEvent.press(await screen.findByText('LOG OUT'));

    expect(services.auth.calls).toEqual(['signOut']);
    expect(screen.queryByTestId('login-page')).toBeNull();
    await act(async () => finishSignOut());
    expect(await screen.findByTestId('login-page')).toBeTruthy();
    // The dashboard stays in the stack beneath the login screen: logging out pushes, whereas a
    // start without a user replaces.
    expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['Start', 'Dashboard', 'Login']);
  });

  it('a failed sign-out shows the error dialog and stays on the dashboard', async () => {
    const services = makeTestServices();
    services.auth.next.signOut = () => Promise.reject(new Error('auth/network-request-failed'));
    await renderDashboard(services);
    await screen.findByTestId('home-page');
    fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
    fireEvent.press(await screen.findByText('LOG OUT'));

    expect(await screen.findByText('Failed to log out')).toBeTruthy();
    expect(screen.getByText('Please check your Internet connection and try again.')).toBeTruthy();
    fireEvent.press(screen.getByText('OK'));
    await waitFor(() => expect(screen.queryByText('Failed to log out')).toBeNull());
    expect(screen.queryByTestId('login-page')).toBeNull();
    expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['Start', 'Dashboard']);
  });
});
