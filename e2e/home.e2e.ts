import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';

import { collectErrors, dragCorner, keepScreenshot, launchBrowser } from './support/browser';
import { jpegSize } from './support/jpeg_size';
import { startStack, type Stack } from './support/stack';

const ROOT = join(import.meta.dirname, '..');

/** A photo of a page on a desk, drawn by the server's fixtures. */
function makePagePhoto(width = 4000, height = 3000, name = 'desk-page.jpg', orientation?: number): string {
  const out = join(mkdtempSync(join(tmpdir(), 'dorvi-e2e-photo-')), name);
  const args = [out, String(width), String(height), ...(orientation ? [String(orientation)] : [])];
  execFileSync(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts', 'make_page_photo.mjs'), ...args], {
    cwd: ROOT,
  });
  return out;
}

async function signInAsDemoUser(page: Page, appUrl: string) {
  await page.goto(appUrl);
  await page.getByTestId('login-anonymous').click();
  await page.getByText('You are using Dorvi in demo mode.').waitFor();
  await page.getByRole('button', { name: 'OK', exact: true }).click();
}

/** "Adds a new document", "File", the photo, then "Done" in the cropper with its full frame. */
async function scanFile(page: Page, photo: string, sizeText: string) {
  await page.getByRole('button', { name: 'Adds a new document' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('File', { exact: true }).click();
  await (await chooser).setFiles(photo);
  // The cropper opens on the page it found; these scans take the whole photo.
  await page.getByTestId('cropper-size').waitFor();
  await page.getByTestId('cropper-preset-Original').click();
  await page.getByTestId('cropper-size').getByText(sizeText).waitFor();
}

// One user's way through the home page, step by step on one page: each step builds on the last.
describe('the home page, as a new demo user', () => {
  let stack: Stack;
  let browser: Browser;
  let page: Page;
  let errors: string[];
  let photo: string;
  const imageRequests: { url: string; authorization: string | undefined }[] = [];
  const latest = () => page.getByTestId('latest-section');
  const thumbSrc = () => latest().locator('[data-testid="document-image-thumb"] img').getAttribute('src');

  before(async () => {
    photo = makePagePhoto();
    stack = await startStack();
    browser = await launchBrowser();
    const context = await browser.newContext({ viewport: { width: 412, height: 860 }, acceptDownloads: true });
    page = await context.newPage();
    errors = collectErrors(page);
    page.on('request', (r) => {
      if (/\/api\/documents\/[^/]+\/images\//.test(r.url())) imageRequests.push({ url: r.url(), authorization: r.headers()['authorization'] });
    });
  });

  after(async () => {
    await browser?.close();
    await stack?.stop();
  });

  it('signs in as the demo user and sees the demo notice, then the empty block', async () => {
    await signInAsDemoUser(page, stack.appUrl);
    await latest().getByText('No documents uploaded yet').waitFor();
    await page.getByText('No labels created yet').waitFor();
  });

  it('scans a photo from a file, crops it, and follows the upload to the ready document', async () => {
    // Every text the Latest section shows on the way, however briefly.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __latestTexts: string[] }).__latestTexts = seen;
      new MutationObserver(() => {
        const section = document.querySelector('[data-testid="latest-section"]');
        const text = section?.textContent ?? '';
        const m = /Uploading \(\d+%\)|Processing upload|Uploading/.exec(text);
        if (m && seen[seen.length - 1] !== m[0]) seen.push(m[0]);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });

    await scanFile(page, photo, '4000 × 3000');
    assert.ok(await page.getByText('Edit Scan').isVisible());
    // Pull the top-left corner in a little, the way a finger would. The other corners still
    // reach the picture's edges, so the bounding rectangle, and the size shown, stay.
    const topLeft = page.getByRole('slider', { name: 'Top-left corner' });
    const before = await topLeft.getAttribute('aria-valuetext');
    await dragCorner(page, 'Top-left corner', 40, 30);
    assert.notEqual(await topLeft.getAttribute('aria-valuetext'), before);
    await keepScreenshot(page, 'home-cropper');
    await page.getByRole('button', { name: 'Done' }).click();

    await latest().getByTestId('document-detail').waitFor({ timeout: 60_000 });
    const texts = await page.evaluate(() => (window as unknown as { __latestTexts: string[] }).__latestTexts);
    assert.match(texts[0] ?? '', /^Uploading \(\d+%\)$/, `texts seen: ${texts.join(' | ')}`);
    assert.ok(texts.includes('Processing upload'), `texts seen: ${texts.join(' | ')}`);

    await latest().locator('[data-testid="document-image-thumb"] img').waitFor();
    assert.match(await latest().getByTestId('created-date').innerText(), /^\d{4}-\d{2}-\d{2}$/);
    assert.equal(await latest().getByTestId('filename').innerText(), 'desk-page.jpg');
    assert.ok(imageRequests.length > 0);
    for (const r of imageRequests) assert.match(r.authorization ?? '', /^Bearer .+/, r.url);
    await keepScreenshot(page, 'home-ready-document');
  });

  it('opens the image page, zooms, and comes back', async () => {
    await latest().getByTestId('document-image-thumb').click();
    const viewer = page.getByTestId('zoomable-image');
    await viewer.waitFor();
    assert.equal(await viewer.getAttribute('aria-label'), 'Image of desk-page.jpg');
    await page.getByTestId('image-page-image').locator('img').waitFor();
    const content = page.getByTestId('zoomable-image-content');
    const before = await content.evaluate((el) => getComputedStyle(el).transform);
    const box = await viewer.boundingBox();
    assert.ok(box);
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, -400);
    await page.waitForFunction(
      (prev) => {
        const el = document.querySelector('[data-testid="zoomable-image-content"]');
        return !!el && getComputedStyle(el).transform !== prev;
      },
      before,
    );
    await page.getByRole('button', { name: 'Close image' }).click();
    await latest().getByTestId('document-detail').waitFor();
  });

  it('favourites the document', async () => {
    const put = page.waitForRequest((r) => r.method() === 'PUT' && r.url().includes('/api/documents/'));
    await latest().getByRole('button', { name: 'Favourite' }).click();
    assert.deepEqual((await put).postDataJSON(), { is_fav: true });
    const glyph = latest().getByTestId('action-Favourite').getByTestId('action-icon');
    assert.equal(await glyph.innerText(), String.fromCodePoint(0xe803));
  });

  it('pulls the page down to refresh it, though its content is short', async () => {
    const reload = page.waitForRequest((r) => r.url().endsWith('/api/documents/latest'));
    const title = await latest().getByText('Latest').boundingBox();
    assert.ok(title);
    await page.mouse.move(title.x + 100, title.y + 5);
    await page.mouse.down();
    await page.mouse.move(title.x + 100, title.y + 150, { steps: 10 });
    await page.getByTestId('list-refresh-spinner').waitFor();
    await page.mouse.up();
    await reload;
    await latest().getByTestId('document-detail').waitFor();
    assert.equal(await page.getByText('You are using Dorvi in demo mode.').count(), 0);
  });

  it('adds a new label and attaches it to the document', async () => {
    await page.getByText('ADD NEW').click();
    await page.getByTestId('label-name-input').fill('Receipts');
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await page.getByTestId('labels-section').getByText('Receipts').waitFor();

    await latest().getByRole('button', { name: 'Add/Remove labels' }).click();
    await page.getByTestId('label-chooser').getByLabel('Receipts').click();
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await latest().getByRole('button', { name: 'Receipts' }).waitFor();
    await keepScreenshot(page, 'home-labelled-document');
  });

  it('toggles autocrop and photocopy, and the thumbnail changes each time', async () => {
    for (const name of ['Turn Autocrop on/off', 'Turn Photocopy on/off']) {
      const before = await thumbSrc();
      await latest().getByRole('button', { name }).click();
      await latest().getByTestId('document-image-loading').waitFor();
      await latest().locator('[data-testid="document-image-thumb"] img').waitFor({ timeout: 60_000 });
      await page.waitForFunction((prev) => {
        const img = document.querySelector('[data-testid="latest-section"] [data-testid="document-image-thumb"] img');
        return img && img.getAttribute('src') !== prev;
      }, before);
    }
  });

  it('shares the document as a PDF and as an image', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'dorvi-e2e-share-'));
    for (const [option, expected] of [
      ['PDF', /^Pages:\s+1$/m],
      ['Image', null],
    ] as const) {
      await latest().getByRole('button', { name: 'Share' }).click();
      const download = page.waitForEvent('download');
      await page.getByText(option, { exact: true }).click();
      const file = await download;
      const path = join(dir, file.suggestedFilename());
      await file.saveAs(path);
      if (expected) {
        assert.equal(file.suggestedFilename(), 'desk-page.pdf');
        assert.match(execFileSync('pdfinfo', [path], { encoding: 'utf8' }), expected);
      } else {
        assert.equal(file.suggestedFilename(), 'desk-page.jpg');
        assert.match(execFileSync('file', [path], { encoding: 'utf8' }), /JPEG image data/);
      }
    }
  });

  it('taps the label under the document to reach its search page, and goes back', async () => {
    await latest().getByRole('button', { name: 'Receipts' }).click();
    await page.getByText('Search: Receipts').waitFor();
    await page.locator('[data-testid="document-page"]').getByText('desk-page.jpg').waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await latest().getByTestId('document-detail').waitFor();
  });

  it('searches from the home page, and Escape walks back: first the open dialog, then Home', async () => {
    await page.getByTestId('search-field').fill('desk');
    await page.getByTestId('search-field').press('Enter');
    const results = page.getByTestId('document-page');
    await results.getByText('Search: desk').waitFor();
    await results.getByText('desk-page.jpg').click();
    await page.getByTestId('document-dialog').waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('document-dialog').waitFor({ state: 'detached' });
    assert.ok(await results.getByText('Search: desk').isVisible());
    await page.keyboard.press('Escape');
    await latest().getByTestId('document-detail').waitFor();
    assert.equal(await page.getByTestId('document-page').count(), 0);
    // A new home page greets the demo user again.
    await page.getByText('You are using Dorvi in demo mode.').waitFor();
    await page.getByRole('button', { name: 'OK', exact: true }).click();
  });

  it('deletes the document and sees the empty block again', async () => {
    await latest().getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await latest().getByText('No documents uploaded yet').waitFor();
    assert.deepEqual(errors, []);
  });
});

// The picture is shrunk in the browser before it goes up; the server keeps the uploaded bytes
// as the document's "original", which the test reads back with the app's own token.
describe('pictures prepared by the web build before the upload', () => {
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

  /** A signed-in demo user's page; `scan` takes a photo through the cropper and answers the uploaded original. */
  async function demoScanner() {
    const page = await (await browser.newContext({ viewport: { width: 412, height: 860 } })).newPage();
    let token = '';
    page.on('request', (r) => {
      const auth = r.headers()['authorization'];
      if (r.url().startsWith(stack.apiUrl) && auth) token = auth;
    });
    await signInAsDemoUser(page, stack.appUrl);
    return async (photo: string, sizeText: string): Promise<Buffer> => {
      await scanFile(page, photo, sizeText);
      await page.getByRole('button', { name: 'Done' }).click();
      await page.getByTestId('latest-section').getByText(basename(photo)).waitFor({ timeout: 60_000 });
      const latest = (await (await fetch(`${stack.apiUrl}/api/documents/latest`, { headers: { Authorization: token } })).json()) as {
        images: { name: string; url: string }[];
      };
      const original = latest.images.find((i) => i.name === 'original');
      assert.ok(original);
      const answer = await fetch(stack.apiUrl + original.url, { headers: { Authorization: token } });
      return Buffer.from(await answer.arrayBuffer());
    };
  }

  it('keeps 1920 wide, and brings wider pictures to 1920 with their proportions', async () => {
    const scan = await demoScanner();
    for (const [w, h, outW, outH] of [
      [1920, 1440, 1920, 1440],
      [1921, 1441, 1920, 1440],
      [4000, 3000, 1920, 1440],
      [3000, 4001, 1920, 2561],
    ] as const) {
      const uploaded = await scan(makePagePhoto(w, h, `page-${w}x${h}.jpg`), `${w} × ${h}`);
      assert.deepEqual(jpegSize(uploaded), { width: outW, height: outH }, `${w} x ${h}`);
    }
  });

  it('takes two scans started moments apart to two ready documents, each with its own picture', async () => {
    const page = await (await browser.newContext({ viewport: { width: 412, height: 860 } })).newPage();
    let token = '';
    page.on('request', (r) => {
      const auth = r.headers()['authorization'];
      if (r.url().startsWith(stack.apiUrl) && auth) token = auth;
    });
    // The first registration is answered only after the second scan has asked for its own, so
    // the second crop lands while the first upload has yet to read its picture.
    let secondAsked!: () => void;
    const second = new Promise<void>((resolve) => (secondAsked = resolve));
    let registrations = 0;
    await page.route(/\/api\/documents\?filename=/, async (route) => {
      if (route.request().method() === 'POST') {
        if (++registrations === 1) await second;
        else {
          secondAsked();
          await new Promise((r) => setTimeout(r, 200));
        }
      }
      await route.continue();
    });
    await signInAsDemoUser(page, stack.appUrl);
    // Both narrower than 1920: each goes up as the cropper's own copy.
    const pictures = [
      [makePagePhoto(1600, 1200, 'first.jpg'), 1600, 1200],
      [makePagePhoto(1200, 1600, 'second.jpg'), 1200, 1600],
    ] as const;
    for (const [photo, w, h] of pictures) {
      await scanFile(page, photo, `${w} × ${h}`);
      await page.getByRole('button', { name: 'Done' }).click();
    }

    const api = (path: string) => fetch(stack.apiUrl + path, { headers: { Authorization: token } });
    type Listed = { filename: string; status: number; images: { name: string; url: string }[] };
    let documents: Listed[] = [];
    const deadline = Date.now() + 60_000;
    while (Date.now() < deadline) {
      documents = ((await (await api('/api/documents')).json()) as { _embedded?: { document: Listed[] } })._embedded?.document ?? [];
      if (documents.length === 2 && documents.every((d) => d.status === 30)) break;
      await new Promise((r) => setTimeout(r, 250));
    }
    assert.deepEqual(documents.map((d) => [d.filename, d.status]).sort(), [
      ['first.jpg', 30],
      ['second.jpg', 30],
    ]);
    await page.getByTestId('latest-section').getByTestId('document-detail').getByText('second.jpg').waitFor({ timeout: 10_000 });
    for (const [photo, w, h] of pictures) {
      const doc = documents.find((d) => d.filename === basename(photo));
      const original = doc?.images.find((i) => i.name === 'original');
      assert.ok(original, basename(photo));
      const bytes = Buffer.from(await (await api(original.url)).arrayBuffer());
      assert.deepEqual(jpegSize(bytes), { width: w, height: h }, basename(photo));
    }
  });

  it('a picture the object store refuses ends with the failure dialog and stays as "Upload failed" until deleted', async () => {
    const page = await (await browser.newContext({ viewport: { width: 412, height: 860 } })).newPage();
    const errors = collectErrors(page);
    let refused = 0;
    await page.route(/\/v0\/b\//, async (route) => {
      if (route.request().method() !== 'POST' || refused++ > 0) return route.continue();
      await route.fulfill({
        status: 403,
        headers: { 'access-control-allow-origin': '*', 'content-type': 'application/json' },
        body: JSON.stringify({ error: { code: 403, message: 'Permission denied.' } }),
      });
    });
    await signInAsDemoUser(page, stack.appUrl);
    const latest = page.getByTestId('latest-section');
    await scanFile(page, makePagePhoto(1200, 900, 'refused.jpg'), '1200 × 900');
    await page.getByRole('button', { name: 'Done' }).click();
    await page.getByText('Please check your Internet connection and try again.').waitFor({ timeout: 10_000 });
    await keepScreenshot(page, 'home-upload-failed');
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await latest.getByText('Upload failed').waitFor();
    await latest.locator('img').first().waitFor();
    // Refused for good: not sent again.
    assert.equal(refused, 1);
    await latest.getByText('Delete scan').click();
    await latest.getByText('No documents uploaded yet').waitFor({ timeout: 10_000 });
    assert.equal(refused, 1);
    // The refusal itself is the only error the page logged.
    assert.ok(errors.every((e) => /403/.test(e)), errors.join('\n'));
  });

  it('turns a photo by its EXIF orientation before shrinking it, as a phone shows it', async () => {
    const scan = await demoScanner();
    // Stored 4000 × 3000, tagged "turn 90° clockwise": shown 3000 × 4000.
    const photo = makePagePhoto(4000, 3000, 'turned.jpg', 6);
    const jpeg = await scan(photo, '3000 × 4000');
    assert.deepEqual(jpegSize(jpeg), { width: 1920, height: 2560 });
    // The picture itself is turned, not squeezed into the portrait frame: it matches sharp's own
    // turn and shrink of the file to a few grey levels.
    const grey = (input: Buffer | string) => sharp(input).rotate().resize(192, 256, { fit: 'fill' }).greyscale().raw().toBuffer();
    const [ours, expected] = await Promise.all([grey(jpeg), grey(photo)]);
    const meanDiff = ours.reduce((sum, v, i) => sum + Math.abs(v - expected[i]!), 0) / ours.length;
    assert.ok(meanDiff < 6, `mean difference ${meanDiff.toFixed(1)} grey levels`);
  });
});
