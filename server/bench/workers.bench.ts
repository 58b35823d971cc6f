// Processing through the job queue with API and worker processes on one PostgreSQL database, all on
// loopback: uploads processed per second with one and with two worker processes (goal: two do at
// least 1.8 × one), one process on SQLite beside them; how long a toggle takes to answer when a
// worker renders it, against one process on SQLite; and a load test of two API processes and two
// workers, 50 connections on the lists and searches while uploads are processed.
//   node --import tsx bench/workers.bench.ts [uploads] [seconds]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import pg from 'pg';

import { startAuthEmulator } from '../../scripts/auth_emulator.mjs';
import { pageOnBackground } from '../test/support/fixture_images.js';
import { startPostgres, type PostgresCluster } from '../test/support/pg_cluster.js';
import { median, printBenchRows, type BenchRow } from './support/bench_report.js';
import { startBenchServer, type BenchServer } from './support/bench_server.js';
import { signInForUploads, type Uploader } from './support/sdk_uploads.js';

// Enough for a few seconds of two workers: with 40 (about a second of them) the workers' start
// (first claims, the text readers' threads) weighed on the two-worker rate, 1.6 × against 1.9 ×.
const UPLOADS = Number(process.argv[2] ?? 240);
const SECONDS = Number(process.argv[3] ?? 8);
const TWO_WORKER_GOAL = 1.8;
const TOGGLES = 7;

const projectId = `demo-dorvi-bench-${process.pid}`;
const emulator = await startAuthEmulator({ projectId });
const started = await startPostgres();
const cluster: PostgresCluster | null = typeof started === 'string' ? null : started;
// Under a million pixels, so that a job's perspective correction stays on its own thread: the
// figure is then what a worker process adds, not what one photo's threads take of the machine.
const photo = (await pageOnBackground({ width: 1100, height: 820, seed: 3 })).jpeg;

interface Deployment {
  apis: BenchServer[];
  uploader: Uploader;
  addWorkers(n: number): Promise<void>;
  /** The times at which the pages were rendered, in ms. */
  renderedAt(): Promise<number[]>;
  stop(): Promise<void>;
}

let made = 0;
/** API processes and workers on a fresh database (or one process on SQLite: `url` null). */
async function deploy(onPg: boolean, apis: number, workers: number): Promise<Deployment> {
  const dataDir = mkdtempSync(join(tmpdir(), 'dorvi-bench-workers-'));
  const url = onPg ? await cluster!.createDatabase(`workers_${made}`) : null;
  const base = { dataDir, projectId, emulatorHostPort: emulator.hostPort };
  const env = (role: string, searchThreads: number): Record<string, string> => ({
    DORVI_LOG_LEVEL: 'warn',
    DORVI_SEARCH_THREADS: String(searchThreads),
    ...(url ? { DORVI_DATABASE_URL: url, DORVI_ROLE: role } : {}),
  });
  const servers: BenchServer[] = [];
  for (let i = 0; i < apis; i++) servers.push(await startBenchServer({ ...base, env: env('api', 4) }));
  const workerServers: BenchServer[] = [];
  const addWorkers = async (n: number) => {
    workerServers.push(...(await Promise.all(Array.from({ length: n }, () => startBenchServer({ ...base, env: env('worker', 1) })))));
  };
  await addWorkers(workers);
  const uploader = await signInForUploads(emulator, Number(new URL(servers[0]!.base).port), `bench-${made++}`);
  const sqlText = 'SELECT rendered_at FROM pages WHERE rendered_at IS NOT NULL';
  return {
    apis: servers,
    uploader,
    addWorkers,
    async renderedAt() {
      let rows: { rendered_at: string }[];
      if (url) {
        const c = new pg.Client({ connectionString: url });
        await c.connect();
        rows = (await c.query<{ rendered_at: string }>(sqlText)).rows;
        await c.end();
      } else {
        const db = new Database(join(dataDir, 'dorvi.sqlite'), { readonly: true });
        rows = db.prepare(sqlText).all() as { rendered_at: string }[];
        db.close();
      }
      return rows.map((r) => Date.parse(r.rendered_at));
    },
    async stop() {
      await uploader.close();
      for (const s of [...servers, ...workerServers]) await s.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function api(d: Deployment, path: string, init: RequestInit = {}, server = 0): Promise<Response> {
  const res = await fetch(d.apis[server]!.base + path, { ...init, headers: { Authorization: `Bearer ${d.uploader.token}`, 'Content-Type': 'application/json', ...init.headers } });
  if (!res.ok) throw new Error(`${init.method ?? 'GET'} ${path}: ${res.status} ${await res.text()}`);
  return res;
}

/** Registers and uploads `count` photos, `parallel` at a time; their document ids. */
async function uploadMany(d: Deployment, count: number, parallel = 4): Promise<string[]> {
  const ids: string[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (next < count) {
        const i = next++;
        const doc = (await (await api(d, `/api/documents?filename=${encodeURIComponent(`scan ${i}.jpg`)}`, { method: 'POST', body: '{}' })).json()) as { document_id: string };
        await d.uploader.upload(`documents/local/${doc.document_id}.jpg`, photo);
        ids.push(doc.document_id);
      }
    }),
  );
  return ids;
}

async function waitProcessed(d: Deployment, ids: string[]): Promise<void> {
  const left = new Set(ids);
  while (left.size > 0) {
    for (const id of [...left]) {
      const { status } = (await (await api(d, `/api/documents/${id}`)).json()) as { status: number };
      if (status === 30) left.delete(id);
      else if (status !== 20) throw new Error(`document ${id} ended in ${status}`);
    }
    if (left.size > 0) await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Uploads processed per second: the photos go up first (on PostgreSQL with no worker yet), then
 * the workers start, and the rate is that of the renderings' times, first to last. Then a
 * toggle's answer time.
 */
async function throughput(onPg: boolean, workers: number): Promise<{ rate: number; toggleMs: number }> {
  const d = await deploy(onPg, 1, 0);
  try {
    const ids = await uploadMany(d, UPLOADS);
    if (onPg) await d.addWorkers(workers);
    // Counted from the moment every worker answers: before it, one may be working alone.
    const ready = Date.now();
    await waitProcessed(d, ids);
    const times = (await d.renderedAt()).filter((t) => !onPg || t >= ready).sort((a, b) => a - b);
    if (times.length < UPLOADS / 2) throw new Error(`only ${times.length} of ${UPLOADS} uploads were processed once every worker was up: upload more`);
    const rate = (times.length - 1) / ((times.at(-1)! - times[0]!) / 1000);
    const toggles: number[] = [];
    for (let i = 0; i < TOGGLES; i++) {
      const t = performance.now();
      await api(d, `/api/documents/${ids[0]}/actions/togglePhotocopy`, { method: 'POST', body: '{}' });
      toggles.push(performance.now() - t);
    }
    return { rate, toggleMs: median(toggles) };
  } finally {
    await d.stop();
  }
}

interface Load {
  p99: number;
  rps: number;
  errors: number;
}

/** 50 connections spread over the API processes for SECONDS; the worst p99 of them. */
async function load(d: Deployment, path: () => string): Promise<Load> {
  const results = await Promise.all(
    d.apis.map((s) =>
      autocannon({
        url: s.base + path(),
        requests: [{ setupRequest: (req: Record<string, unknown>) => ({ ...req, path: path() }) }],
        connections: 50 / d.apis.length,
        duration: SECONDS,
        maxOverallRequests: 2_000_000,
        timeout: 30,
        headers: { authorization: `Bearer ${d.uploader.token}` },
      } as unknown as autocannon.Options),
    ),
  );
  return {
    p99: Math.max(...results.map((r) => r.latency.p99)),
    rps: results.reduce((n, r) => n + r.requests.average, 0),
    errors: results.reduce((n, r) => n + r.errors + r.timeouts + r.non2xx, 0),
  };
}

async function loadTest(): Promise<{ version: Load; list: Load; search: Load; processed: number }> {
  const d = await deploy(true, 2, 2);
  try {
    await waitProcessed(d, await uploadMany(d, 40));
    // Uploads go on through the measured runs, bounded in count.
    let stop = false;
    let processed = 0;
    const background = (async () => {
      while (!stop && processed < 400) {
        const ids = await uploadMany(d, 2, 2);
        await waitProcessed(d, ids);
        processed += ids.length;
      }
    })();
    const started = performance.now();
    const version = await load(d, () => '/version');
    const list = await load(d, () => '/api/documents');
    let n = 0;
    const search = await load(d, () => `/api/documents?searchText=${encodeURIComponent(`scan ${n++ % 40}`)}`);
    const seconds = (performance.now() - started) / 1000;
    stop = true;
    await background;
    return { version, list, search, processed: processed / seconds };
  } finally {
    await d.stop();
  }
}

const rows: BenchRow[] = [];
const TWO = 'Processing: uploads/s, two workers vs one (PostgreSQL)';
try {
  const sqlite = await throughput(false, 0);
  if (!cluster) {
    const note = `not measured: ${started as string}`;
    rows.push({ name: TWO, ours: null, baseline: null, unit: 'uploads/s', ratio: null, goal: `ratio ≥ ${TWO_WORKER_GOAL}`, met: null, note });
  } else {
    const one = await throughput(true, 1);
    const two = await throughput(true, 2);
    console.log(`uploads/s: SQLite one process ${sqlite.rate.toFixed(2)}, PostgreSQL one worker ${one.rate.toFixed(2)}, two workers ${two.rate.toFixed(2)}`);
    console.log(`toggle answered: SQLite ${sqlite.toggleMs.toFixed(0)} ms, PostgreSQL API + worker ${one.toggleMs.toFixed(0)} ms`);
    rows.push(
      { name: TWO, ours: two.rate, baseline: one.rate, unit: 'uploads/s', ratio: two.rate / one.rate, goal: `ratio ≥ ${TWO_WORKER_GOAL}`, met: two.rate / one.rate >= TWO_WORKER_GOAL },
      { name: 'Processing: uploads/s, one worker on PostgreSQL vs one process on SQLite', ours: one.rate, baseline: sqlite.rate, unit: 'uploads/s', ratio: one.rate / sqlite.rate, goal: '', met: null },
      { name: 'Toggle answered: API + worker on PostgreSQL vs one process on SQLite', ours: one.toggleMs, baseline: sqlite.toggleMs, unit: 'ms', ratio: one.toggleMs / sqlite.toggleMs, goal: '', met: null },
    );
    const l = await loadTest();
    console.log(
      `two APIs + two workers, 50 connections, uploads processed meanwhile ${l.processed.toFixed(2)}/s:\n` +
        `  /version p99 ${l.version.p99} ms ${l.version.rps.toFixed(0)}/s; list p99 ${l.list.p99} ms ${l.list.rps.toFixed(0)}/s; search p99 ${l.search.p99} ms ${l.search.rps.toFixed(0)}/s; ` +
        `errors ${l.version.errors + l.list.errors + l.search.errors}`,
    );
    const note = `${l.processed.toFixed(2)} uploads/s processed meanwhile`;
    rows.push(
      { name: 'Two APIs + two workers (PostgreSQL): list p99 vs /version', ours: l.list.p99, baseline: l.version.p99, unit: 'ms', ratio: l.list.p99 / l.version.p99, goal: '', met: null, note: `${l.list.rps.toFixed(0)} req/s; ${note}` },
      { name: 'Two APIs + two workers (PostgreSQL): search p99 vs /version', ours: l.search.p99, baseline: l.version.p99, unit: 'ms', ratio: l.search.p99 / l.version.p99, goal: '', met: null, note: `${l.search.rps.toFixed(0)} req/s; ${note}` },
      { name: 'Two APIs + two workers (PostgreSQL): errors under load', ours: l.version.errors + l.list.errors + l.search.errors, baseline: null, unit: 'answers', ratio: null, goal: 'none', met: l.version.errors + l.list.errors + l.search.errors === 0 },
    );
  }
} finally {
  await cluster?.stop();
  await emulator.stop();
}
printBenchRows(rows);
process.exit(0); // the SDK's timers would keep the process up
