// Page text: what reading one page costs, and what search costs with a large library.
//   node --import tsx bench/text.bench.ts [rounds] [documents]
//
// 1. Recognition of one 1920-pixel-wide page of text against one sharp resize of the same page,
//    median of interleaved rounds, with the longest event-loop stall meanwhile (the reading runs
//    in a worker thread, so requests must not wait for it).
// 2. Search latency with 100,000 documents of one user holding a page of text each, at 50
//    concurrent keep-alive connections on loopback, against GET /version under the same load.
//    The server runs in a child process (the load generator must not share its event loop), in
//    the local mode with its own Auth emulator, and the load comes from autocannon, as in
//    api_load.bench.ts. GET /api/labels (the same token check, no search) shows how much of the
//    figure is the search itself.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';

import autocannon from 'autocannon';
import sharp from 'sharp';

import { createVerifiedUser, freePort, startAuthEmulator } from '../../scripts/auth_emulator.mjs';
import { optimizeIndexes, setPageWords } from '../src/store/search_index.js';
import { encodeWords, STATUS, Store } from '../src/store/store.js';
import { TesseractPool } from '../src/text/recognizer.js';
import type { PageText } from '../src/text/types.js';
import { seededRandom } from '../test/support/fixture_images.js';
import { flatTextPage } from '../test/support/text_page.js';
import { type BenchRow, drain, median, printBenchRows } from './support/bench_report.js';

const rounds = Number(process.argv[2] ?? 5);
const documentCount = Number(process.argv[3] ?? 100_000);
const CONNECTIONS = 50;
const LOAD_SECONDS = 3;
/** Well below what the server answers at saturation, so latency is service time, not queueing. */
const PACED_RATE = 250;

const rows: BenchRow[] = [];


// --- 1. recognition ------------------------------------------------------------------------

async function recognitionBench(): Promise<void> {
  const rnd = seededRandom(5);
  const vocabulary = ['invoice', 'payment', 'account', 'energy', 'customer', 'period', 'amount', 'total', 'balance', 'meter', 'reading', 'tariff', 'service', 'charge', 'December', 'thank', 'you', 'for', 'the', 'and', 'of', 'your', 'please', 'within', 'days', 'reference'];
  // A full page of body text: 11 pt on A4 at this width.
  const lines = Array.from({ length: 40 }, () =>
    Array.from({ length: 8 }, () => vocabulary[Math.floor(rnd() * vocabulary.length)]).join(' '),
  );
  const png = await flatTextPage({ lines, pageWidth: 1920, fontSize: 1 / 55 });
  const page = await sharp(png).jpeg({ quality: 90 }).toBuffer();
  const pool = new TesseractPool(1);
  const resize = () => sharp(page).resize(1280).jpeg({ quality: 85 }).toBuffer();
  let words = 0;
  const read = async () => {
    words = (await pool.recognize(page)).words.length;
  };
  await read(); // starts the worker and loads the model
  await resize();
  const times = { read: [] as number[], resize: [] as number[] };
  const loop = monitorEventLoopDelay({ resolution: 5 });
  loop.enable();
  for (let r = 0; r < rounds; r++) {
    for (const [name, fn] of [['resize', resize], ['read', read]] as const) {
      const start = performance.now();
      await fn();
      times[name].push(performance.now() - start);
    }
  }
  loop.disable();
  await pool.close();
  const ours = median(times.read);
  const base = median(times.resize);
  console.log(`recognition of a 1920 x ${Math.round(1920 * Math.SQRT2)} page (${words} words), median of ${rounds} rounds`);
  console.log(`  sharp resize to 1280 + JPEG      ${base.toFixed(0).padStart(6)} ms`);
  console.log(`  tesseract.js (one worker)        ${ours.toFixed(0).padStart(6)} ms   ratio ${(ours / base).toFixed(1)}`);
  console.log(`  longest event-loop stall meanwhile: ${(loop.max / 1e6).toFixed(0)} ms`);
  rows.push({ name: 'text: recognise one 1920-wide page vs sharp resize', ours, baseline: base, unit: 'ms', ratio: ours / base, goal: 'reported', met: null });
}

// --- 2. search at scale ----------------------------------------------------------------------

/** Synthetic words with an English-like spread: a few very common, a long tail of rare ones. */
function makeVocabulary(rnd: () => number, size: number): string[] {
  const letters = 'etaoinshrdlcumwfgypbvkjxqz';
  return Array.from({ length: size }, () => {
    const length = 2 + Math.floor(rnd() * 8);
    let w = '';
    for (let i = 0; i < length; i++) w += letters[Math.floor(Math.pow(rnd(), 1.6) * letters.length)];
    return w;
  });
}

export function seed(dataDir: string, owner: string): { rare: string; rareCount: number } {
  // The store's schema and triggers, filled with plain inserts (the store's one-by-one methods
  // would take minutes for this many).
  const store = new Store(join(dataDir, 'dorvi.sqlite'));
  const rnd = seededRandom(9);
  const vocabulary = makeVocabulary(rnd, 20_000);
  const rare = 'northwind';
  let rareCount = 0;
  const start = Date.now() - documentCount * 60_000;
  const started = performance.now();
  const insertDocument = store.db.prepare<[string, string, string, string, number]>(
    `INSERT INTO documents (id, owner, filename, created, created_ms, status, revision) VALUES (?, ?, ?, ?, ?, ${STATUS.ready}, 1) RETURNING seq`,
  );
  const insertPage = store.db.prepare(`INSERT INTO pages (id, document_id, position, status, registered_ms, revision) VALUES (?, ?, 1, ${STATUS.ready}, ?, 1)`);
  const insertText = store.db.prepare('INSERT INTO page_text (page_id, revision, width, height, words, attempt_revision, attempts) VALUES (?, 1, 1, 1, ?, 1, 1)');
  const insertAll = store.db.transaction((from: number, to: number) => {
    for (let i = from; i < to; i++) {
      const created = new Date(start + i * 60_000);
      const id = randomUUID();
      const { seq } = insertDocument.get(id, owner, `scan ${i}.jpg`, created.toISOString(), created.getTime()) as { seq: number };
      insertPage.run(id, id, created.getTime());
      // A page of text: 250 words, Zipf-distributed over the vocabulary.
      const words: PageText['words'] = [];
      for (let w = 0; w < 250; w++) {
        words.push({ text: vocabulary[Math.floor(Math.pow(rnd(), 3) * vocabulary.length)]!, x0: 0, y0: 0, x1: 1, y1: 1 });
      }
      if (i % 1000 === 7) {
        words[10] = { text: 'Northwind', x0: 0, y0: 0, x1: 1, y1: 1 };
        rareCount++;
      }
      const text = { width: 1, height: 1, words };
      insertText.run(id, encodeWords(words));
      setPageWords(store.db, seq, text);
    }
  });
  for (let i = 0; i < documentCount; i += 5000) insertAll(i, Math.min(documentCount, i + 5000));
  optimizeIndexes(store.db);
  store.db.pragma('wal_checkpoint(TRUNCATE)');
  store.close();
  console.log(`seeded ${documentCount} documents with a page of text each in ${((performance.now() - started) / 1000).toFixed(0)} s`);
  return { rare, rareCount };
}

/** One path, or a new path for each request. */
type Target = string | (() => string);

/**
 * CONNECTIONS connections against one path (or a stream of them) for LOAD_SECONDS; the p50 and p99 in ms.
 * Saturated (no `rate`): autocannon, as the API load benchmark uses it; each connection sends its
 * next request as soon as the last is answered, so latency is mostly waiting in line.
 * Paced (`rate` requests per second in all): each connection keeps to a schedule, the connections
 * staggered (autocannon's pacing fires them together, which measures bursts), and a latency counts
 * from the request's scheduled time, so a stall is not hidden by the requests it held back.
 */
async function load(base: string, target: Target, token: string | null, rate?: number): Promise<{ p50: number; p99: number }> {
  const path = typeof target === 'string' ? target : target();
  const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
  if (!rate) {
    const result = await autocannon({
      url: base + path,
      connections: CONNECTIONS,
      duration: LOAD_SECONDS,
      maxOverallRequests: 2_000_000,
      timeout: 30,
      headers,
      // A varied target gets a new path for every request.
      ...(typeof target === 'string' ? {} : { requests: [{ setupRequest: (req: Record<string, unknown>) => ({ ...req, path: target() }) }] }),
    } as autocannon.Options);
    const failed = result.errors + result.timeouts + result.non2xx;
    if (failed > 0) throw new Error(`${path}: ${failed} requests failed`);
    return { p50: result.latency.p50, p99: result.latency.p99 };
  }
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const latencies: number[] = [];
  const t0 = performance.now();
  const until = t0 + LOAD_SECONDS * 1000;
  const interval = (1000 * CONNECTIONS) / rate;
  const one = (due: number) =>
    new Promise<void>((resolve, reject) => {
      http
        .get(new URL(typeof target === 'string' ? path : target(), base), { agent, headers }, (res) => {
          res.resume();
          res.on('end', () => {
            if (res.statusCode !== 200) reject(new Error(`${path}: status ${res.statusCode}`));
            latencies.push(performance.now() - due);
            resolve();
          });
        })
        .on('error', reject);
    });
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async (_, c) => {
      for (let due = t0 + (interval * c) / CONNECTIONS; due < until; due += interval) {
        const wait = due - performance.now();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
        await one(due);
      }
    }),
  );
  agent.destroy();
  latencies.sort((x, y) => x - y);
  const at = (p: number) => latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * p))]!;
  return { p50: at(0.5), p99: at(0.99) };
}


/**
 * Search texts as a user might type them, shuffled: the words of the pages' vocabulary (from the
 * seed's generator, so a kept library has the same ones), alternating with file-name searches.
 */
function variedTexts(): string[] {
  const vocabulary = [...new Set(makeVocabulary(seededRandom(9), 20_000))].filter((w) => w.length >= 3);
  const rnd = seededRandom(17);
  const shuffle = <T,>(a: T[]) => {
    for (let i = a.length - 1; i > 0; i--) {
      const j = Math.floor(rnd() * (i + 1));
      [a[i], a[j]] = [a[j]!, a[i]!];
    }
    return a;
  };
  const words = shuffle(vocabulary);
  const names = shuffle(Array.from({ length: documentCount }, (_, i) => `scan ${i}`));
  const texts: string[] = [];
  for (let i = 0; i < Math.max(words.length, names.length); i++) {
    if (i < words.length) texts.push(words[i]!);
    if (i < names.length) texts.push(names[i]!);
  }
  return texts;
}

/**
 * Where a search's time goes, on one connection in this process before the server starts: the
 * database work of one search page (count, page, rows) for new texts, against a plain list page.
 * Under saturation a worker spends about this on each search; the event loop only relays.
 */
function databaseTime(file: string, owner: string): void {
  const store = new Store(file);
  try {
    // The same mix of words and file names as the load below.
    const texts = variedTexts();
    const query = (searchText: string | null) => store.queryDocuments(owner, { favsOnly: false, searchText, offset: 0, limit: 25 });
    const timed = (fn: () => void) => {
      const start = performance.now();
      fn();
      return performance.now() - start;
    };
    const search: number[] = [];
    const list: number[] = [];
    for (let r = 0; r < rounds; r++) {
      list.push(timed(() => texts.slice(0, 1000).forEach(() => query(null))) / 1000);
      search.push(timed(() => texts.slice(r * 1000, r * 1000 + 1000).forEach((t) => query(t))) / 1000);
    }
    const ours = median(search);
    const base = median(list);
    console.log(`database time of one page, mean over 1,000 requests, median of ${rounds} rounds: search for a new text ${ours.toFixed(3)} ms, list ${base.toFixed(3)} ms`);
    rows.push({ name: 'text: search database time, a new text each, 100k documents, vs a list page', ours, baseline: base, unit: 'ms', ratio: ours / base, goal: 'reported', met: null });
  } finally {
    store.close();
  }
}

async function searchBench(): Promise<void> {
  // DORVI_TEXT_BENCH_DIR keeps the seeded library between runs (seeding takes minutes).
  const kept = process.env.DORVI_TEXT_BENCH_DIR;
  const dataDir = kept ?? mkdtempSync(join(tmpdir(), 'dorvi-text-bench-'));
  const emulator = await startAuthEmulator({ projectId: 'demo-dorvi-bench' });
  let child: ReturnType<typeof spawn> | null = null;
  try {
    const user = await createVerifiedUser(emulator.hostPort, emulator.projectId, 'bench@example.com', 'correct horse battery');
    let library: { rare: string; rareCount: number };
    if (kept && existsSync(join(kept, 'dorvi.sqlite'))) {
      const store = new Store(join(kept, 'dorvi.sqlite'));
      // The emulator's user is new each run: the library changes hands. Renaming the owner's
      // number first keeps the index rows where they are.
      store.db.transaction(() => {
        const old = store.db.prepare('SELECT owner FROM documents LIMIT 1').pluck().get() as string;
        store.db.prepare('UPDATE owner_numbers SET owner = ? WHERE owner = ?').run(user.uid, old);
        store.db.prepare('UPDATE owner_counts SET owner = ? WHERE owner = ?').run(user.uid, old);
        store.db.prepare('UPDATE documents SET owner = ?').run(user.uid);
      })();
      library = { rare: 'northwind', rareCount: Math.floor((documentCount - 8) / 1000) + 1 };
      store.close();
    } else {
      library = seed(dataDir, user.uid);
    }
    const { rare, rareCount } = library;
    databaseTime(join(dataDir, 'dorvi.sqlite'), user.uid);
    const port = await freePort();
    child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: join(import.meta.dirname, '..'),
      env: {
        ...process.env,
        DORVI_PORT: String(port),
        DORVI_DATA_DIR: dataDir,
        DORVI_FIREBASE_PROJECT: emulator.projectId,
        FIREBASE_AUTH_EMULATOR_HOST: emulator.hostPort,
        DORVI_LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    const base = `http://127.0.0.1:${port}`;
    for (let i = 0; ; i++) {
      if (await fetch(`${base}/version`).then((r) => r.ok, () => false)) break;
      if (i > 600) throw new Error('the server did not start');
      await new Promise((r) => setTimeout(r, 100));
    }
    const searchPath = `/api/documents?searchText=${rare}`;
    const check = (await (await fetch(base + searchPath, { headers: { Authorization: `Bearer ${user.idToken}` } })).json()) as { total_count: number };
    if (check.total_count !== rareCount) throw new Error(`search found ${check.total_count} documents, not ${rareCount}`);
    console.log(`search for "${rare}": ${rareCount} of ${documentCount} documents`);
    // Two search figures, so a kept page is not mistaken for the index: the same search again and
    // again (answered from the page kept until something it matches changes), and a new text on
    // every request (each one a word of the pages or a file name, never asked before in the run,
    // so each goes through the index).
    const texts = variedTexts();
    let sent = 0;
    const varied = () => `/api/documents?searchText=${encodeURIComponent(texts[sent++ % texts.length]!)}`;
    const cases: [string, Target, string | null][] = [
      ['version', '/version', null],
      ['labels', '/api/labels', user.idToken],
      ['repeated', searchPath, user.idToken],
      ['varied', varied, user.idToken],
    ];
    // Warm up the JIT, SQLite's page cache and the token cache.
    for (const [, path, token] of cases) {
      await load(base, path, token);
      await drain(base);
    }
    const measure = async (rate?: number) => {
      const p50: Record<string, number[]> = Object.fromEntries(cases.map(([name]) => [name, []]));
      const p99: Record<string, number[]> = Object.fromEntries(cases.map(([name]) => [name, []]));
      for (let r = 0; r < rounds; r++) {
        for (const [name, path, token] of cases) {
          const figures = await load(base, path, token, rate);
          await drain(base);
          p50[name]!.push(figures.p50);
          p99[name]!.push(figures.p99);
        }
      }
      const m = (r: Record<string, number[]>, k: string) => median(r[k]!);
      console.log(`${rate ? `paced, ${rate} requests/s over` : 'saturated,'} ${CONNECTIONS} connections, ${LOAD_SECONDS} s per run, median of ${rounds} runs (ms)`);
      for (const [name] of cases) console.log(`  ${name.padEnd(9)} p50 ${m(p50, name).toFixed(2).padStart(8)}   p99 ${m(p99, name).toFixed(2).padStart(8)}`);
      return { p50: (k: string) => m(p50, k), p99: (k: string) => m(p99, k) };
    };
    const full = await measure();
    const paced = await measure(PACED_RATE);
    const row = (name: string, ours: number, baseline: number, goal: string, met: boolean | null): BenchRow => ({ name, ours, baseline, unit: 'ms', ratio: ours / baseline, goal, met });
    if (sent > texts.length) console.log(`note: ${sent} varied searches cycled through ${texts.length} texts; some were asked twice`);
    else console.log(`varied searches: ${sent} requests, each a different text`);
    for (const [name, label] of [['repeated', `search "${rare}" repeated`], ['varied', 'search, a new text each request']] as const) {
      const ratio = full.p99(name) / full.p99('version');
      rows.push(
        row(`text: ${label}, p99, 100k documents, 50 connections, vs /version`, full.p99(name), full.p99('version'), '<= 3', ratio <= 3),
        row(`text: ${label}, p50, 100k documents, 50 connections, vs /version`, full.p50(name), full.p50('version'), 'reported', null),
        row(`text: ${label}, p99, 100k documents, 50 connections, vs /api/labels`, full.p99(name), full.p99('labels'), 'reported', null),
        row(`text: ${label}, p99, 100k documents, ${PACED_RATE}/s paced, vs /version`, paced.p99(name), paced.p99('version'), 'reported', null),
      );
    }
  } finally {
    if (child && child.exitCode === null) {
      const exited = new Promise((r) => child!.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
    await emulator.stop();
    if (!kept) rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.env.DORVI_BENCH_SEED_ONLY) {
  seed(process.env.DORVI_BENCH_SEED_ONLY, 'owner');
  process.exit(0);
}
// DORVI_TEXT_BENCH_ONLY=search skips the recognition figure.
if (process.env.DORVI_TEXT_BENCH_ONLY !== 'search') await recognitionBench();
await searchBench();
printBenchRows(rows);
