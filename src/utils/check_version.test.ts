import { act, fireEvent, screen } from '@testing-library/react-native';

import { makeTestServices, TEST_CONFIG } from '../test_support/fake_services';
import { settle } from '../test_support/manual_clock';
import { renderPosition } from '../test_support/render_with_providers';
import { TestHttpServer } from '../test_support/test_http_server';
import { CheckVersion, INCOMPATIBLE_VERSION_TEXT, MAINTENANCE_TEXT } from './check_version';

let server: TestHttpServer;
let baseUrl: string;

beforeEach(async () => {
  server = new TestHttpServer();
  baseUrl = await server.start();
});

afterEach(() => server.stop());

function setup() {
  const services = makeTestServices();
  const { position } = renderPosition({ services, config: { ...TEST_CONFIG, apiBaseUrl: baseUrl } });
  let finished = false;
  void CheckVersion.check(position).then(() => {
    finished = true;
  });
  return { services, isFinished: () => finished };
}

async function waitForRequest() {
  for (let i = 0; i < 200 && server.received.length === 0; i++) await act(() => settle(5));
}

/** Until the gate has let the user through, or a second has passed (a loaded machine answers late). */
async function waitUntilFinished(isFinished: () => boolean) {
  for (let i = 0; i < 200 && !isFinished(); i++) await act(() => settle(5));
}

describe('CheckVersion', () => {
  it.each([
    ['1.0.0', false],
    ['1.4.0-beta', false],
    ['1.99.0', false],
    ['1.2.3+build.7', false],
  ])('lets version %s through without a dialog', async (version, maintenance) => {
    server.answer(200, { version, maintenance });
    const { services, isFinished } = setup();
    await waitForRequest();
    await waitUntilFinished(isFinished);
    expect(isFinished()).toBe(true);
    expect(screen.queryByText('Dorvi')).toBeNull();
    expect(services.exitCodes).toEqual([]);
  });

  it.each([
    ['1.9.9', true, MAINTENANCE_TEXT],
    ['2.0.0', false, INCOMPATIBLE_VERSION_TEXT],
    ['2.0.0', true, INCOMPATIBLE_VERSION_TEXT],
    ['0.9.0', false, INCOMPATIBLE_VERSION_TEXT],
    ['2.0.0-beta', false, INCOMPATIBLE_VERSION_TEXT],
  ])('stops the app on %s (maintenance %s) after the dialog closes', async (version, maintenance, text) => {
    server.answer(200, { version, maintenance });
    const { services, isFinished } = setup();
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByText('Dorvi')).toBeTruthy();
    expect(services.exitCodes).toEqual([]);
    fireEvent.press(screen.getByText('OK'));
    await act(() => settle(20));
    expect(services.exitCodes).toEqual([0]);
    expect(isFinished()).toBe(false);
  });

  it.each<[string, () => void]>([
    ['a server error', () => server.answer(500, {})],
    ['an unauthorised answer', () => server.answer(401, {})],
    ['a version that is a word', () => server.answer(200, { version: 'banana', maintenance: true })],
    ...['v2.0.0', ' 2.0.0 ', '=2.0.0', '2.0', '02.0.0', '2.0.0 extra'].map(
      (version): [string, () => void] => [`the non-version "${version}"`, () => server.answer(200, { version, maintenance: false })],
    ),
    ['an unreadable answer', () => server.answer(200, 'not json')],
  ])('lets the user through on %s', async (_name, arrange) => {
    arrange();
    const { services, isFinished } = setup();
    await waitForRequest();
    await waitUntilFinished(isFinished);
    expect(isFinished()).toBe(true);
    expect(services.exitCodes).toEqual([]);
    expect(screen.queryByText('OK')).toBeNull();
  });

  it('lets the user through after three silent attempts', async () => {
    server.hang();
    const { services, isFinished } = setup();
    for (let attempt = 1; attempt <= 3; attempt++) {
      for (let i = 0; i < 200 && server.received.length < attempt; i++) await act(() => settle(5));
      await act(async () => services.clock.advance(5_000));
    }
    await waitUntilFinished(isFinished);
    expect(server.received).toHaveLength(3);
    expect(isFinished()).toBe(true);
    expect(services.exitCodes).toEqual([]);
  });
});
