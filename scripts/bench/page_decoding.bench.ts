// Main-thread time of decoding one page of 1,000 documents (about 750 KB of JSON) with the app's
// decoding path, against JSON.parse of the same text on the main thread, in headless Chromium.
//
// Main-thread time is the renderer main thread's busy time as Chromium itself counts it
// (DevTools' Performance.getMetrics "TaskDuration"), so structured-clone copies, garbage
// collection and fromJson count, while waiting for the worker does not. The cost of an empty
// call, measured the same way, is taken off both figures.
//   node --import tsx scripts/bench/page_decoding.bench.ts [rounds]
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';

import { build } from 'esbuild';
import type { CDPSession, Page } from 'playwright-core';

import { freePort, launchBrowser, median, printBenchRows, serveStaticText } from './support/bench_browser';

const rounds = Number(process.argv[2] ?? 15);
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

async function mainThreadMs(cdp: CDPSession, page: Page, run: () => Promise<unknown>): Promise<number> {
  const busy = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'TaskDuration')!.value * 1000;
  };
  await page.evaluate(() => new Promise((r) => setTimeout(r, 20))); // let the last run's garbage settle
  const before = await busy();
  await run();
  return (await busy()) - before;
}

const bundle = await build({
  entryPoints: [join(import.meta.dirname, 'page_decoding_page.ts')],
  bundle: true,
  format: 'iife',
  minify: true,
  write: false,
  target: 'es2022',
});
const text = documentPage(DOCUMENTS);
const html = `<!DOCTYPE html><html><head><meta charset="utf-8"><script src="/decode.js"></script></head><body></body></html>`;
const server = await serveStaticText({ '/': ['text/html', html], '/decode.js': ['text/javascript', bundle.outputFiles[0]!.text], '/page.json': ['application/json', text] }, await freePort());
const address = server.address();
if (!address || typeof address === 'string') throw new Error('no port');

const browser = await launchBrowser();
try {
  const page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${address.port}/`);
  // The answer's text has arrived, as it has when ApiClient hands it to the decoder.
  await page.evaluate(async () => void (window.pageText = await (await fetch('/page.json')).text()));
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');

  const cases = {
    empty: () => page.evaluate(() => window.doNothing()),
    app: () => page.evaluate(() => window.decodeWithApp()),
    workerOnly: () => page.evaluate(() => window.decodeInWorkerOnly()),
    parse: () => page.evaluate(() => window.decodeOnMainThread()),
  };
  for (const run of Object.values(cases)) if ((await run()) !== (run === cases.empty ? 0 : DOCUMENTS)) throw new Error('wrong decode');
  for (let i = 0; i < 3; i++) for (const run of Object.values(cases)) await run(); // warm up the JIT and the worker
  const times = { empty: [] as number[], app: [] as number[], workerOnly: [] as number[], parse: [] as number[] };
  for (let r = 0; r < rounds; r++) {
    for (const [name, run] of Object.entries(cases) as [keyof typeof cases, () => Promise<unknown>][]) {
      times[name].push(await mainThreadMs(cdp, page, run));
    }
  }
  await browser.close();
  server.close();

  const empty = median(times.empty);
  const ours = Math.max(0, median(times.app) - empty);
  const baseline = Math.max(0, median(times.parse) - empty);
  console.log(`page decoding: ${DOCUMENTS} documents, ${(text.length / 1000).toFixed(0)} KB of JSON, median of ${rounds} rounds`);
  const workerOnly = Math.max(0, median(times.workerOnly) - empty);
  console.log(`main-thread time: app path ${ours.toFixed(2)} ms, JSON.parse ${baseline.toFixed(2)} ms (empty call ${empty.toFixed(2)} ms, taken off both)`);
  console.log(`  of the app path: the worker's answer (postMessage, structured clone) ${workerOnly.toFixed(2)} ms, fromJson ${(ours - workerOnly).toFixed(2)} ms`);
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
  await browser.close();
  server.close();
  throw e;
}
