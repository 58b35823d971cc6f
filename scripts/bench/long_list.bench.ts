// The documents page with 5,000 documents, scrolled from top to bottom (loading page after page
// as a person scrolling would), against the same page with 50 documents, in headless Chromium
// on the whole local stack (Auth emulator, reference server, the app's web build). Figures at
// the bottom: row elements in the page, the page's JavaScript heap after a garbage collection,
// and the number of frames longer than 50 ms during the scroll.
//   node --import tsx scripts/bench/long_list.bench.ts [rounds] [documents]
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser, CDPSession, Page } from 'playwright-core';

import { startStack, type Stack } from '../../e2e/support/stack';
import { freePort, launchBrowser, median, printBenchRows, type BenchRow } from './support/bench_browser';
import { ROOT, appBuild } from './support/web_build';

const rounds = Number(process.argv[2] ?? 3);
const LONG = Number(process.argv[3] ?? 5000);
const SHORT = 50;
const GOAL = 1.5;
/** Loading page after page must not make each load a long frame: at most twice the short list's. */
const FRAMES_GOAL = 2;
const NAMES = {
  rows: `Long list: row elements, ${LONG} documents (vs ${SHORT})`,
  memory: `Long list: page JS heap, ${LONG} documents (vs ${SHORT})`,
  frames: `Long list: frames > 50 ms while scrolling, ${LONG} documents (vs ${SHORT})`,
};

const needed = ['src/ui/pages/document_page/document_list.tsx'].filter((f) => !existsSync(join(ROOT, f)));
if (needed.length > 0) {
  const note = `not available (no ${needed.join(', ')} yet)`;
  console.log(`long list: ${note}`);
  printBenchRows(
    Object.values(NAMES).map((name) => ({ name, ours: null, baseline: null, unit: '', ratio: null, goal: `ratio ≤ ${name === NAMES.frames ? FRAMES_GOAL : GOAL}`, met: null, note })),
  );
  process.exit(0);
}

interface Figures {
  rows: number;
  heapMb: number;
  longFrames: number;
  /** Rows the list's scroll height stands for: every loaded document. */
  loaded: number;
}

const app = await appBuild(freePort);
// The browser tests' stack, on the ports the build has baked in.
Object.assign(process.env, {
  DORVI_E2E_API_PORT: String(app.apiPort),
  DORVI_E2E_AUTH_PORT: String(app.authPort),
  DORVI_E2E_WEB_PORT: String(await freePort()),
  DORVI_E2E_WEB_DIR: app.dir,
});

const PASSWORD = 'correct horse battery';

/** A user with `count` registered documents, made through the server's own API. */
async function userWithDocuments(stack: Stack, email: string, count: number): Promise<void> {
  await stack.createVerifiedUser(email, PASSWORD);
  const { idToken } = (await (
    await fetch(`http://${stack.emulator.hostPort}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=fake-api-key`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password: PASSWORD, returnSecureToken: true }),
    })
  ).json()) as { idToken: string };
  let next = 0;
  const worker = async () => {
    while (next < count) {
      const i = next++;
      const res = await fetch(`${stack.apiUrl}/api/documents?filename=${encodeURIComponent(`Scan ${String(i).padStart(4, '0')}.jpg`)}`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${idToken}`, 'Content-Type': 'application/json' },
        body: '{}',
      });
      if (!res.ok) throw new Error(`registering a document: ${res.status}`);
    }
  };
  await Promise.all(Array.from({ length: 16 }, worker));
}

async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'JSHeapUsedSize')!.value / 1e6;
}

// Counted inside the page: long animation frames where Chromium reports them, else the gaps
// between animation frames.
const FRAME_COUNTER = `(() => {
  window.__longFrames = 0;
  if (PerformanceObserver.supportedEntryTypes.includes('long-animation-frame')) {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (e.duration > 50) window.__longFrames++;
    }).observe({ type: 'long-animation-frame' });
  } else {
    let last = performance.now();
    const tick = (t) => { if (t - last > 50) window.__longFrames++; last = t; requestAnimationFrame(tick); };
    requestAnimationFrame(tick);
  }
})()`;

/** Scrolls to the end again and again until no page follows, as a person flicking down would. */
const SCROLL_TO_END = `(async () => {
  const list = document.querySelector('[data-testid="document-list"]');
  const scrolls = (el) => ['auto', 'scroll'].includes(getComputedStyle(el).overflowY) && el.clientHeight < innerHeight;
  const scroller = [list, ...list.querySelectorAll('*')].find(scrolls);
  if (!scroller) {
    throw new Error('the document list does not scroll: it is ' + list.clientHeight + ' px tall in a ' + innerHeight + ' px window');
  }
  const deadline = performance.now() + 180000;
  const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
  let stableSince = performance.now();
  let height = scroller.scrollHeight;
  while (performance.now() - stableSince < 1500) {
    if (performance.now() > deadline) throw new Error('the list kept loading for 3 minutes (' + scroller.scrollHeight + ' px)');
    // One screen per frame, down to the end.
    while (scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1) {
      const before = scroller.scrollTop;
      scroller.scrollTop += scroller.clientHeight;
      await frame();
      if (scroller.scrollTop === before) break;
    }
    await frame();
    if (scroller.scrollHeight !== height || document.querySelector('[data-testid="document-list-progress"]')) {
      height = scroller.scrollHeight;
      stableSince = performance.now();
    }
  }
  return scroller.scrollHeight;
})()`;

// Rows carry their document's id; their parts (star, progress bar) carry names.
const ROW_COUNT = `[...document.querySelectorAll('[data-testid^="document-row-"]')]
  .filter((el) => /^document-row-[0-9a-f-]{36}$/.test(el.getAttribute('data-testid'))).length`;

async function measure(browser: Browser, stack: Stack, email: string, count: number): Promise<Figures> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const page: Page = await context.newPage();
  await page.goto(stack.appUrl);
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(PASSWORD);
  await page.getByTestId('login-enter').click();
  await page.getByTestId('dashboard-page').waitFor({ timeout: 30_000 });
  await page.getByTestId('tab-documents').click();
  await page.locator('[data-testid^="document-row-"]').first().waitFor({ timeout: 30_000 });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.evaluate(FRAME_COUNTER);
  page.on('pageerror', (e) => console.error(`page error: ${String(e)}`));
  const contentHeight = (await page.evaluate(SCROLL_TO_END)) as number;
  const figures = {
    rows: (await page.evaluate(ROW_COUNT)) as number,
    longFrames: (await page.evaluate('window.__longFrames')) as number,
    heapMb: await heapMb(cdp),
    loaded: Math.round(contentHeight / 72),
  };
  // A run that did not end on the whole list (a lost sign-in, a list reset meanwhile) says so
  // with a picture, and is run again rather than counted.
  if (figures.rows === 0 || figures.loaded < count * 0.98) {
    const shot = join(ROOT, 'test-results', 'bench', `long-list-${count}.png`);
    await page.screenshot({ path: shot });
    await context.close();
    throw new Error(`run ended with ${figures.rows} rows for about ${figures.loaded} of ${count} documents (see ${shot})`);
  }
  await context.close();
  return figures;
}

async function measureAgainOnce(browser: Browser, stack: Stack, email: string, count: number): Promise<Figures> {
  try {
    return await measure(browser, stack, email, count);
  } catch (e) {
    console.log(`long list: ${String(e)}; once more`);
    return measure(browser, stack, email, count);
  }
}

const stack = await startStack({ DORVI_LOG_LEVEL: 'warn' });
const browser = await launchBrowser();
try {
  const emails = { long: 'long-list@example.com', short: 'short-list@example.com' };
  await userWithDocuments(stack, emails.long, LONG);
  await userWithDocuments(stack, emails.short, SHORT);
  await measureAgainOnce(browser, stack, emails.short, SHORT); // warm up the browser and the server
  const runs = { long: [] as Figures[], short: [] as Figures[] };
  for (let r = 0; r < rounds; r++) {
    runs.long.push(await measureAgainOnce(browser, stack, emails.long, LONG));
    runs.short.push(await measureAgainOnce(browser, stack, emails.short, SHORT));
  }
  await browser.close();
  await stack.stop();

  const m = (which: 'long' | 'short', key: keyof Figures) => median(runs[which].map((f) => f[key]));
  if (m('long', 'loaded') < LONG * 0.98) throw new Error(`only about ${m('long', 'loaded')} of ${LONG} documents got loaded`);
  console.log(`long list: median of ${rounds} rounds, ${LONG} against ${SHORT} documents`);
  for (const key of ['loaded', 'rows', 'heapMb', 'longFrames'] as const) {
    console.log(`${key.padEnd(10)} ${m('long', key).toFixed(key === 'heapMb' ? 1 : 0).padStart(8)} ${m('short', key).toFixed(key === 'heapMb' ? 1 : 0).padStart(8)}`);
  }
  const ratioRow = (name: string, key: 'rows' | 'heapMb', unit: string): BenchRow => {
    const ratio = m('long', key) / m('short', key);
    return { name, ours: m('long', key), baseline: m('short', key), unit, ratio, goal: `ratio ≤ ${GOAL}`, met: ratio <= GOAL };
  };
  printBenchRows([
    ratioRow(NAMES.rows, 'rows', ''),
    ratioRow(NAMES.memory, 'heapMb', 'MB'),
    (() => {
      // No long frame at all with the short list counts as one, so the ratio stays defined.
      const ratio = m('long', 'longFrames') / Math.max(1, m('short', 'longFrames'));
      return {
        name: NAMES.frames,
        ours: m('long', 'longFrames'),
        baseline: m('short', 'longFrames'),
        unit: '',
        ratio,
        goal: `ratio ≤ ${FRAMES_GOAL}`,
        met: ratio <= FRAMES_GOAL,
      };
    })(),
  ]);
} catch (e) {
  await browser.close();
  await stack.stop();
  throw e;
}
