import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { collectErrors, launchBrowser } from './support/browser';
import { seedDocuments, type SeededDocument, seededUser, type SeededUser, signIn } from './support/documents';
import { startStack, type Stack } from './support/stack';

const ROOT = join(import.meta.dirname, '..');

// The browser's own back and forward buttons, its address bar and reloads, as a visitor of the
// web build uses them.
describe('addresses and the browser history', () => {
  let stack: Stack;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let user: SeededUser;
  let documents: SeededDocument[];
  let errors: string[];

  before(async () => {
    stack = await startStack();
    browser = await launchBrowser();
    user = await seededUser(stack);
    documents = await seedDocuments(stack, user, 3);
    context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    page = await context.newPage();
    errors = collectErrors(page);
  });

  after(async () => {
    await browser?.close();
    await stack?.stop();
  });

  const path = () => new URL(page.url()).pathname;
  const waitForPath = (expected: string) => page.waitForURL((u) => u.pathname === expected);
  const selectedTab = () => page.locator('[role="tab"][aria-selected="true"]').getAttribute('aria-label');
  const title = () => page.getByTestId('document-page-title').innerText();

  /** Waits until the dashboard shows `tab` at `address`, with the documents page titled `heading`. */
  async function shows(address: string, tab: string, heading?: string) {
    await waitForPath(address);
    await page.locator(`[role="tab"][aria-selected="true"][aria-label="${tab}"]`).waitFor();
    if (heading) await page.getByTestId('document-page-title').getByText(heading, { exact: true }).waitFor();
    else await page.getByTestId('home-page').waitFor();
  }

  it('an address opened signed out asks for sign-in, then shows its screen', async () => {
    await page.goto(`${stack.appUrl}/favs`);
    await signIn(page, user);
    await shows('/favs', 'Favs', 'Favorites');
  });

  it('back and forward walk the tab history, and each address names its tab', async () => {
    await page.getByTestId('tab-home').click();
    await shows('/', 'Home');
    await page.getByTestId('tab-documents').click();
    await shows('/documents', 'Documents', 'Documents');
    await page.getByTestId('tab-home').click();
    await shows('/', 'Home');
    await page.getByTestId('tab-documents').click();
    await shows('/documents', 'Documents', 'Documents');

    // Every switch is retraced, as the phone's back key retraces it.
    await page.goBack();
    await shows('/', 'Home');
    await page.goBack();
    await shows('/documents', 'Documents', 'Documents');
    await page.goForward();
    await shows('/', 'Home');
    await page.goForward();
    await shows('/documents', 'Documents', 'Documents');
    await page.goBack();
    await page.goBack();
    await page.goBack();
    await shows('/', 'Home');
    await page.goBack();
    await shows('/favs', 'Favs', 'Favorites');
  });

  it('a search has its address; back shows Home, forward the results again', async () => {
    await page.getByTestId('tab-home').click();
    await shows('/', 'Home');
    await page.getByTestId('search-field').fill('Scan 0');
    await page.getByTestId('search-field').press('Enter');
    await shows('/search/Scan%200', 'Documents', 'Search: Scan 0');
    await page.getByTestId(`document-row-${documents[0]!.id}`).waitFor();
    await page.goBack();
    await shows('/', 'Home');
    await page.goForward();
    await shows('/search/Scan%200', 'Documents', 'Search: Scan 0');
    await page.getByTestId(`document-row-${documents[0]!.id}`).waitFor();
  });

  it('back closes the top dialog, then the image page over it, step by step', async () => {
    const doc = documents[1]!;
    await page.getByTestId(`document-row-${doc.id}`).getByText(doc.filename, { exact: true }).click();
    const dialog = page.getByTestId('document-dialog');
    await dialog.waitFor();
    await waitForPath(`/documents/${doc.id}`);

    await dialog.getByTestId('document-image-thumb').click();
    await page.getByTestId('zoomable-image').waitFor();
    await waitForPath(`/documents/${doc.id}/image`);

    await page.goBack();
    await page.getByTestId('zoomable-image').waitFor({ state: 'detached' });
    await dialog.waitFor();
    await waitForPath(`/documents/${doc.id}`);

    await page.goBack();
    await dialog.waitFor({ state: 'detached' });
    await shows('/search/Scan%200', 'Documents', 'Search: Scan 0');
  });

  it('a dialog left by Escape or its own button takes its entry along: the next back goes on', async () => {
    const doc = documents[2]!;
    const dialog = page.getByTestId('document-dialog');
    await page.getByTestId(`document-row-${doc.id}`).getByText(doc.filename, { exact: true }).click();
    await dialog.waitFor();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await waitForPath('/search/Scan%200');

    await page.getByTestId(`document-row-${doc.id}`).getByText(doc.filename, { exact: true }).click();
    await dialog.waitFor();
    await page.getByTestId('document-dialog-close').click();
    await dialog.waitFor({ state: 'detached' });
    await waitForPath('/search/Scan%200');
    // Opened again while the closed one's entry may still be leaving: one entry, one back.
    await page.getByTestId(`document-row-${doc.id}`).getByText(doc.filename, { exact: true }).click();
    await dialog.waitFor();

    await page.goBack();
    await dialog.waitFor({ state: 'detached' });
    await page.goBack();
    await shows('/', 'Home');
  });

  it('back leaves the cropper and the scan with it: nothing is uploaded', async () => {
    const photo = join(mkdtempSync(join(tmpdir(), 'dorvi-e2e-photo-')), 'history.jpg');
    execFileSync(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts', 'make_page_photo.mjs'), photo, '800', '600'], { cwd: ROOT });
    await page.getByRole('button', { name: 'Adds a new document' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('File', { exact: true }).click();
    await (await chooser).setFiles(photo);
    await page.getByTestId('cropper-size').waitFor();
    await waitForPath('/scan');

    await page.goBack();
    await page.getByTestId('image-cropper').waitFor({ state: 'detached' });
    await shows('/', 'Home');
    const listed = (await (await user.api('/api/documents')).json()) as { total_count?: number; _embedded: { document: unknown[] } };
    assert.equal(listed._embedded.document.length, documents.length);
  });

  it('a reload shows the same screen: the documents list, a search', async () => {
    await page.getByTestId('tab-documents').click();
    await shows('/documents', 'Documents', 'Documents');
    await page.reload();
    await shows('/documents', 'Documents', 'Documents');
    await page.getByTestId(`document-row-${documents[0]!.id}`).waitFor();

    await page.goto(`${stack.appUrl}/search/${encodeURIComponent('Scan 02')}`);
    await shows('/search/Scan%2002', 'Documents', 'Search: Scan 02');
    await page.getByTestId(`document-row-${documents[1]!.id}`).waitFor();
    assert.equal(await page.getByTestId(`document-row-${documents[0]!.id}`).count(), 0);
    await page.reload();
    await shows('/search/Scan%2002', 'Documents', 'Search: Scan 02');
    assert.equal(await selectedTab(), 'Documents');
    assert.equal(await title(), 'Search: Scan 02');
    assert.equal(path(), '/search/Scan%2002');
    assert.deepEqual(errors, []);
  });

  it('after a logout, back leaves the app rather than walking the tabs of the signed-out user', async () => {
    const fresh = await browser.newPage({ viewport: { width: 412, height: 860 } });
    await fresh.goto(stack.appUrl);
    await signIn(fresh, user);
    await fresh.getByTestId('home-page').waitFor();
    await fresh.getByTestId('tab-documents').click();
    await fresh.waitForURL((u) => u.pathname === '/documents');
    await fresh.getByTestId('tab-favs').click();
    await fresh.waitForURL((u) => u.pathname === '/favs');
    await fresh.getByRole('button', { name: 'Settings' }).first().click();
    await fresh.getByText('LOG OUT').click();
    await fresh.locator('[data-testid="login-email"]:visible').waitFor();
    await fresh.waitForURL((u) => u.pathname === '/');
    // Forward reaches an entry of the signed-out user's tabs, and comes straight back from it.
    const afterForward = await fresh.evaluate(
      () =>
        new Promise<string>((resolve) => {
          let pops = 0;
          addEventListener('popstate', () => {
            if (++pops === 2) setTimeout(() => resolve(location.pathname), 100);
          });
          setTimeout(() => resolve(location.pathname), 5000);
          history.forward();
        }),
    );
    assert.equal(afterForward, '/');
    assert.ok(await fresh.locator('[data-testid="login-email"]:visible').isVisible());
    await fresh.goBack();
    await fresh.waitForURL('about:blank');
    await fresh.close();
  });

  it("a reload of a document's address opens its dialog again, over the documents list", async () => {
    const doc = documents[2]!;
    await page.goto(`${stack.appUrl}/documents/${doc.id}`);
    const dialog = page.getByTestId('document-dialog');
    await dialog.getByText(doc.filename, { exact: true }).first().waitFor();
    await page.reload();
    await dialog.getByText(doc.filename, { exact: true }).first().waitFor();
    await waitForPath(`/documents/${doc.id}`);
    await page.goBack();
    await dialog.waitFor({ state: 'detached' });
    await shows('/documents', 'Documents', 'Documents');
    assert.deepEqual(errors, []);
  });
});
