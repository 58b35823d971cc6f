import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser, Locator, Page } from 'playwright-core';

import { collectErrors, keepScreenshot, launchBrowser } from './support/browser';
import { labelDocuments, seedDocuments, type SeededDocument, seededUser, type SeededUser, signIn } from './support/documents';
import { startStack, type Stack } from './support/stack';

const COUNT = 60;
const ROW = 72;

describe('documents browser', () => {
  let stack: Stack;
  let browser: Browser;
  let page: Page;
  let user: SeededUser;
  let documents: SeededDocument[];
  let errors: string[];
  /** Every request the app sent to the API, in order. */
  const requests: { method: string; url: string }[] = [];

  before(async () => {
    stack = await startStack();
    browser = await launchBrowser();
    user = await seededUser(stack);
    const started = Date.now();
    documents = await seedDocuments(stack, user, COUNT);
    console.log(`seeded ${COUNT} processed documents in ${Date.now() - started} ms`);
    await labelDocuments(user, 'Receipts', [documents[3]!, documents[17]!, documents[40]!]);

    const context = await browser.newContext({ viewport: { width: 412, height: 860 }, acceptDownloads: true });
    page = await context.newPage();
    errors = collectErrors(page);
    page.on('request', (r) => {
      if (r.url().startsWith(stack.apiUrl)) requests.push({ method: r.method(), url: r.url().slice(stack.apiUrl.length) });
    });
    await page.goto(stack.appUrl);
    await signIn(page, user);
    await page.getByTestId('home-page').waitFor();
  });

  after(async () => {
    await browser?.close();
    await stack?.stop();
  });

  const list = () => page.getByTestId('document-list');
  const rowIds = async (): Promise<string[]> =>
    list()
      .locator('[data-testid^="document-row-doc"], [data-testid^="document-row-"]')
      .evaluateAll((els) =>
        els.map((e) => e.getAttribute('data-testid') ?? '').filter((id) => /^document-row-(?!fav|in-progress)/.test(id)),
      );

  const scrollMetrics = () =>
    list().evaluate((el) => ({ top: el.scrollTop, height: el.scrollHeight, client: el.clientHeight }));

  /** Every row the list holds, read by scrolling through it without touching its very end. */
  async function allRows(): Promise<string[]> {
    const seen: string[] = [];
    for (let top = 0; ; ) {
      const { height, client } = await scrollMetrics();
      const y = Math.min(top, height - client - 2);
      top += client / 2;
      await list().evaluate((el, to) => {
        el.scrollTop = to;
      }, y);
      // The virtualised list draws the rows that came into view a moment after the scroll.
      for (let quiet = 0; quiet < 3; ) {
        await page.waitForTimeout(80);
        const before = seen.length;
        for (const id of await rowIds()) if (!seen.includes(id)) seen.push(id);
        quiet = seen.length === before ? quiet + 1 : 0;
      }
      if (y >= height - client - 2) break;
    }
    return seen.map((id) => id.slice('document-row-'.length));
  }

  /** A wheel turn over the list far enough to reach its end. */
  async function scrollToEnd() {
    const box = await list().boundingBox();
    assert.ok(box);
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, 100_000);
  }

  const newestFirst = () => [...documents].reverse().map((d) => d.id);

  it('lists 25 documents, then loads the next pages at the end until all 60 are listed once each', async () => {
    await page.getByTestId('tab-documents').click();
    await list().waitFor();
    await page.getByTestId('document-list-progress').waitFor();
    const first = await allRows();
    assert.deepEqual(first, newestFirst().slice(0, 25));
    await list().evaluate((el) => {
      el.scrollTop = 0;
    });
    await page.waitForTimeout(200);
    await keepScreenshot(page, 'documents-list');

    for (let loaded = 25; loaded < COUNT; ) {
      await scrollToEnd();
      const expected = Math.min(COUNT, loaded + 25);
      await page.waitForFunction(
        ([rows, row]) => {
          const el = document.querySelector('[data-testid="document-list"]');
          return el !== null && el.scrollHeight >= rows * row;
        },
        [expected, ROW] as const,
      );
      loaded = expected;
    }
    await page.getByTestId('document-list-progress').waitFor({ state: 'detached' });
    // Virtualised: at the end of 60 loaded rows, only those on and near the screen exist.
    const mounted = (await rowIds()).length;
    assert.ok(mounted < 40, `${mounted} rows in the page`);
    const all = await allRows();
    assert.equal(all.length, COUNT);
    assert.deepEqual(all, newestFirst());
    const thumbs = requests.filter((r) => r.url.endsWith('/50x50'));
    console.log(`${mounted} of ${COUNT} rows mounted at the end; ${thumbs.length} thumbnail requests for ${new Set(thumbs.map((t) => t.url)).size} thumbnails`);
    const pages = requests.filter((r) => r.method === 'GET' && /^\/api\/documents(\?|$)/.test(r.url));
    // The server's next links also name the document they continue from (after=<id>).
    assert.deepEqual(
      pages.map((r) => r.url.replace(/&after=[^&]*/, '')),
      ['/api/documents', '/api/documents?page=2', '/api/documents?page=3'],
    );
    assert.ok(pages.slice(1).every((r) => /&after=[0-9a-f-]{36}$/.test(r.url)), pages.map((r) => r.url).join(' '));
  });

  it('shows "No Favorites" until a document is favourited, then lists it', async () => {
    await page.getByTestId('tab-favs').click();
    await page.getByText('No Favorites', { exact: true }).waitFor();
    await page.getByTestId('tab-documents').click();
    const target = documents[COUNT - 2]!;
    const row = page.getByTestId(`document-row-${target.id}`);
    const put = page.waitForResponse((r) => r.request().method() === 'PUT' && r.url().endsWith(`/api/documents/${target.id}`));
    await row.getByTestId('document-row-fav').click();
    assert.equal((await put).status(), 200);
    await row.getByLabel('Favourite on').waitFor();
    await page.getByTestId('tab-favs').click();
    await page.getByText('Favorites', { exact: true }).waitFor();
    await list().waitFor();
    assert.deepEqual(await allRows(), [target.id]);
  });

  it('a search for a label caption lists exactly its documents; a pull down reloads the short list', async () => {
    await page.getByTestId('tab-home').click();
    await page.getByTestId('search-field').fill('Receipts');
    await page.getByTestId('search-field').press('Enter');
    await page.getByText('Search: Receipts', { exact: true }).waitFor();
    await list().waitFor();
    assert.deepEqual(await allRows(), [documents[40]!.id, documents[17]!.id, documents[3]!.id]);

    // A pull down on the short list, below its rows, loads it again from the first page.
    const before = requests.length;
    const box = await list().boundingBox();
    assert.ok(box);
    const x = box.x + box.width / 2;
    const y = box.y + 3 * ROW + 40;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x, y + 120, { steps: 8 });
    await page.mouse.up();
    await page.waitForFunction(() => document.querySelector('[data-testid="document-list"]') !== null);
    const deadline = Date.now() + 10_000;
    while (!requests.slice(before).some((r) => r.url === '/api/documents?searchText=Receipts')) {
      assert.ok(Date.now() < deadline, 'no reload after the pull');
      await page.waitForTimeout(50);
    }
    await list().waitFor();
    assert.deepEqual(await allRows(), [documents[40]!.id, documents[17]!.id, documents[3]!.id]);
  });

  async function openDialog(doc: SeededDocument): Promise<Locator> {
    await page.getByTestId(`document-row-${doc.id}`).getByText(doc.filename, { exact: true }).click();
    const dialog = page.getByTestId('document-dialog');
    await dialog.waitFor();
    return dialog;
  }

  /** The address of the picture the dialog shows now (its revision changes with each rendering). */
  async function dialogPicture(dialog: Locator, doc: SeededDocument, not?: string): Promise<string> {
    const wanted = new RegExp(`/api/documents/${doc.id}/images/\\d+/150x150$`);
    for (;;) {
      const found = [...requests].reverse().find((r) => wanted.test(r.url));
      if (found && found.url !== not && (await dialog.getByTestId('document-image').count()) === 1) return found.url;
      await page.waitForTimeout(50);
    }
  }

  it("the dialog's toggles change its picture; share gives a PDF; delete removes the row and resets the list", async () => {
    // The search shows under the Documents tab: the list of all documents is a tab away and back.
    await page.getByTestId('tab-favs').click();
    await page.getByTestId('tab-documents').click();
    await list().waitFor();
    const doc = documents[COUNT - 1]!;
    const dialog = await openDialog(doc);
    await dialog.getByText('CREATED', { exact: true }).waitFor();
    await dialog.getByText(doc.filename, { exact: true }).waitFor();
    const original = await dialogPicture(dialog, doc);
    await keepScreenshot(page, 'document-dialog');

    // The image page lies over the dialog; going back returns to it.
    await dialog.getByTestId('document-image-thumb').click();
    const closeImage = page.getByRole('button', { name: 'Close image' });
    await closeImage.waitFor();
    await dialog.waitFor({ state: 'detached' });
    await closeImage.click();
    await dialog.waitFor();

    await dialog.getByLabel('Turn Photocopy on/off').click();
    const photocopy = await dialogPicture(dialog, doc, original);
    await keepScreenshot(page, 'document-dialog-photocopy');
    await dialog.getByLabel('Turn Autocrop on/off').click();
    const uncropped = await dialogPicture(dialog, doc, photocopy);
    assert.notEqual(uncropped, original);

    await dialog.getByLabel('Share').click();
    const download = page.waitForEvent('download');
    await page.getByText('PDF', { exact: true }).click();
    const file = join(mkdtempSync(join(tmpdir(), 'dorvi-e2e-share-')), (await download).suggestedFilename());
    await (await download).saveAs(file);
    assert.match(file, /Scan 60\.pdf$/);
    assert.match(execFileSync('pdfinfo', [file], { encoding: 'utf8' }), /Pages:\s+1/);

    const before = requests.length;
    await dialog.getByLabel('Delete').click();
    await page.getByText('Are you sure?', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByTestId(`document-row-${documents[COUNT - 2]!.id}`).waitFor();
    assert.equal(await page.getByTestId(`document-row-${doc.id}`).count(), 0);
    const after = requests.slice(before).map((r) => `${r.method} ${r.url}`).filter((r) => !r.includes('/images/'));
    assert.deepEqual(after.slice(0, 2), [`DELETE /api/documents/${doc.id}`, 'GET /api/documents']);
    assert.deepEqual(errors, []);
  });
});
