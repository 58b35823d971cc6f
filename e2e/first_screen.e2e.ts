/*
 * Opens the web build in a new page and checks its title, its language and that no script error
 * was collected by the time the login page is up.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { collectErrors, keepScreenshot, launchBrowser } from './support/browser';
import { startStack, type Stack } from './support/stack';

describe('the web build', () => {
  let stack: Stack;
  let browser: Browser;

  before(async () => {
    stack = await startStack();
    browser = await launchBrowser();
  });

  after(async () => {
    await browser?.close();
    await stack?.stop();
  });

  it('renders its first screen, titled Dorvi, without script errors', async () => {
    const page = await browser.newPage();
    // Collecting starts before the navigation, so that errors thrown during the first load count
    // too.
    const errors = collectErrors(page);
    await page.goto(stack.appUrl);
    await page.getByTestId('login-page').waitFor({ timeout: 20_000 });
    assert.equal(await page.title(), 'Dorvi');
    assert.equal(await page.getAttribute('html', 'lang'), 'en-US');
    await keepScreenshot(page, 'first-screen');
    assert.deepEqual(errors, []);
  });
});
