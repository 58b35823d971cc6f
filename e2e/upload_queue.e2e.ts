import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';

import { collectErrors, keepScreenshot, launchBrowser } from './support/browser';
import { startStack, type Stack } from './support/stack';

const ROOT = join(import.meta.dirname, '..');

function makePagePhoto(width: number, height: number, name: string): string {
  const out = join(mkdtempSync(join(tmpdir(), 'dorvi-e2e-photo-')), name);
  execFileSync(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts', 'make_page_photo.mjs'), out, String(width), String(height)], { cwd: ROOT });
  return out;
}

/** Noise compresses badly: a 1920-wide JPEG of several 256 KiB chunks. */
async function makeLargePhoto(name: string): Promise<string> {
  const out = join(mkdtempSync(join(tmpdir(), 'dorvi-e2e-photo-')), name);
  await sharp({ create: { width: 1920, height: 1440, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 60 } } })
    .jpeg({ quality: 95 })
    .toFile(out);
  return out;
}

async function signInAsDemoUser(page: Page, appUrl: string) {
  await page.goto(appUrl);
  await page.getByTestId('login-anonymous').click();
  await page.getByText('You are using Dorvi in demo mode.').waitFor();
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  await page.getByTestId('latest-section').getByText('No documents uploaded yet').waitFor();
}

async function scanFile(page: Page, photo: string, sizeText: string) {
  await page.getByRole('button', { name: 'Adds a new document' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('File', { exact: true }).click();
  await (await chooser).setFiles(photo);
  // The cropper opens on the page it found; these scans take the whole photo.
  await page.getByTestId('cropper-size').waitFor();
  await page.getByTestId('cropper-preset-Original').click();
  await page.getByTestId('cropper-size').getByText(sizeText).waitFor();
  await page.getByRole('button', { name: 'Done' }).click();
}

/** The user's documents as the server lists them, with the token the page sent last. */
async function serverDocuments(stack: Stack, token: string): Promise<{ filename: string }[]> {
  const answer = await fetch(`${stack.apiUrl}/api/documents`, { headers: { Authorization: token } });
  const body = (await answer.json()) as { _embedded?: { document?: { filename: string }[] } };
  return body._embedded?.document ?? [];
}

describe('scans are kept until the server has them', () => {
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

  async function newPage(context?: BrowserContext) {
    const ctx = context ?? (await browser.newContext({ viewport: { width: 412, height: 860 } }));
    const page = await ctx.newPage();
    const seen = { token: '' };
    page.on('request', (r) => {
      const auth = r.headers()['authorization'];
      if (r.url().startsWith(stack.apiUrl) && auth?.startsWith('Bearer ')) seen.token = auth;
    });
    return { context: ctx, page, seen, latest: () => page.getByTestId('latest-section') };
  }

  it('offline, a scan waits as "Waiting for connection" with its own picture; back online it becomes the ready document', async () => {
    const { context, page, latest } = await newPage();
    const errors = collectErrors(page);
    await signInAsDemoUser(page, stack.appUrl);
    await context.setOffline(true);
    await scanFile(page, makePagePhoto(1600, 1200, 'basement.jpg'), '1600 × 1200');
    await latest().getByText('Waiting for connection').waitFor();
    await latest().getByText('1 scan waiting').waitFor();
    await latest().locator('[data-testid="queued-scan-thumbnail"] img, img[data-testid="queued-scan-thumbnail"]').first().waitFor();
    await keepScreenshot(page, 'queue-waiting-offline');

    await context.setOffline(false);
    await latest().getByTestId('document-detail').getByText('basement.jpg').waitFor({ timeout: 60_000 });
    await latest().locator('[data-testid="document-image-thumb"] img').waitFor({ timeout: 60_000 });
    assert.equal(await latest().getByTestId('queued-scan').count(), 0);
    // Offline requests fail by design; nothing else may.
    assert.ok(errors.every((e) => /ERR_INTERNET_DISCONNECTED|Failed to fetch|network/i.test(e)), errors.join('\n'));
    await context.close();
  });

  it('a scan while the server is stopped survives the closed tab: the app opened again sends it, once', async () => {
    const first = await newPage();
    await signInAsDemoUser(first.page, stack.appUrl);
    await stack.stopServer();
    try {
      await scanFile(first.page, makePagePhoto(1200, 900, 'server-down.jpg'), '1200 × 900');
      await first.latest().getByText('Waiting for connection').waitFor({ timeout: 30_000 });
      await first.page.close();
    } finally {
      await stack.startServer();
    }

    // Same browser profile, a new tab: the remembered demo user goes straight to the dashboard.
    const second = await newPage(first.context);
    await second.page.goto(stack.appUrl);
    await second.latest().getByTestId('document-detail').getByText('server-down.jpg').waitFor({ timeout: 60_000 });
    const documents = await serverDocuments(stack, second.seen.token);
    assert.deepEqual(
      documents.map((d) => d.filename),
      ['server-down.jpg'],
    );
    await first.context.close();
  });

  it('a large upload cut mid-way resumes at the offset the bucket reports, not from byte 0', async () => {
    const { context, page, latest } = await newPage();
    await signInAsDemoUser(page, stack.appUrl);
    const commands: string[] = [];
    let cut = false;
    await page.route(/\/v0\/b\//, async (route) => {
      const request = route.request();
      const headers = request.headers();
      const command = headers['x-goog-upload-command'] ?? '';
      if (request.method() !== 'POST' || !command) return route.continue();
      const offset = headers['x-goog-upload-offset'];
      commands.push(offset === undefined ? command : `${command} ${offset}`);
      // The connection drops during the second chunk: the bucket keeps the first.
      if (!cut && offset !== undefined && offset !== '0') {
        cut = true;
        return route.abort('connectionreset');
      }
      return route.continue();
    });
    await scanFile(page, await makeLargePhoto('large.jpg'), '1920 × 1440');
    await latest().getByTestId('document-detail').getByText('large.jpg').waitFor({ timeout: 90_000 });

    assert.ok(cut, `commands: ${commands.join(' | ')}`);
    assert.equal(commands.filter((c) => c === 'start').length, 1, commands.join(' | '));
    const cutAt = commands.findIndex((c) => c.startsWith('upload') && !c.endsWith(' 0'));
    const afterCut = commands.slice(cutAt + 1);
    assert.equal(afterCut[0], 'query', commands.join(' | '));
    // The next chunk starts where the cut one did: nothing is sent twice from 0.
    assert.equal(afterCut[1]?.split(' ').pop(), commands[cutAt]!.split(' ').pop(), commands.join(' | '));
    assert.ok(!afterCut.some((c) => c.endsWith(' 0')), commands.join(' | '));
    await context.close();
  });
});
