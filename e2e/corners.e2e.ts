import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import type { Point } from '../packages/page-detector/src/index.ts';
import { realisticPhoto, type RealisticPhoto } from '../server/test/support/realistic_photos';
import { collectErrors, dragCorner, keepScreenshot, launchBrowser } from './support/browser';
import { jpegSize } from './support/jpeg_size';
import { seededUser, type SeededUser, signIn } from './support/documents';
import { startStack, type Stack } from './support/stack';

const CORNERS = ['Top-left corner', 'Top-right corner', 'Bottom-right corner', 'Bottom-left corner'] as const;

interface ServerPage {
  page_id: string;
  status: number;
  corners: Point[] | null;
  images: { name: string; url: string }[];
}

// A new user scans a photo of a page on a table: the cropper opens on the page, the user moves a
// corner, and the server straightens the page by the corners the user left; later the user fixes
// them again from the image page.
describe('corners the user can see and fix', () => {
  let stack: Stack;
  let browser: Browser;
  let page: Page;
  let errors: string[];
  let user: SeededUser;
  let photo: RealisticPhoto;
  let photoFile: string;
  /** The corners the upload carried, fractions of the uploaded picture. */
  let uploaded: Point[];

  before(async () => {
    photo = await realisticPhoto(3, { size: 2400 });
    photoFile = join(mkdtempSync(join(tmpdir(), 'dorvi-e2e-corners-')), 'table.jpg');
    writeFileSync(photoFile, photo.jpeg);
    stack = await startStack();
    browser = await launchBrowser();
    user = await seededUser(stack);
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    page = await context.newPage();
    errors = collectErrors(page);
    await page.goto(stack.appUrl);
    await signIn(page, user);
    await page.getByTestId('home-page').waitFor();
  });

  after(async () => {
    await browser?.close();
    await stack?.stop();
  });

  const latest = () => page.getByTestId('latest-section');

  /** Each corner where a screen reader says it is, in pixels of the picture. */
  const corners = async (): Promise<Point[]> =>
    Promise.all(
      CORNERS.map(async (name) => {
        const text = (await page.getByRole('slider', { name }).getAttribute('aria-valuetext')) ?? '';
        const m = /^(\d+), (\d+) pixels/.exec(text);
        assert.ok(m, `no place in "${text}"`);
        return { x: Number(m[1]), y: Number(m[2]) };
      }),
    );

  const drag = (name: string, dx: number, dy: number) => dragCorner(page, name, dx, dy);

  const latestPage = async (): Promise<ServerPage> => {
    const r = await user.api('/api/documents/latest');
    assert.equal(r.status, 200);
    const json = (await r.json()) as { _embedded: { pages: ServerPage[] } };
    return json._embedded.pages[0]!;
  };

  it('opens the cropper on the page found, its four handles within 2 % of the page’s corners', async () => {
    await page.getByRole('button', { name: 'Adds a new document' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('File', { exact: true }).click();
    await (await chooser).setFiles(photoFile);
    await page.getByTestId('cropper-size').waitFor();
    const found = await corners();
    const diagonal = Math.hypot(photo.width, photo.height);
    found.forEach((p, i) => {
      const error = Math.hypot(p.x - photo.page[i]!.x, p.y - photo.page[i]!.y) / diagonal;
      assert.ok(error < 0.02, `${CORNERS[i]} off by ${(error * 100).toFixed(2)} % of the diagonal`);
    });
    // The handles sit where the picture shows those corners.
    const picture = await page.getByTestId('cropper-outline').boundingBox();
    const handle = await page.getByRole('slider', { name: 'Top-left corner' }).boundingBox();
    assert.ok(picture && handle);
    const shown = { x: ((handle.x + handle.width / 2 - picture.x) * photo.width) / picture.width, y: ((handle.y + handle.height / 2 - picture.y) * photo.height) / picture.height };
    assert.ok(Math.hypot(shown.x - found[0]!.x, shown.y - found[0]!.y) / diagonal < 0.01);
    await keepScreenshot(page, 'cropper-found-page');
  });

  it('a corner nudged by the arrow keys and one dragged, "Done": the ready page is straightened by the corners the user left', async () => {
    const start = (await corners())[2]!;
    const handle = page.getByRole('slider', { name: 'Bottom-right corner' });
    await handle.focus();
    await handle.press('ArrowLeft');
    await handle.press('ArrowUp');
    const nudged = (await corners())[2]!;
    assert.ok(nudged.x < start.x && nudged.y < start.y, `${JSON.stringify(start)} to ${JSON.stringify(nudged)}`);
    await drag('Top-left corner', 14, 10);
    const moved = await corners();
    const xs = moved.map((p) => p.x);
    const ys = moved.map((p) => p.y);
    const box = { x: Math.min(...xs), y: Math.min(...ys), w: Math.max(...xs) - Math.min(...xs), h: Math.max(...ys) - Math.min(...ys) };
    uploaded = moved.map((p) => ({ x: (p.x - box.x) / box.w, y: (p.y - box.y) / box.h }));
    await page.getByRole('button', { name: 'Done' }).click();
    await latest().getByTestId('document-detail').waitFor({ timeout: 120_000 });
    const ready = await latestPage();
    assert.equal(ready.status, 30);
    assert.ok(ready.corners, 'the page has no corners');
    ready.corners.forEach((p, i) => {
      assert.ok(Math.hypot(p.x - uploaded[i]!.x, p.y - uploaded[i]!.y) < 0.005, `${CORNERS[i]}: ${JSON.stringify(p)} against ${JSON.stringify(uploaded[i])}`);
    });
  });

  it('"Adjust corners" on the image page opens the original on those corners; "Done" sends the moved ones', async () => {
    await latest().getByTestId('document-image-thumb').click();
    await page.getByTestId('zoomable-image').waitFor();
    const before = await latestPage();
    await page.getByRole('button', { name: 'Adjust corners' }).click();
    await page.getByText('Adjust corners', { exact: true }).last().waitFor();
    await page.getByRole('slider', { name: 'Top-right corner' }).waitFor();
    const original = before.images.find((i) => i.name === 'original')!;
    const { width: w, height: h } = jpegSize(Buffer.from(await (await user.api(original.url)).arrayBuffer()))!;
    const shown = await corners();
    // The editor's picture is the original, and its frame the page's corners in it.
    shown.forEach((p, i) => {
      assert.ok(Math.abs(p.x - before.corners![i]!.x * w) <= 2 && Math.abs(p.y - before.corners![i]!.y * h) <= 2, `${CORNERS[i]}: ${JSON.stringify(p)}`);
    });
    await keepScreenshot(page, 'corner-editor');
    const answer = page.waitForResponse((r) => r.request().method() === 'PUT' && r.url().endsWith('/corners'), { timeout: 120_000 });
    await drag('Top-right corner', -12, 12);
    const moved = (await corners())[1]!;
    await page.getByRole('button', { name: 'Done' }).click();
    assert.equal((await answer).status(), 200);
    const after = await latestPage();
    const tr = after.corners![1]!;
    // The original is the upload of the bounding rectangle: one pixel of it is 1/w of its width.
    assert.ok(Math.abs(tr.x * w - moved.x) <= 2 && Math.abs(tr.y * h - moved.y) <= 2, `top-right ${JSON.stringify(tr)} against ${JSON.stringify(moved)}`);
    assert.deepEqual(after.corners![0], before.corners![0]);
    await page.getByTestId('image-page-adjusting').waitFor({ state: 'detached' });
    assert.deepEqual(errors, []);
  });
});
