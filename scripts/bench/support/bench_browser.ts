// Headless Chromium for the app benchmarks, as the browser tests launch it (loopback only).
export { launchBrowser } from '../../../e2e/support/browser';
export { serveStatic } from '../../static_server.mjs';
export { freePort, startAuthEmulator } from '../../auth_emulator.mjs';
export { median, printBenchRows, ratioRow, type BenchRow } from '../../../server/bench/support/bench_report';

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { launchBrowser } from '../../../e2e/support/browser';
import { serveStatic } from '../../static_server.mjs';
import { freePort } from '../../auth_emulator.mjs';
import { type Entry, webBuild } from './web_build';

/**
 * A benchmark page: `entry` exported as the app is, served on loopback with `files` added to it,
 * open in Chromium once it shows "bench-ready". `close` ends the browser and the server.
 */
export async function openBenchPage(
  name: string,
  entry: Entry,
  files: Record<string, string | Uint8Array>,
): Promise<{ browser: Browser; page: Page; close(): Promise<void> }> {
  const dir = webBuild(name, entry);
  for (const [file, body] of Object.entries(files)) writeFileSync(join(dir, file), body);
  const server = await serveStatic(dir, await freePort());
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  const browser = await launchBrowser();
  const close = async () => {
    await browser.close();
    server.close();
  };
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${address.port}/`);
    await page.getByTestId('bench-ready').waitFor();
    return { browser, page, close };
  } catch (e) {
    await close();
    throw e;
  }
}
