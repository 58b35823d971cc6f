import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { collectErrors, keepScreenshot, launchBrowser } from './support/browser';
import { startStack, type Stack } from './support/stack';

const VERSION_TEXT =
  'You are running an old incompatible version of the app. Please upgrade to the latest version before continuing.';

describe('signing in', () => {
  let stack: Stack;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let errors: string[];

  before(async () => {
    stack = await startStack();
    browser = await launchBrowser();
  });

  after(async () => {
    await browser?.close();
    await stack?.stop();
  });

  beforeEach(async () => {
    await context?.close();
    context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    page = await context.newPage();
    errors = collectErrors(page);
    await page.goto(stack.appUrl);
    await page.getByTestId('login-page').waitFor();
  });

  const dialogText = (text: string) => page.getByText(text, { exact: true });

  async function closeDialog() {
    await page.getByRole('button', { name: 'OK', exact: true }).click();
  }

  async function fillCredentials(email: string, password: string) {
    await page.getByTestId('login-email').fill(email);
    await page.getByTestId('login-password').fill(password);
  }

  async function verifyEmail(email: string) {
    const base = `http://${stack.emulator.hostPort}/emulator/v1/projects/${stack.emulator.projectId}`;
    const { oobCodes } = (await (await fetch(`${base}/oobCodes`)).json()) as {
      oobCodes: { email: string; requestType: string; oobLink: string }[];
    };
    const code = oobCodes.find((c) => c.email === email && c.requestType === 'VERIFY_EMAIL');
    assert.ok(code, `no verification mail for ${email}`);
    assert.equal((await fetch(code.oobLink)).ok, true);
  }

  it('shows the login screen', async () => {
    await page.getByText('Scan your documents.').waitFor();
    for (const text of ['Sign in with Google', 'Try without an account', 'Forgot password?', 'Enter']) {
      await page.getByText(text, { exact: true }).waitFor();
    }
    // Password managers may fill the fields.
    assert.equal(await page.getByTestId('login-email').getAttribute('autocomplete'), 'email');
    assert.equal(await page.getByTestId('login-password').getAttribute('autocomplete'), 'current-password');
    await keepScreenshot(page, 'login-screen');
    assert.deepEqual(errors, []);
  });

  it('brings the dashboard in with a transition lasting about a second', async () => {
    // Samples the pushed page's width on every frame from the press on: the browser's standard
    // transition grows it from a smaller scale to the full width.
    // Written as text: the test runner's compiler would add helpers the page does not have.
    const sampling = page.evaluate<{ t: number; width: number }[]>(`new Promise((resolve) => {
      const samples = [];
      const start = performance.now();
      const frame = () => {
        const pushed = document.querySelector('[data-testid="dashboard-page"]');
        if (pushed) samples.push({ t: performance.now() - start, width: pushed.getBoundingClientRect().width });
        if (performance.now() - start < 2500) requestAnimationFrame(frame);
        else resolve(samples);
      };
      requestAnimationFrame(frame);
    })`);
    await page.getByTestId('login-anonymous').click();
    const samples = await sampling;
    assert.ok(samples.length > 0, 'the dashboard never appeared');
    const full = samples.at(-1)!.width;
    const moving = samples.filter((s) => s.width < full - 0.5);
    assert.ok(moving.length >= 10, `only ${moving.length} frames of transition`);
    const span = moving.at(-1)!.t - moving[0]!.t;
    // The standard push takes about a third of a second; this one about a second.
    assert.ok(span > 600 && span < 1600, `the transition took ${Math.round(span)} ms`);
  });

  it('lets a demo user in, and remembers them across a reload', async () => {
    await page.getByTestId('login-anonymous').click();
    await page.getByTestId('dashboard-page').waitFor();
    await page.reload();
    await page.getByTestId('dashboard-page').waitFor();
    assert.equal(await page.getByTestId('login-page').count(), 0);
  });

  it('creates an e-mail account that signs in once its address is verified', async () => {
    const email = `new-${Date.now()}@example.com`;
    await fillCredentials(email, 'secret-password');
    await page.getByTestId('login-create-account').click();
    await dialogText('User created').waitFor();
    await dialogText('Please check your email and confirm your new user.').waitFor();
    await closeDialog();

    await page.getByTestId('login-enter').click();
    await dialogText('Please verify your email.').waitFor();
    await closeDialog();

    await verifyEmail(email);
    await page.getByTestId('login-enter').click();
    await page.getByTestId('dashboard-page').waitFor();
  });

  it('shows the service message under "Sign in failed" for a wrong password', async () => {
    await stack.createVerifiedUser('jane@example.com', 'right-password');
    await fillCredentials('jane@example.com', 'wrong-password');
    await page.getByTestId('login-enter').click();
    await dialogText('Sign in failed').waitFor();
    assert.match(await page.getByTestId('message-dialog').innerText(), /auth\/(wrong-password|invalid-credential)/);
    // Escape is the browser's back action: it dismisses the dialog like "OK".
    await page.keyboard.press('Escape');
    await page.getByTestId('message-dialog').waitFor({ state: 'detached' });
    assert.equal(await page.getByTestId('login-enter').isEnabled(), true);
  });

  it('opens the drawer and logs out to a fresh login screen', async () => {
    await stack.createVerifiedUser('max.mustermann@example.com', 'pw-123456');
    await fillCredentials('  max.mustermann@example.com ', 'pw-123456');
    await page.getByTestId('login-enter').click();
    await page.getByTestId('dashboard-page').waitFor();
    await page.getByRole('button', { name: 'Settings' }).first().click();
    await page.getByText('max.mustermann@example.com').waitFor();
    await page.getByText('MM', { exact: true }).waitFor();
    await keepScreenshot(page, 'dashboard-drawer');
    await page.getByText('LOG OUT').click();
    // The new login screen opens over the dashboard, which keeps the first one beneath it.
    await page.locator('[data-testid="login-email"]:visible').waitFor();
    assert.equal(await page.locator('[data-testid="login-email"]:visible').inputValue(), '');
    await page.reload();
    await page.getByTestId('login-page').waitFor();
    assert.equal(await page.getByTestId('dashboard-page').count(), 0);
  });

  it('signs in with a Google account of the emulator', async () => {
    const answers = ['ada.lovelace@example.com', 'Ada Lovelace'];
    page.on('dialog', (d) => void d.accept(answers.shift()));
    await page.getByTestId('login-google').click();
    await page.getByTestId('dashboard-page').waitFor();
    await page.getByRole('button', { name: 'Settings' }).first().click();
    await page.getByText('Ada Lovelace', { exact: true }).waitFor();
    await page.getByText('AL', { exact: true }).waitFor();
  });

  it('leaves nobody signed in when the Google credential step fails after the chooser', async () => {
    const answers = ['grace.hopper@example.com', 'Grace Hopper'];
    page.on('dialog', (d) => void d.accept(answers.shift()));
    // The chooser signs the account in on its own, as Google's popup does; the app's credential
    // sign-in comes second and fails here.
    let idpCalls = 0;
    await page.route('**/accounts:signInWithIdp*', async (route) => {
      idpCalls++;
      if (idpCalls === 1) return route.continue();
      await route.fulfill({
        status: 400,
        contentType: 'application/json',
        headers: { 'Access-Control-Allow-Origin': '*' },
        body: JSON.stringify({ error: { code: 400, message: 'INVALID_IDP_RESPONSE', errors: [] } }),
      });
    });
    await page.getByTestId('login-google').click();
    await dialogText('Login failed').waitFor();
    assert.equal(idpCalls, 2);
    await closeDialog();
    const remembered = () =>
      page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('firebase:authUser:')));
    assert.deepEqual(await remembered(), []);
    await page.reload();
    await page.getByTestId('login-page').waitFor();
    assert.deepEqual(await remembered(), []);
    await page.getByTestId('login-google').waitFor();
    assert.equal(await page.getByTestId('dashboard-page').count(), 0);
  });

  it('leaves the login screen usable when the Google chooser is cancelled', async () => {
    page.on('dialog', (d) => void d.dismiss());
    await page.getByTestId('login-google').click();
    await page.waitForFunction(() => {
      const enter = document.querySelector('[data-testid="login-enter"]');
      return enter !== null && enter.getAttribute('aria-disabled') !== 'true';
    });
    assert.equal(await page.getByTestId('dashboard-page').count(), 0);
  });

  it('closes the app after the message when the server version is incompatible', async () => {
    await stack.restartServer({ DORVI_API_VERSION: '2.0.0' });
    try {
      await page.getByTestId('login-anonymous').click();
      // Home shows while the gate asks, with its demo notice; the gate's message comes over both.
      const gate = page.getByRole('dialog', { name: 'Dorvi' });
      await gate.getByText(VERSION_TEXT, { exact: true }).waitFor();
      await page.getByTestId('home-page').waitFor({ state: 'attached' });
      await gate.getByRole('button', { name: 'OK', exact: true }).click();
      await page.getByTestId('closed-app').waitFor();
    } finally {
      await stack.restartServer();
    }
  });
});
