import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page, Response } from 'playwright-core';

import { collectErrors, launchBrowser } from './support/browser';
import { startStack, type Stack } from './support/stack';

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

// What a first visit costs: the files the login screen fetches, how they travel, and where from.
describe('the first load', () => {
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

  async function visit(path = '/'): Promise<{ page: Page; responses: Response[]; hosts: Set<string>; errors: string[] }> {
    const context = await browser.newContext();
    const page = await context.newPage();
    const errors = collectErrors(page);
    const responses: Response[] = [];
    const hosts = new Set<string>();
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.protocol.startsWith('http')) hosts.add(url.hostname);
    });
    page.on('response', (r) => responses.push(r));
    await page.goto(stack.appUrl + path);
    await page.getByTestId('login-enter').waitFor();
    await page.waitForLoadState('networkidle');
    return { page, responses, hosts, errors };
  }

  it('asks no host but the machine itself, and fetches no TrueType font', async () => {
    const { page, hosts, responses, errors } = await visit();
    assert.deepEqual([...hosts].filter((h) => !LOOPBACK.has(h)), []);
    const fonts = responses.map((r) => new URL(r.url()).pathname).filter((p) => /\.(ttf|otf|woff2?)$/.test(p));
    assert.ok(fonts.length > 0, 'the login screen draws in the app fonts');
    for (const font of fonts) assert.match(font, /\.woff2$/);
    // Every face is declared to swap in, so text shows at once in the fallback font.
    const displays = await page.evaluate(() => Array.from(document.fonts as unknown as Iterable<FontFace>, (f) => `${f.family} ${f.display}`));
    assert.ok(displays.length >= 4, displays.join(', '));
    for (const d of displays) assert.match(d, / swap$/);
    assert.deepEqual(errors, []);
    await page.context().close();
  });

  it('gets its files compressed, the hashed ones cached for a year, the page itself revalidated', async () => {
    const { page, responses } = await visit('/documents');
    // The rest of the app follows once the screen is used.
    const rest = page.waitForResponse((r) => new URL(r.url()).pathname.includes('/app_start-'));
    await page.getByTestId('login-email').focus();
    await rest;
    const own = responses.filter((r) => r.url().startsWith(stack.appUrl));
    const byPath = (test: RegExp) => own.filter((r) => test.test(new URL(r.url()).pathname));
    const scripts = byPath(/\.js$/);
    assert.ok(scripts.length >= 2);
    for (const r of scripts) {
      const headers = await r.allHeaders();
      assert.equal(headers['content-encoding'], 'br', r.url());
      assert.equal(headers['cache-control'], 'public, max-age=31536000, immutable', r.url());
    }
    const [html] = own.filter((r) => r.request().resourceType() === 'document');
    assert.ok(html);
    const htmlHeaders = await html.allHeaders();
    assert.equal(htmlHeaders['content-encoding'], 'br');
    assert.equal(htmlHeaders['cache-control'], 'no-cache');
    // A missing script is a 404, not the app's page.
    const missing = await page.request.get(`${stack.appUrl}/_expo/static/js/web/missing-0123.js`);
    assert.equal(missing.status(), 404);
    await page.context().close();
  });
});
