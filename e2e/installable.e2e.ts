import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchBrowser } from './support/browser';
import { seededUser, type SeededUser, signIn } from './support/documents';
import { startStack, type Stack } from './support/stack';

// The web app as an installed one: its manifest, and its opening without a network after a
// first visit.
describe('the installable web app', () => {
  let stack: Stack;
  let browser: Browser;
  let user: SeededUser;

  before(async () => {
    stack = await startStack();
    browser = await launchBrowser();
    user = await seededUser(stack);
  });

  after(async () => {
    await browser?.close();
    await stack?.stop();
  });

  /** A first visit, until the service worker keeps the app's files and controls the page. */
  async function firstVisit(): Promise<{ context: BrowserContext; page: Page }> {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(stack.appUrl);
    await page.getByTestId('login-enter').waitFor();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 60_000 });
    return { context, page };
  }

  it('names itself, its icons and its colours in a manifest', async () => {
    const page = await browser.newPage();
    await page.goto(stack.appUrl);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    assert.ok(href);
    const manifest = (await (await page.request.get(new URL(href, stack.appUrl).href)).json()) as {
      name: string;
      display: string;
      theme_color: string;
      icons: { src: string; sizes: string; purpose: string }[];
    };
    assert.equal(manifest.name, 'Dorvi');
    assert.equal(manifest.display, 'standalone');
    assert.equal(manifest.theme_color, '#F15A24');
    assert.deepEqual(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`).sort(), ['192x192 any', '512x512 any', '512x512 maskable']);
    for (const icon of manifest.icons) {
      const r = await page.request.get(new URL(icon.src, stack.appUrl).href);
      assert.equal(r.headers()['content-type'], 'image/png', icon.src);
    }
    await page.close();
  });

  it('opens offline after a first visit: the login screen, at any of its addresses', async () => {
    const { context, page } = await firstVisit();
    await context.setOffline(true);
    await page.reload();
    await page.getByTestId('login-enter').waitFor();
    await page.getByTestId('offline-notice').getByText('You are offline').waitFor();
    await page.goto(`${stack.appUrl}/documents`);
    await page.getByTestId('login-enter').waitFor();
    await context.setOffline(false);
    await page.getByTestId('offline-notice').waitFor({ state: 'detached' });
    await context.close();
  });

  it('opens offline signed in: its screens, with the notice', async () => {
    const { context, page } = await firstVisit();
    await signIn(page, user);
    await page.getByTestId('home-page').waitFor();
    // The signed-in pages come in a file of their own, fetched after the first screen.
    await page.waitForFunction(async () => {
      const keys = await caches.keys();
      for (const key of keys) {
        const urls = (await (await caches.open(key)).keys()).map((r) => r.url);
        if (urls.some((u) => u.includes('app_start'))) return true;
      }
      return false;
    });
    await context.setOffline(true);
    await page.reload();
    await page.getByTestId('offline-notice').getByText('You are offline').waitFor();
    await page.getByTestId('dashboard-page').waitFor();
    await page.getByTestId('tab-documents').click();
    await page.getByTestId('document-page').waitFor();
    await context.close();
  });
});
