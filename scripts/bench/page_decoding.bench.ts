// Main-thread time of decoding one page of 1,000 documents (about 750 KB of JSON) with the app's
// decoding path, against JSON.parse of the same text on the main thread, in headless Chromium.
// The page is the app's web export (Metro bundles the JSON worker as it does for the app), so
// the figure is what the app pays until the page is ready to draw; rows decode their own
// document when they are drawn, which the long-list benchmark covers.
//
// Main-thread time is the renderer main thread's busy time as Chromium itself counts it
// (DevTools' Performance.getMetrics "TaskDuration"), so posting the text, receiving the answer,
// garbage collection and building the page count, while waiting for the worker does not. The
// harness's cost of an empty call of the same kind, measured the same way, is taken off both.
//   node --import tsx scripts/bench/page_decoding.bench.ts [rounds]
import { randomUUID } from 'node:crypto';
import type { CDPSession, Page } from 'playwright-core';

import { median, openBenchPage, printBenchRows } from './support/bench_browser';

const rounds = Number(process.argv[2] ?? 15);
/** Pages decoded one after the other in each run, so the harness's own cost is shared out. */
const BATCH = 8;
const GOAL = 0.1;
const DOCUMENTS = 1000;

/** A page as the server writes it: newest first, with renderings and a couple of labels each. */
function documentPage(count: number): string {
  const labels = [
    { label_id: randomUUID(), caption: 'Tax 2021' },
    { label_id: randomUUID(), caption: 'Invoices' },
    { label_id: randomUUID(), caption: 'Household' },
  ];
  const documents = Array.from({ length: count }, (_, i) => {
    const id = randomUUID();
    const created = new Date(Date.UTC(2021, 2, 4, 12, 0, 0) - i * 3_600_000).toISOString();
    const images = ['original', 'cropped', '50x50', '75x75', '150x150'].map((name) => ({
      created,
      name,
      url: `/api/documents/${id}/images/${name === 'original' ? 0 : 1}/${name}`,
    }));
    return {
      created,
      document_id: id,
      filename: `Scan ${String(i).padStart(4, '0')}.jpg`,
      is_fav: i % 7 === 0,
      is_photocopy: i % 3 === 0,
      is_autocrop: true,
      images,
      status: 30,
      _embedded: { labels: labels.slice(0, i % 3) },
    };
  });
  return JSON.stringify({
    total_count: count * 5,
    _embedded: { document: documents },
    _links: { self: { href: '/api/documents?page=2&size=1000' }, prev: { href: '/api/documents?page=1&size=1000' }, next: { href: '/api/documents?page=3&size=1000' } },
  });
}

/** Fresh bodies for the next run: the decoder takes their buffers over, as it does a fetched answer's. */
const prepare = (page: Page) => page.evaluate((n) => void (window.nextBodies = Array.from({ length: n }, () => window.pageBytes.slice())), BATCH);

async function mainThreadMs(cdp: CDPSession, page: Page, run: () => Promise<unknown>): Promise<number> {
  const busy = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'TaskDuration')!.value * 1000;
  };
  await prepare(page);
  // The last run's garbage and the copies just made are collected before the clock starts, so no
  // run pays for another's.
  await cdp.send('HeapProfiler.collectGarbage');
  await page.evaluate(() => new Promise((r) => setTimeout(r, 20)));
  const before = await busy();
  await run();
  return (await busy()) - before;
}

const text = documentPage(DOCUMENTS);
const { page, close } = await openBenchPage('page-decoding', 'bench-decode', { 'page.json': text });
try {
  // The answer has arrived: its bytes for the app's path (which turns them into text in the
  // worker), its text for JSON.parse.
  await page.evaluate(async () => {
    window.pageBytes = new Uint8Array(await (await fetch('/page.json')).arrayBuffer());
    window.pageText = new TextDecoder().decode(window.pageBytes);
  });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('HeapProfiler.enable');

  const waitMs = () => Math.max(0, Math.round(lastWaits.at(-1) ?? 0));
  const lastWaits: number[] = [];
  const cases = {
    empty: () => page.evaluate((n) => window.doNothing(n), BATCH),
    app: () => page.evaluate((n) => window.decodeWithApp(n), BATCH),
    // As long a wait per page as the app's path just took.
    emptyLater: () => page.evaluate(([n, ms]) => window.doNothingLater(n, ms), [BATCH, waitMs()] as const),
    parse: () => page.evaluate((n) => window.decodeOnMainThread(n), BATCH),
  };
  for (const run of Object.values(cases)) {
    await prepare(page);
    if ((await run()) !== (run === cases.empty || run === cases.emptyLater ? 0 : DOCUMENTS)) throw new Error('wrong decode');
  }
  // Warm up the JIT and the worker.
  for (let i = 0; i < 3; i++) {
    for (const run of Object.values(cases)) {
      await prepare(page);
      await run();
    }
  }
  const times = { empty: [] as number[], emptyLater: [] as number[], app: [] as number[], parse: [] as number[] };
  for (let r = 0; r < rounds; r++) {
    for (const [name, run] of Object.entries(cases) as [keyof typeof cases, () => Promise<unknown>][]) {
      times[name].push(await mainThreadMs(cdp, page, run));
      if (name === 'app') lastWaits.push(await page.evaluate(() => window.lastWaitMs));
    }
  }
  await close();

  // Per page, each path less the harness's cost of a run of its own kind: a plain call for
  // JSON.parse; for the worker's path, a call answered per page by an idle worker after as long a
  // wait as the app's path took (while this thread waits, the page's own housekeeping runs and
  // counts as busy time, decoding or not).
  const empty = median(times.empty);
  const emptyLater = median(times.emptyLater);
  const ours = Math.max(0, median(times.app) - emptyLater) / BATCH;
  const baseline = Math.max(0, median(times.parse) - empty) / BATCH;
  console.log(`page decoding: ${DOCUMENTS} documents, ${(text.length / 1000).toFixed(0)} KB of JSON, median of ${rounds} runs of ${BATCH} pages`);
  console.log(`main-thread time per page: app path ${ours.toFixed(3)} ms, JSON.parse ${baseline.toFixed(3)} ms`);
  console.log(`  before taking off: app path ${(median(times.app) / BATCH).toFixed(3)} ms, JSON.parse ${(median(times.parse) / BATCH).toFixed(3)} ms`);
  console.log(`  taken off each run: an empty call ${empty.toFixed(2)} ms (JSON.parse); ${BATCH} waits of ${median(lastWaits).toFixed(1)} ms for an idle worker's answer ${emptyLater.toFixed(2)} ms (app path)`);
  printBenchRows([
    {
      name: `Page decoding: main-thread time, ${DOCUMENTS} documents (${(text.length / 1000).toFixed(0)} KB)`,
      ours,
      baseline,
      unit: 'ms',
      ratio: ours / baseline,
      goal: `ratio ≤ ${GOAL}`,
      met: ours / baseline <= GOAL,
    },
  ]);
} catch (e) {
  await close();
  throw e;
}
