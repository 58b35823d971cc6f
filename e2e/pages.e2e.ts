import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { collectErrors, keepScreenshot, launchBrowser } from './support/browser';
import { startStack, type Stack } from './support/stack';

const ROOT = join(import.meta.dirname, '..');
const PHOTOS = mkdtempSync(join(tmpdir(), 'dorvi-e2e-pages-'));

/** A photo of a printed page with `lines` on a desk, turned `turn` degrees clockwise. */
function textPhoto(name: string, turn: number, lines: string[]): string {
  const out = join(PHOTOS, name);
  execFileSync(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts', 'make_text_page_photo.mjs'), out, String(turn), ...lines], { cwd: ROOT });
  return out;
}

// Page 1 is a bill; page 2 was taken with the phone held sideways, so its text reads only once
// the page is turned a quarter clockwise. "Quillfeather" is only on page 2.
const FIRST = ['Northwind Energy', 'Electricity bill for December', 'Amount due: 84.50 EUR'];
const SECOND = ['Harbour ledger', 'Quillfeather survey', 'Second sheet totals'];

/** "File", the photo, then "Done" with the cropper's full frame. */
async function pickAndCrop(page: Page, photo: string, sizeText: string) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('File', { exact: true }).click();
  await (await chooser).setFiles(photo);
  // The cropper opens on the page it found; these scans take the whole photo.
  await page.getByTestId('cropper-size').waitFor();
  await page.getByTestId('cropper-preset-Original').click();
  await page.getByTestId('cropper-size').getByText(sizeText).waitFor();
  await page.getByRole('button', { name: 'Done' }).click();
}

// One new user's way through a document of two pages, step by step on one page.
describe('a document of several pages, as a new demo user', () => {
  let stack: Stack;
  let browser: Browser;
  let page: Page;
  let errors: string[];
  const latest = () => page.getByTestId('latest-section');
  const pager = () => page.getByTestId('image-page-pager');
  const shownImage = () => page.getByTestId('image-page-image').locator('img');

  before(async () => {
    stack = await startStack();
    browser = await launchBrowser();
    const context = await browser.newContext({ viewport: { width: 412, height: 860 }, acceptDownloads: true });
    page = await context.newPage();
    errors = collectErrors(page);
  });

  after(async () => {
    await browser?.close();
    await stack?.stop();
  });

  it('scans a first page, then adds a second with "Add page"', async () => {
    await page.goto(stack.appUrl);
    await page.getByTestId('login-anonymous').click();
    await page.getByText('You are using Dorvi in demo mode.').waitFor();
    await page.getByRole('button', { name: 'OK', exact: true }).click();

    await page.getByRole('button', { name: 'Adds a new document' }).click();
    await pickAndCrop(page, textPhoto('bill.jpg', 0, FIRST), '1600 × 1200');
    await latest().getByTestId('document-detail').waitFor({ timeout: 90_000 });

    const registered = page.waitForResponse((r) => r.request().method() === 'POST' && /\/api\/documents\/[^/]+\/pages$/.test(r.url()));
    await latest().getByRole('button', { name: 'Add page' }).click();
    await pickAndCrop(page, textPhoto('ledger.jpg', 270, SECOND), '1200 × 1600');
    assert.equal((await registered).status(), 200);
    await latest().getByText(/Uploading|Processing upload/).first().waitFor();
    await latest().getByTestId('document-detail').waitFor({ timeout: 90_000 });
    await latest().locator('[data-testid="document-image-thumb"] img').waitFor();
  });

  it('shows the pages one at a time: "Page 2 of 2" by the button, back by the arrow key', async () => {
    await latest().getByTestId('document-image-thumb').click();
    await pager().getByText('Page 1 of 2').waitFor();
    await shownImage().waitFor();
    const first = await shownImage().getAttribute('src');
    await page.getByRole('button', { name: 'Next page' }).click();
    await pager().getByText('Page 2 of 2').waitFor();
    await page.waitForFunction((prev) => {
      const img = document.querySelector('[data-testid="image-page-image"] img');
      return img && img.getAttribute('src') !== prev;
    }, first);
    await page.keyboard.press('ArrowLeft');
    await pager().getByText('Page 1 of 2').waitFor();
    await page.keyboard.press('ArrowRight');
    await pager().getByText('Page 2 of 2').waitFor();
  });

  it('rotates page 2 upright, and the server\'s new rendering replaces the turned picture', async () => {
    const before = await shownImage().getAttribute('src');
    const rotated = page.waitForResponse((r) => /\/pages\/[^/]+\/actions\/rotate$/.test(r.url()), { timeout: 90_000 });
    await page.getByRole('button', { name: 'Rotate page' }).click();
    assert.equal((await rotated).status(), 200);
    await page.waitForFunction((prev) => {
      const img = document.querySelector('[data-testid="image-page-image"] img');
      return img && img.getAttribute('src') !== prev;
    }, before);
    // The new rendering carries the turn: nothing is turned on top of it.
    const style = await page.getByTestId('image-page-image').evaluate((el) => getComputedStyle(el).transform);
    assert.ok(style === 'none' || style === 'matrix(1, 0, 0, 1, 0, 0)', style);
    await keepScreenshot(page, 'pages-image-page-2');
  });

  it('moves page 2 earlier: it stays in view as "Page 1 of 2"', async () => {
    const reordered = page.waitForResponse((r) => r.request().method() === 'PUT' && /\/pages$/.test(r.url()));
    await page.getByRole('button', { name: 'Move page earlier' }).click();
    await pager().getByText('Page 1 of 2').waitFor();
    assert.equal((await reordered).status(), 200);
    await page.getByRole('button', { name: 'Close image' }).click();
    await latest().getByTestId('document-detail').waitFor();
  });

  it('shares one PDF of both pages, in their new order, each with its words', async () => {
    await latest().getByRole('button', { name: 'Share' }).click();
    const download = page.waitForEvent('download', { timeout: 90_000 });
    await page.getByText('PDF', { exact: true }).click();
    const file = await download;
    const path = join(PHOTOS, file.suggestedFilename());
    await file.saveAs(path);
    assert.match(execFileSync('pdfinfo', [path], { encoding: 'utf8' }), /^Pages:\s+2$/m);
    const text = (n: number) => execFileSync('pdftotext', ['-f', String(n), '-l', String(n), path, '-'], { encoding: 'utf8' });
    assert.match(text(1), /Quillfeather/);
    assert.match(text(2), /Northwind/);
  });

  it('finds the document by a word that is only on its second sheet', async () => {
    await page.getByTestId('search-field').fill('Quillfeather');
    await page.getByTestId('search-field').press('Enter');
    const results = page.getByTestId('document-page');
    await results.getByText('Search: Quillfeather').waitFor();
    await results.getByText('bill.jpg').waitFor();
    await results.getByLabel('2 pages').waitFor();
    // Home comes back anew, with its demo notice.
    await page.keyboard.press('Escape');
    await page.getByText('You are using Dorvi in demo mode.').waitFor();
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await latest().getByTestId('document-detail').waitFor();
  });

  it('deletes a page: after "OK" the document has one page and no pager', async () => {
    await latest().getByTestId('document-image-thumb').click();
    await pager().getByText('Page 1 of 2').waitFor();
    await page.getByRole('button', { name: 'Delete page' }).click();
    const deleted = page.waitForResponse((r) => r.request().method() === 'DELETE' && /\/pages\/[^/]+$/.test(r.url()));
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    assert.equal((await deleted).status(), 200);
    await pager().waitFor({ state: 'detached' });
    await shownImage().waitFor();
    assert.equal(await page.getByRole('button', { name: 'Delete page' }).count(), 0);
    await page.getByRole('button', { name: 'Close image' }).click();
    await latest().getByTestId('document-detail').waitFor();
  });

  it('picks two pictures at once: the cropper walks them, and they make one document of two pages', async () => {
    await page.getByRole('button', { name: 'Adds a new document' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('File', { exact: true }).click();
    const files = await chooser;
    assert.ok(files.isMultiple());
    await files.setFiles([textPhoto('front.jpg', 0, FIRST), textPhoto('back.jpg', 0, SECOND)]);
    await page.getByTestId('cropper-page').getByText('Page 1 of 2').waitFor();
    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByTestId('cropper-page').getByText('Page 2 of 2').waitFor();
    await page.getByRole('button', { name: 'Done' }).click();
    await latest().getByText('front.jpg').waitFor({ timeout: 90_000 });
    await latest().getByTestId('document-detail').waitFor({ timeout: 90_000 });

    await page.getByTestId('search-field').fill('front');
    await page.getByTestId('search-field').press('Enter');
    await page.getByTestId('document-page').getByLabel('2 pages').waitFor();
    assert.deepEqual(errors, []);
  });
});
