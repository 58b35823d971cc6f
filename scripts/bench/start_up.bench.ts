// Start-up of the web build: the JavaScript a browser loads before the login screen is
// interactive (gzipped), the bytes the login screen costs on the wire (served as the static
// server serves it: brotli), the whole app's JavaScript, and the time from navigation to that
// moment, against a bare React Native Web page exported the same way. Each load is cold (a new
// browser context), and the two pages alternate.
//   node --import tsx scripts/bench/start_up.bench.ts [rounds]
import type { Browser } from 'playwright-core';

import { freePort, launchBrowser, median, printBenchRows, serveStatic, startAuthEmulator, type BenchRow } from './support/bench_browser';
import { appBuild, gzippedScripts, webBuild } from './support/web_build';

const rounds = Number(process.argv[2] ?? 7);
const FIRST_LOAD_LIMIT_KB = 200;
const LOGIN_TRANSFER_LIMIT_KB = 400;
const WHOLE_APP_LIMIT_KB = 700;
const kb = (bytes: number) => bytes / 1000;

interface Load {
  /** ms from navigation start until the page's first control is there and enabled. */
  interactiveMs: number;
  /** Scripts whose download ended by then. */
  scripts: string[];
  /** Bytes on the wire (headers and compressed bodies) for the page and what it fetched by then. */
  transferred: number;
}

/**
 * Resolves once an element matching `selector` is in the page and not disabled; the moment is
 * taken inside the page by a mutation observer, so no polling delay is added.
 */
async function load(browser: Browser, url: string, selector: string): Promise<Load> {
  const context = await browser.newContext();
  const page = await context.newPage();
  // Scripts as text: the TypeScript loader wraps functions in helpers the page does not have.
  await page.addInitScript(`
    window.__interactive = new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        const el = document.querySelector(${JSON.stringify(selector)});
        if (el && el.getAttribute('aria-disabled') !== 'true') {
          observer.disconnect();
          resolve(performance.now());
        }
      });
      observer.observe(document, { childList: true, subtree: true, attributes: true });
    });`);
  await page.goto(url);
  // What the screen itself fetches (its fonts and pictures come just after it is up), counted
  // before the app starts fetching its later pages when the browser is idle (3 s on).
  const result = (await page.evaluate(`(async () => {
    const at = await window.__interactive;
    await new Promise((r) => setTimeout(r, 1000));
    const resources = performance.getEntriesByType('resource');
    const scripts = resources
      .filter((e) => e.responseEnd <= at && new URL(e.name).pathname.endsWith('.js'))
      .map((e) => new URL(e.name).pathname);
    const transferred = [...performance.getEntriesByType('navigation'), ...resources]
      .filter((e) => !new URL(e.name).pathname.includes('app_start'))
      .reduce((sum, e) => sum + e.transferSize, 0);
    return { interactiveMs: at, scripts, transferred };
  })()`)) as Load;
  await context.close();
  return result;
}

const { dir: appDir, authPort } = await appBuild(freePort);
const bareDir = webBuild('bare', 'bench-bare');
const appSizes = gzippedScripts(appDir);
const bareSizes = gzippedScripts(bareDir);

// The login screen waits for the account service to tell whether someone is signed in.
const emulator = await startAuthEmulator({ port: authPort });
const appServer = await serveStatic(appDir, await freePort());
const bareServer = await serveStatic(bareDir, await freePort());
const urlOf = (s: typeof appServer) => {
  const address = s.address();
  if (!address || typeof address === 'string') throw new Error('static server has no port');
  return `http://localhost:${address.port}/`;
};
const browser = await launchBrowser();

try {
  const cases = [
    { name: 'app', url: urlOf(appServer), selector: '[data-testid="login-enter"]', sizes: appSizes },
    { name: 'bare', url: urlOf(bareServer), selector: '[data-testid="bare-ready"]', sizes: bareSizes },
  ] as const;
  const times = { app: [] as number[], bare: [] as number[] };
  const firstLoad = { app: 0, bare: 0 };
  const transferred = { app: [] as number[], bare: [] as number[] };
  for (const c of cases) await load(browser, c.url, c.selector); // warm up the browser and the disk
  for (let r = 0; r < rounds; r++) {
    for (const c of cases) {
      const result = await load(browser, c.url, c.selector);
      times[c.name].push(result.interactiveMs);
      transferred[c.name].push(result.transferred);
      const unknown = result.scripts.filter((s) => !c.sizes.has(s));
      if (unknown.length > 0) throw new Error(`scripts not in the ${c.name} build: ${unknown.join(', ')}`);
      // The same files every time; keep the largest set seen, to be safe.
      firstLoad[c.name] = Math.max(firstLoad[c.name], result.scripts.reduce((sum, s) => sum + c.sizes.get(s)!, 0));
    }
  }
  const whole = (sizes: Map<string, number>) => [...sizes.values()].reduce((a, b) => a + b, 0);
  const appMs = median(times.app);
  const bareMs = median(times.bare);

  console.log(`web start-up, median of ${rounds} cold loads each`);
  console.log(`app scripts (gzipped): ${[...appSizes].map(([f, n]) => `${f.split('/').pop()} ${kb(n).toFixed(1)} KB`).join(', ')}`);
  console.log(`bare page scripts (gzipped): ${[...bareSizes].map(([f, n]) => `${f.split('/').pop()} ${kb(n).toFixed(1)} KB`).join(', ')}`);
  console.log(`JS before the first interactive screen: app ${kb(firstLoad.app).toFixed(1)} KB, bare ${kb(firstLoad.bare).toFixed(1)} KB`);
  console.log(`navigation → interactive: app ${appMs.toFixed(0)} ms, bare ${bareMs.toFixed(0)} ms`);
  const appBytes = median(transferred.app);
  const bareBytes = median(transferred.bare);
  console.log(`login screen on the wire: app ${kb(appBytes).toFixed(1)} KB, bare ${kb(bareBytes).toFixed(1)} KB`);

  const rows: BenchRow[] = [
    {
      name: 'Start-up: JS before an interactive login screen (gzipped)',
      ours: kb(firstLoad.app),
      baseline: kb(firstLoad.bare),
      unit: 'KB',
      ratio: firstLoad.app / firstLoad.bare,
      goal: `≤ ${FIRST_LOAD_LIMIT_KB} KB`,
      met: kb(firstLoad.app) <= FIRST_LOAD_LIMIT_KB,
    },
    {
      name: 'Start-up: bytes transferred for the login screen',
      ours: kb(appBytes),
      baseline: kb(bareBytes),
      unit: 'KB',
      ratio: appBytes / bareBytes,
      goal: `≤ ${LOGIN_TRANSFER_LIMIT_KB} KB`,
      met: kb(appBytes) <= LOGIN_TRANSFER_LIMIT_KB,
    },
    {
      name: 'Start-up: whole app JS (gzipped)',
      ours: kb(whole(appSizes)),
      baseline: kb(whole(bareSizes)),
      unit: 'KB',
      ratio: whole(appSizes) / whole(bareSizes),
      goal: `≤ ${WHOLE_APP_LIMIT_KB} KB`,
      met: kb(whole(appSizes)) <= WHOLE_APP_LIMIT_KB,
    },
    {
      name: 'Start-up: navigation → interactive login screen',
      ours: appMs,
      baseline: bareMs,
      unit: 'ms',
      ratio: appMs / bareMs,
      goal: 'reported',
      met: null,
    },
  ];
  await browser.close();
  appServer.closeAllConnections();
  bareServer.closeAllConnections();
  appServer.close();
  bareServer.close();
  await emulator.stop();
  printBenchRows(rows);
} catch (e) {
  await browser.close();
  await emulator.stop();
  throw e;
}
