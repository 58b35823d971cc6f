// Latency of the API under load: 50 connections on loopback against a real server process, one
// user with 100,000 documents in a real SQLite database, tokens from the real Auth emulator.
// Each figure is the median over interleaved rounds, compared with GET /version in the same run.
//   node --import tsx bench/api_load.bench.ts [rounds] [seconds per run]
//
// A case is a name, a path and a goal (a ratio to the baseline's p99): add one to CASES.
// One more run per round measures GET /version while toggles on full-size photos keep the
// processing queue full.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import autocannon from 'autocannon';

import { createVerifiedUser, startAuthEmulator } from '../../scripts/auth_emulator.mjs';
import { MAX_QUEUED_PER_USER } from '../src/pipeline/pipeline.js';
import { largePagePhoto } from '../test/support/fixture_images.js';
import { drain, median } from './support/bench_report.js';
import { seedLibrary, startBenchServer, type BenchServer } from './support/bench_server.js';

const ROUNDS = Number(process.argv[2] ?? 3);
const SECONDS = Number(process.argv[3] ?? 4);
const DOCUMENTS = Number(process.env.DORVI_BENCH_DOCUMENTS ?? 100_000);
const LABELS = 20;
const CONNECTIONS = 50;
const PAGE_SIZE = 25;
/** Largest /version p99 allowed while the processing queue is full. */
const BUSY_GOAL_MS = 50;

interface Case {
  name: string;
  path: string;
  /** A new path for each request, in place of `path`. */
  next?: () => string;
  /** Sent without a token. */
  anonymous?: boolean;
  /** Largest p99 allowed, as a multiple of the baseline's p99. */
  goal?: number;
}

const lastPage = Math.ceil(DOCUMENTS / PAGE_SIZE);
const BASELINE: Case = { name: 'GET /version (baseline)', path: '/version', anonymous: true };
const CASES: Case[] = [
  BASELINE,
  { name: 'GET /api/labels', path: '/api/labels', goal: 2 },
  { name: 'GET /api/documents (first page)', path: '/api/documents', goal: 3 },
  { name: `GET /api/documents (last page, page=${lastPage})`, path: `/api/documents?page=${lastPage}`, goal: 3 },
  // The same search again and again is answered from the kept page; a new file name on every
  // request (never asked before in the run) goes through the index each time.
  { name: 'GET /api/documents?searchText (repeated)', path: `/api/documents?searchText=${encodeURIComponent('scan 4711')}`, goal: 3 },
  { name: 'GET /api/documents?searchText (varied)', path: '', next: variedSearch(), goal: 3 },
];

/** `scan N` for every N in a shuffled order: each names a few file names of the seed. */
function variedSearch(): () => string {
  const order = Array.from({ length: DOCUMENTS }, (_, i) => i);
  let a = 7;
  for (let i = order.length - 1; i > 0; i--) {
    a = (a * 1103515245 + 12345) >>> 0;
    const j = a % (i + 1);
    [order[i], order[j]] = [order[j]!, order[i]!];
  }
  let sent = 0;
  return () => `/api/documents?searchText=${encodeURIComponent(`scan ${order[sent++ % order.length]}`)}`;
}

interface Figures {
  p50: number;
  p99: number;
  rps: number;
  errors: number;
}

async function load(base: string, c: Case, token: string, seconds: number): Promise<Figures> {
  const result = await autocannon({
    url: base + (c.next ? c.next() : c.path),
    ...(c.next ? { requests: [{ setupRequest: (req: Record<string, unknown>) => ({ ...req, path: c.next!() }) }] } : {}),
    connections: CONNECTIONS,
    duration: seconds,
    // Bounded in count as well as in time.
    maxOverallRequests: 5_000_000,
    timeout: 30,
    headers: c.anonymous ? {} : { authorization: `Bearer ${token}` },
  } as autocannon.Options);
  const errors = result.errors + result.timeouts + result.non2xx;
  return { p50: result.latency.p50, p99: result.latency.p99, rps: result.requests.average, errors };
}


/** Registers a document and uploads a photo for it as the Storage SDK's multipart upload does; resolves once processed. */
async function processedDocument(base: string, token: string, photo: Buffer): Promise<string> {
  const auth = { authorization: `Bearer ${token}` };
  const doc = (await (await fetch(`${base}/api/documents?filename=busy.jpg`, { method: 'POST', headers: auth })).json()) as { document_id: string };
  const name = `documents/local/${doc.document_id}.jpg`;
  const boundary = 'dorvi-bench-boundary';
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${JSON.stringify({ name })}\r\n--${boundary}\r\nContent-Type: image/jpeg\r\n\r\n`),
    photo,
    Buffer.from(`\r\n--${boundary}--`),
  ]);
  const upload = await fetch(`${base}/v0/b/demo-dorvi.appspot.com/o?name=${encodeURIComponent(name)}&uploadType=multipart`, {
    method: 'POST',
    headers: { authorization: `Firebase ${token}`, 'content-type': `multipart/related; boundary=${boundary}`, 'x-goog-upload-protocol': 'multipart' },
    body,
  });
  if (!upload.ok) throw new Error(`upload refused: ${upload.status} ${await upload.text()}`);
  for (let i = 0; i < 600; i++) {
    const latest = (await (await fetch(`${base}/api/documents/latest`, { headers: auth })).json()) as { document_id: string; status: number };
    if (latest.document_id !== doc.document_id) throw new Error('another document came in meanwhile');
    if (latest.status === 30) return doc.document_id;
    if (latest.status !== 20) throw new Error(`the benchmark photo ended in status ${latest.status}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the benchmark photo was not processed in time');
}

/** GET /version while photocopy toggles keep the queue full (one user's whole backlog). */
async function loadWhileBusy(base: string, token: string, ids: string[], seconds: number): Promise<Figures & { toggles: number }> {
  let stop = false;
  let toggles = 0;
  const loops = ids.map(async (id) => {
    while (!stop) {
      const res = await fetch(`${base}/api/documents/${id}/actions/togglePhotocopy`, { method: 'POST', headers: { authorization: `Bearer ${token}` } });
      await res.arrayBuffer();
      if (res.ok) toggles++;
      else await new Promise((r) => setTimeout(r, 50));
    }
  });
  // Let the queue fill first.
  await new Promise((r) => setTimeout(r, 300));
  const figures = await load(base, BASELINE, token, seconds);
  stop = true;
  await Promise.all(loops);
  return { ...figures, toggles };
}


const projectId = `demo-dorvi-bench-${process.pid}`;
const emulator = await startAuthEmulator({ projectId });
const dataDir = mkdtempSync(join(tmpdir(), 'dorvi-api-bench-'));
let server: BenchServer | null = null;
try {
  const user = await createVerifiedUser(emulator.hostPort, projectId, `bench-${process.pid}@example.com`, 'correct horse battery');
  const seeding = Date.now();
  seedLibrary(dataDir, user.uid, DOCUMENTS, LABELS);
  const seeded = Date.now() - seeding;
  server = await startBenchServer({ dataDir, projectId, emulatorHostPort: emulator.hostPort });
  const base = server.base;
  const photo = (await largePagePhoto()).jpeg;
  const busyIds: string[] = [];
  for (let i = 0; i < MAX_QUEUED_PER_USER; i++) busyIds.push(await processedDocument(base, user.idToken, photo));

  // Warm up the JIT, SQLite's page cache and the token cache.
  for (const c of CASES) {
    await load(base, c, user.idToken, 1);
    await drain(base);
  }
  const runs = new Map<Case, Figures[]>(CASES.map((c) => [c, []]));
  const busyRuns: (Figures & { toggles: number })[] = [];
  // Interleaved rounds, so a slow moment on the machine hits every case alike.
  for (let r = 0; r < ROUNDS; r++) {
    for (const c of CASES) {
      runs.get(c)!.push(await load(base, c, user.idToken, SECONDS));
      await drain(base);
    }
    busyRuns.push(await loadWhileBusy(base, user.idToken, busyIds, SECONDS));
    await drain(base);
  }

  const summary = new Map(
    CASES.map((c) => {
      const f = runs.get(c)!;
      return [
        c,
        { p50: median(f.map((x) => x.p50)), p99: median(f.map((x) => x.p99)), rps: median(f.map((x) => x.rps)), errors: f.reduce((n, x) => n + x.errors, 0) },
      ];
    }),
  );
  const baseP99 = summary.get(BASELINE)!.p99;
  console.log(
    `API under load: ${CONNECTIONS} connections, ${DOCUMENTS.toLocaleString('en')} documents of one user (seeded in ${seeded} ms), ` +
      `median of ${ROUNDS} rounds of ${SECONDS} s`,
  );
  console.log(`${'case'.padEnd(48)} ${'p50 ms'.padStart(7)} ${'p99 ms'.padStart(7)} ${'req/s'.padStart(8)} ${'p99 ratio'.padStart(10)} ${'goal'.padStart(6)} errors`);
  const rows: Record<string, unknown>[] = [];
  for (const c of CASES) {
    const s = summary.get(c)!;
    const ratio = s.p99 / baseP99;
    const met = c.goal === undefined ? undefined : ratio <= c.goal && s.errors === 0;
    console.log(
      `${c.name.padEnd(48)} ${s.p50.toFixed(1).padStart(7)} ${s.p99.toFixed(1).padStart(7)} ${s.rps.toFixed(0).padStart(8)} ` +
        `${ratio.toFixed(2).padStart(10)} ${(c.goal === undefined ? '' : `≤ ${c.goal}`).padStart(6)} ${s.errors}${met === false ? '  MISSED' : ''}`,
    );
    if (c.goal !== undefined) {
      rows.push({
        name: `api load p99: ${c.name}`,
        ours: s.p99,
        baseline: baseP99,
        unit: 'ms',
        ratio: Number(ratio.toFixed(3)),
        goal: `p99 ≤ ${c.goal} × GET /version p99`,
        met: met!,
      });
    }
  }
  const busy = { p50: median(busyRuns.map((x) => x.p50)), p99: median(busyRuns.map((x) => x.p99)), rps: median(busyRuns.map((x) => x.rps)) };
  const busyErrors = busyRuns.reduce((n, x) => n + x.errors, 0);
  const busyMet = busy.p99 <= BUSY_GOAL_MS && busyErrors === 0;
  const togglesPerRun = median(busyRuns.map((x) => x.toggles));
  console.log(
    `${'GET /version, processing queue full'.padEnd(48)} ${busy.p50.toFixed(1).padStart(7)} ${busy.p99.toFixed(1).padStart(7)} ${busy.rps.toFixed(0).padStart(8)} ` +
      `${(busy.p99 / baseP99).toFixed(2).padStart(10)} ${`≤ ${BUSY_GOAL_MS} ms`.padStart(6)} ${busyErrors}${busyMet ? '' : '  MISSED'}`,
  );
  console.log(`  (${togglesPerRun} photocopy toggles of ${(photo.length / 1024).toFixed(0)} KiB 12 MP photos done per ${SECONDS} s run)`);
  rows.push({
    name: 'api load p99: GET /version, processing queue full',
    ours: busy.p99,
    baseline: baseP99,
    unit: 'ms',
    ratio: Number((busy.p99 / baseP99).toFixed(3)),
    goal: `p99 ≤ ${BUSY_GOAL_MS} ms`,
    met: busyMet,
  });
  console.log(`BENCH_ROWS ${JSON.stringify(rows)}`);
} finally {
  await server?.stop();
  await emulator.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
