// Search under a flood, and the server's memory after load: 200 connections of search texts that
// were never asked before (each answered by the index, none from a kept page) against a real
// server process over 100,000 documents of one user. Meanwhile a paced probe in a process of its
// own asks for GET /version; after the flood, /version, a list page and a search must answer as
// they did before it. A second run mixes list pages and new searches. Resident memory is read
// from /proc before the runs and after them, once the server is idle.
//   node --import tsx bench/search_flood.bench.ts [seconds per run]
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import autocannon from 'autocannon';

import { createVerifiedUser, startAuthEmulator } from '../../scripts/auth_emulator.mjs';
import { drain, printBenchRows, type BenchRow } from './support/bench_report.js';
import { seedLibrary, startBenchServer, type BenchServer } from './support/bench_server.js';

const SECONDS = Number(process.argv[2] ?? 8);
const DOCUMENTS = Number(process.env.DORVI_BENCH_DOCUMENTS ?? 100_000);
const CONNECTIONS = 200;
/** Largest /version p99 from the paced probe while the load runs. */
const VERSION_GOAL_MS = 50;
/** After the flood, each probe's p99 may be this many times its p99 before it. */
const AFTER_GOAL = 3;
/** Resident memory after the runs, as a multiple of that before them. */
const MEMORY_GOAL = 1.5;

interface Counted {
  requests: number;
  ok: number;
  /** 503s with Retry-After and 429s: the documented "try again shortly". */
  refused: number;
  /** Every other 5xx, and errors and time-outs. */
  faults: number;
}

/** Never-seen texts: a run counter and a word of the seed, so many find something. */
function newSearches(tag: string): () => string {
  let n = 0;
  return () => `/api/documents?searchText=${encodeURIComponent(`${n % 3 === 0 ? 'scan ' : 'x'}${n++}${tag}`)}`;
}

/** The pages a user leafs through: the first twenty of the list and of the favourites, by number. */
function listPages(): () => string {
  let n = 0;
  return () => `/api/documents?page=${1 + (n % 20)}${n++ % 2 === 0 ? '' : '&is_fav=true'}`;
}

async function load(base: string, token: string, paths: (() => string)[], seconds: number): Promise<Counted> {
  const runs = await Promise.all(
    paths.map((next) => {
      const counted: Counted = { requests: 0, ok: 0, refused: 0, faults: 0 };
      const instance = autocannon({
        url: base + next(),
        requests: [{ setupRequest: (req: Record<string, unknown>) => ({ ...req, path: next() }) }],
        connections: CONNECTIONS / paths.length,
        duration: seconds,
        // Bounded in count as well as in time.
        maxOverallRequests: 2_000_000,
        timeout: 20,
        headers: { authorization: `Bearer ${token}` },
      } as unknown as autocannon.Options) as unknown as autocannon.Instance & Promise<autocannon.Result>;
      instance.on('response', (_client: unknown, status: number) => {
        counted.requests++;
        if (status === 200) counted.ok++;
        else if (status === 503 || status === 429) counted.refused++;
        else counted.faults++;
      });
      return instance.then((result) => ({ ...counted, faults: counted.faults + result.errors + result.timeouts }));
    }),
  );
  return runs.reduce((a, b) => ({ requests: a.requests + b.requests, ok: a.ok + b.ok, refused: a.refused + b.refused, faults: a.faults + b.faults }));
}

/** The paced probe of /version, in its own process, for as long as `during` runs. */
async function probed<T>(base: string, during: () => Promise<T>): Promise<{ result: T; probe: { n: number; errors: number; p99: number; max: number } }> {
  const child = spawn(process.execPath, [join(import.meta.dirname, 'support', 'paced_probe.mjs'), `${base}/version`, '10'], { stdio: ['pipe', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (c) => (out += c));
  const closed = new Promise((r) => child.on('close', r));
  await new Promise((r) => setTimeout(r, 200));
  const result = await during();
  child.stdin.end();
  await closed;
  return { result, probe: JSON.parse(out) };
}

/** p99 of `count` requests one after another, and how many did not answer 200. */
async function sequential(base: string, path: () => string, token: string, count = 100): Promise<{ p99: number; failed: number }> {
  const times: number[] = [];
  let failed = 0;
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    const res = await fetch(base + path(), { headers: { authorization: `Bearer ${token}` }, signal: AbortSignal.timeout(20_000) }).catch(() => null);
    if (res) await res.arrayBuffer();
    if (res?.status !== 200) failed++;
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return { p99: times[Math.floor(0.99 * times.length)]!, failed };
}

function residentBytes(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith('VmRSS:'))!;
  return Number(line.split(/\s+/)[1]) * 1024;
}

const projectId = `demo-dorvi-bench-${process.pid}`;
const emulator = await startAuthEmulator({ projectId });
const dataDir = mkdtempSync(join(tmpdir(), 'dorvi-flood-bench-'));
let server: BenchServer | null = null;
try {
  const user = await createVerifiedUser(emulator.hostPort, projectId, `bench-${process.pid}@example.com`, 'correct horse battery');
  seedLibrary(dataDir, user.uid, DOCUMENTS);
  server = await startBenchServer({ dataDir, projectId, emulatorHostPort: emulator.hostPort });
  const { base } = server;
  const token = user.idToken;
  const probes: [string, () => string][] = [
    ['GET /version', () => '/version'],
    ['GET /api/documents (page 2)', () => '/api/documents?page=2'],
    ['GET /api/documents?searchText (new text)', newSearches('after')],
  ];
  // Warm up (JIT, SQLite's page cache, the token cache), then the figures before any flood.
  await load(base, token, [newSearches('warm'), listPages()], 2);
  await drain(base);
  const before = new Map<string, number>();
  for (const [name, path] of probes) before.set(name, (await sequential(base, path, token)).p99);
  const idleVersion = (await probed(base, () => new Promise((r) => setTimeout(r, 2000)))).probe;
  const residentAtStart = residentBytes(server.process.pid!);

  const flood = await probed(base, () => load(base, token, [newSearches('flood')], SECONDS));
  const after = new Map<string, { p99: number; failed: number }>();
  for (const [name, path] of probes) after.set(name, await sequential(base, path, token));
  await drain(base);
  const mixed = await probed(base, () => load(base, token, [newSearches('mixed'), listPages()], SECONDS));
  await drain(base);
  // Idle a moment, as a server between bursts is; nothing is asked of it meanwhile.
  await new Promise((r) => setTimeout(r, 5_000));
  const residentAfter = residentBytes(server.process.pid!);

  console.log(`search flood: ${CONNECTIONS} connections, ${DOCUMENTS.toLocaleString('en')} documents of one user, ${SECONDS} s per run`);
  for (const [name, run] of [['new searches', flood], ['lists and new searches', mixed]] as const) {
    const r = run.result;
    console.log(
      `  ${name.padEnd(24)} ${r.requests} answers: ${r.ok} 200, ${r.refused} 503/429 (try again), ${r.faults} other faults; ` +
        `/version probe p99 ${run.probe.p99.toFixed(1)} ms, max ${run.probe.max.toFixed(1)} ms (idle p99 ${idleVersion.p99.toFixed(1)} ms)`,
    );
  }
  for (const [name] of probes) console.log(`  after the flood: ${name.padEnd(42)} p99 ${after.get(name)!.p99.toFixed(1)} ms (before ${before.get(name)!.toFixed(1)} ms), ${after.get(name)!.failed} not 200`);
  console.log(`  resident memory ${(residentAtStart / 2 ** 20).toFixed(0)} MiB at start, ${(residentAfter / 2 ** 20).toFixed(0)} MiB after the runs`);

  const rows: BenchRow[] = [];
  for (const [name, run] of [['200 connections of new searches', flood], ['200 connections of lists and new searches', mixed]] as const) {
    rows.push({
      name: `search flood: GET /version p99 (paced probe), ${name}`,
      ours: run.probe.p99,
      baseline: idleVersion.p99,
      unit: 'ms',
      ratio: Number((run.probe.p99 / idleVersion.p99).toFixed(3)),
      goal: `p99 ≤ ${VERSION_GOAL_MS} ms, every probe answered`,
      met: run.probe.p99 <= VERSION_GOAL_MS && run.probe.errors === 0,
    });
    rows.push({
      name: `search flood: 5xx other than 503, errors and time-outs, ${name}`,
      ours: run.result.faults,
      baseline: run.result.requests,
      unit: 'answers',
      ratio: Number((run.result.faults / Math.max(1, run.result.requests)).toFixed(6)),
      goal: `none (${run.result.refused} documented 503/429 and ${run.result.ok} 200 of ${run.result.requests})`,
      met: run.result.faults === 0,
    });
  }
  for (const [name] of probes) {
    const a = after.get(name)!;
    const b = before.get(name)!;
    rows.push({
      name: `search flood: after it, ${name} p99`,
      ours: a.p99,
      baseline: b,
      unit: 'ms',
      ratio: Number((a.p99 / b).toFixed(3)),
      goal: `all 200, p99 ≤ ${AFTER_GOAL} × before the flood`,
      met: a.failed === 0 && a.p99 <= AFTER_GOAL * b,
    });
  }
  rows.push({
    name: 'memory: resident size after the load runs against at start',
    ours: Math.round(residentAfter / 2 ** 20),
    baseline: Math.round(residentAtStart / 2 ** 20),
    unit: 'MiB',
    ratio: Number((residentAfter / residentAtStart).toFixed(3)),
    goal: `ratio ≤ ${MEMORY_GOAL}`,
    met: residentAfter / residentAtStart <= MEMORY_GOAL,
  });
  printBenchRows(rows);
} finally {
  await server?.stop();
  await emulator.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
