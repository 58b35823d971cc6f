import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Locator, Page } from 'playwright-core';

import { keepScreenshot, launchBrowser } from './support/browser';
import { seedDocuments, seededUser, type SeededUser, signIn } from './support/documents';
import { startStack, type Stack } from './support/stack';

// A phone held sideways or a short browser window: every dialog keeps its title and its buttons
// on screen, and what does not fit scrolls inside the dialog.
const WINDOWS = [
  { width: 412, height: 500 },
  { width: 740, height: 360 },
] as const;

describe('dialogs in a short window', () => {
  let stack: Stack;
  let browser: Browser;
  let user: SeededUser;

  before(async () => {
    stack = await startStack();
    browser = await launchBrowser();
    user = await seededUser(stack);
    await seedDocuments(stack, user, 1);
    // Enough labels for the chooser to be far taller than the window.
    for (let i = 1; i <= 16; i++) {
      const r = await user.api('/api/labels/', { method: 'POST', json: { caption: `Label ${String(i).padStart(2, '0')}` } });
      assert.ok(r.ok, `label ${i}: ${r.status}`);
    }
  });

  after(async () => {
    await browser?.close();
    await stack?.stop();
  });

  /** The whole of each element lies inside the window. */
  async function assertOnScreen(page: Page, what: string, ...elements: Locator[]) {
    const { height, width } = page.viewportSize()!;
    for (const element of elements) {
      const box = await element.boundingBox();
      assert.ok(box, `${what}: ${String(element)} not drawn`);
      const inside = box.y >= 0 && box.x >= 0 && box.y + box.height <= height + 0.5 && box.x + box.width <= width + 0.5;
      if (!inside) await keepScreenshot(page, `small-window-${what.replace(/\W+/g, '-')}`);
      assert.ok(inside, `${what} at ${width} × ${height}: ${String(element)} lies at ${JSON.stringify(box)}`);
    }
  }

  const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

  for (const size of WINDOWS) {
    it(`keeps every dialog's buttons on screen at ${size.width} × ${size.height}`, async () => {
      const page = await (await browser.newContext({ viewport: size })).newPage();
      await page.goto(stack.appUrl);
      await signIn(page, user);
      const latest = page.getByTestId('latest-section');
      await latest.getByTestId('document-detail').waitFor({ timeout: 30_000 });

      await latest.getByRole('button', { name: 'Add/Remove labels' }).click();
      const chooser = page.getByTestId('label-chooser');
      await chooser.getByText('Label 01').waitFor();
      await assertOnScreen(page, 'label chooser', chooser.getByText('Label as'), button(page, 'CANCEL'), button(page, 'OK'));
      // The list scrolls inside the dialog to its last label.
      await chooser.getByText('Label 16').scrollIntoViewIfNeeded();
      await assertOnScreen(page, 'label chooser, scrolled', chooser.getByText('Label 16'), button(page, 'OK'));
      await button(page, 'CANCEL').click();

      await latest.getByRole('button', { name: 'Delete' }).click();
      await assertOnScreen(page, 'delete confirmation', page.getByText('Are you sure?'), button(page, 'CANCEL'), button(page, 'OK'));
      await button(page, 'CANCEL').click();

      await page.getByText('ADD NEW').click();
      await assertOnScreen(page, 'label name dialog', page.getByText('Enter new label name'), button(page, 'CANCEL'), button(page, 'OK'));
      await button(page, 'CANCEL').click();

      await page.getByRole('button', { name: 'Adds a new document' }).click();
      await assertOnScreen(page, 'scan source', page.getByText('Scan from...'), page.getByText('Photo', { exact: true }), page.getByText('File', { exact: true }));
      await page.keyboard.press('Escape');
      await page.getByText('Scan from...').waitFor({ state: 'detached' });

      await page.getByTestId('settings-button').click();
      await page.getByTestId('drawer-about').click();
      await assertOnScreen(page, 'about box', page.getByTestId('about-icon'), page.getByTestId('about-licenses'), page.getByTestId('about-close'));
      await page.getByTestId('about-licenses').click();
      await page.getByText('Licenses').waitFor();
      await assertOnScreen(page, 'licence list', page.getByText('Licenses'), page.getByTestId('about-close'));
      await page.getByTestId('about-close').click();
      await page.getByTestId('about-dialog').waitFor({ state: 'detached' });
      await page.getByTestId('drawer-scrim').click({ position: { x: 5, y: 5 } });

      await page.getByText('Documents', { exact: true }).click();
      await page.getByText('Scan 01.jpg').click();
      const card = page.getByTestId('document-dialog-content');
      await card.waitFor();
      await assertOnScreen(page, 'document dialog', page.getByTestId('document-dialog-close'));
      await card.getByRole('button', { name: 'Delete' }).scrollIntoViewIfNeeded();
      await assertOnScreen(page, 'document dialog, scrolled', card.getByRole('button', { name: 'Delete' }), page.getByTestId('document-dialog-close'));
      await keepScreenshot(page, `small-window-document-dialog-${size.width}x${size.height}`);
      await page.getByTestId('document-dialog-close').click();
      await page.context().close();
    });
  }

  it('keeps the demo notice and its "OK" on screen, its text scrolling', async () => {
    const page = await (await browser.newContext({ viewport: { width: 412, height: 300 } })).newPage();
    await page.goto(stack.appUrl);
    await page.getByTestId('login-anonymous').click();
    const last = page.getByText('Log in with a user to make persistent changes.');
    await last.waitFor();
    await assertOnScreen(page, 'demo notice', page.getByRole('heading', { name: 'Demo mode' }), button(page, 'OK'));
    await last.scrollIntoViewIfNeeded();
    await assertOnScreen(page, 'demo notice, scrolled', last, button(page, 'OK'));
    await keepScreenshot(page, 'small-window-demo-notice');
    await button(page, 'OK').click();
    await page.context().close();
  });
});
