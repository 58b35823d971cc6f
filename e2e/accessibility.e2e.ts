import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { AxeBuilder } from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';

import { launchBrowser } from './support/browser';
import { labelDocuments, seedDocuments, type SeededDocument, seededUser, type SeededUser, signIn } from './support/documents';
import { startStack, type Stack } from './support/stack';

const ROOT = join(import.meta.dirname, '..');
const WCAG_21_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/** Every rule of WCAG 2.1 A and AA that axe-core checks, on the page as it stands. */
async function violations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).withTags(WCAG_21_AA).analyze();
  return result.violations.flatMap((v) =>
    v.nodes.map((n) => `${v.id} (${v.impact}): ${n.html.slice(0, 300)}: ${n.failureSummary?.replace(/\s+/g, ' ') ?? v.help}`),
  );
}

// Each screen and dialog a person meets, checked where it stands, one after another on one page.
describe('accessibility of every screen and dialog', () => {
  let stack: Stack;
  let browser: Browser;
  let page: Page;
  let user: SeededUser;
  let documents: SeededDocument[];

  before(async () => {
    stack = await startStack();
    browser = await launchBrowser();
    user = await seededUser(stack);
    documents = await seedDocuments(stack, user, 2);
    await labelDocuments(user, 'Receipts', [documents[1]!]);
    page = await (await browser.newContext({ viewport: { width: 412, height: 860 } })).newPage();
  });

  after(async () => {
    await browser?.close();
    await stack?.stop();
  });

  /** Checks the screen as it stands; the test fails on the first screen with any violation. */
  async function check(name: string) {
    const list = await violations(page);
    assert.deepEqual(list, [], `${name}:\n${list.join('\n')}`);
  }

  const dialog = () => page.locator('[role="dialog"]').last();
  const ok = () => page.getByRole('button', { name: 'OK', exact: true });

  it('the login screen and its message dialog', async () => {
    await page.goto(stack.appUrl);
    await page.getByTestId('login-enter').waitFor();
    await check('login');
    await page.getByTestId('login-enter').click();
    await page.getByTestId('message-dialog').waitFor();
    await check('message dialog');
    await ok().click();
    await page.getByTestId('message-dialog').waitFor({ state: 'detached' });
  });

  it('home with a document, its label dialogs and the confirmation', async () => {
    await signIn(page, user);
    await page.getByTestId('latest-section').getByTestId('document-detail').waitFor();
    await page.getByTestId('labels-section').getByText('Receipts').waitFor();
    await check('home with a document');

    await page.getByText('ADD NEW').click();
    await page.getByTestId('label-name-input').waitFor();
    await check('label name dialog');
    await page.goBack();

    await page.getByTestId('labels-section').getByText('Receipts').click({ delay: 900 });
    await dialog().waitFor();
    await check('label edit or delete dialog');
    await page.goBack();

    await page.getByTestId('latest-section').getByRole('button', { name: 'Add/Remove labels' }).click();
    await page.getByTestId('label-chooser').waitFor();
    await check('label chooser');
    await page.goBack();

    await page.getByTestId('latest-section').getByRole('button', { name: 'Share' }).click();
    await page.getByText('PDF', { exact: true }).waitFor();
    await check('share type dialog');
    await page.goBack();

    await page.getByTestId('latest-section').getByRole('button', { name: 'Delete' }).click();
    await dialog().waitFor();
    await check('confirm dialog');
    await page.goBack();
    await dialog().waitFor({ state: 'detached' });
  });

  it('the scan dialog and the cropper', async () => {
    const photo = join(mkdtempSync(join(tmpdir(), 'dorvi-e2e-photo-')), 'a11y.jpg');
    execFileSync(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts', 'make_page_photo.mjs'), photo, '800', '600'], { cwd: ROOT });
    await page.getByRole('button', { name: 'Adds a new document' }).click();
    await page.getByText('File', { exact: true }).waitFor();
    await check('scan type dialog');
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('File', { exact: true }).click();
    await (await chooser).setFiles(photo);
    // Open on the page found in the photo, its four corners shown.
    await page.getByTestId('cropper-size').waitFor();
    await page.getByRole('slider', { name: 'Bottom-left corner' }).waitFor();
    await check('cropper');
    await page.getByTestId('cropper-cancel').click();
    await page.getByTestId('image-cropper').waitFor({ state: 'detached' });
  });

  it('the settings drawer and the about box', async () => {
    await page.getByRole('button', { name: 'Settings' }).first().click();
    await page.getByText('LOG OUT').waitFor();
    await check('settings drawer');
    await page.getByTestId('drawer-about').click();
    await dialog().waitFor();
    await check('about dialog');
    await page.goBack();
    await page.goBack();
  });

  it('the documents list, the document dialog and the image page', async () => {
    await page.getByTestId('tab-documents').click();
    await page.getByTestId(`document-row-${documents[0]!.id}`).waitFor();
    await check('documents list');
    await page.getByTestId(`document-row-${documents[0]!.id}`).getByText(documents[0]!.filename, { exact: true }).click();
    await page.getByTestId('document-dialog').locator('img').waitFor();
    await check('document dialog');
    await page.getByTestId('document-dialog').getByTestId('document-image-thumb').click();
    await page.getByTestId('image-page-image').locator('img').waitFor();
    await check('image page');
    await page.goBack();
    await page.goBack();
  });

  it('home without documents and the favourites without any', async () => {
    for (const d of documents) await user.api(`/api/documents/${d.id}`, { method: 'DELETE' });
    await page.getByTestId('tab-favs').click();
    await page.getByTestId('no-favs-hint').waitFor();
    await check('favourites, empty');
    await page.getByTestId('tab-home').click();
    await page.getByText('No documents uploaded yet').waitFor();
    await check('home, empty');
  });
});
