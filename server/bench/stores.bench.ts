// The store on SQLite and on PostgreSQL side by side: what one call of the database thread costs
// its caller (the event loop waits for it), and list and search p99 at 50 loopback connections
// against GET /version of the same server, with 10,000 documents of one user on each store; then
// the database time of one search page for a new text, in this process, with 1,000 users of 100
// documents each, against that of a plain list page.
//   node --import tsx bench/stores.bench.ts [rounds] [seconds per run]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import autocannon from 'autocannon';
import pg from 'pg';

import { createVerifiedUser, startAuthEmulator } from '../../scripts/auth_emulator.mjs';
import { PgStore } from '../src/store/pg_store.js';
import type { DocumentQuery } from '../src/store/records.js';
import { Store } from '../src/store/store.js';
import { StoreThread } from '../src/store/store_thread.js';
import { startPostgres } from '../test/support/pg_cluster.js';
import { drain, median, printBenchRows, type BenchRow } from './support/bench_report.js';
import { seedLibrary, startBenchServer } from './support/bench_server.js';

const ROUNDS = Number(process.argv[2] ?? 3);
const SECONDS = Number(process.argv[3] ?? 3);
const DOCUMENTS = Number(process.env.DORVI_BENCH_DOCUMENTS ?? 10_000);
const CALLS = 5_000;
const GOAL = 3;

/** The seed of bench_server.ts (Scan N.jpg, a label on every tenth, a favourite every seventh), in SQL. */
async function seedPostgres(url: string, owner: string, documents: number, labels = 20, from = 0): Promise<void> {
  await (await PgStore.open(url)).close();
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('BEGIN');
    await client.query(
      `INSERT INTO labels (id, owner, caption, caption_key, created)
       SELECT $1 || '-label-' || i, $1, 'Label ' || i, 'label ' || i, now()::text FROM generate_series(0, $2 - 1) i`,
      [owner, labels],
    );
    await client.query(
      `INSERT INTO documents (id, owner, filename, created, created_ms, is_fav, last_revision)
       SELECT '00000000-0000-4000-8000-' || lpad((i + $3)::text, 12, '0'), $1, 'Scan ' || i || '.jpg', to_char(to_timestamp(1577836800 + i * 60) AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.000"Z"'),
         (1577836800 + i * 60)::bigint * 1000, (i % 7 = 0)::int, 1
       FROM generate_series(0, $2 - 1) i ORDER BY i`,
      [owner, documents, from],
    );
    await client.query(
      `INSERT INTO pages (id, document_id, position, status, registered_ms, revision, rendered_at, original_at, original_size, original_md5)
       SELECT id, id, 1, 30, created_ms, 1, created, created, 1000000, 'bWQ1' FROM documents WHERE owner = $1 ORDER BY seq`,
      [owner],
    );
    await client.query(
      `INSERT INTO page_text (page_id, revision, width, height, words, attempt_revision, attempts)
       SELECT p.id, 1, 1, 1, '[]', 1, 1 FROM pages p JOIN documents d ON d.id = p.document_id WHERE d.owner = $1`,
      [owner],
    );
    await client.query(
      `INSERT INTO document_labels (document_id, label_id, position)
       SELECT '00000000-0000-4000-8000-' || lpad((i + $3)::text, 12, '0'), $4 || '-label-' || (i % $2), 0 FROM generate_series(0, $1 - 1, 10) i`,
      [documents, labels, from, owner],
    );
    // The folded names: file names and captions here are ASCII, so lower() folds them as the server does.
    await client.query(
      `INSERT INTO search_rows (seq, owner, names)
       SELECT d.seq, d.owner, lower(d.filename) || coalesce(chr(31) || lower(l.caption), '') FROM documents d
       LEFT JOIN document_labels dl ON dl.document_id = d.id LEFT JOIN labels l ON l.id = dl.label_id WHERE d.owner = $1`,
      [owner],
    );
    await client.query('COMMIT');
  } finally {
    await client.end();
  }
}

async function analyze(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query('ANALYZE');
  await client.end();
}

const USERS = 1_000;
const PER_USER = 100;

/** Mean ms of database time per page, searches for new texts against plain list pages, with USERS users of PER_USER documents. */
async function manyUsers(store: { queryDocuments(owner: string, q: DocumentQuery): unknown }, owners: string[]): Promise<{ search: number; list: number }> {
  const q = (searchText: string | null): DocumentQuery => ({ favsOnly: false, searchText, offset: 0, limit: 25 });
  const time = async (make: (i: number) => [string, DocumentQuery]) => {
    const start = performance.now();
    for (let i = 0; i < 2_000; i++) await store.queryDocuments(...make(i));
    return (performance.now() - start) / 2_000;
  };
  await time((i) => [owners[i % owners.length]!, q(null)]);
  const list = await time((i) => [owners[(i * 7) % owners.length]!, q(null)]);
  const search = await time((i) => [owners[(i * 13) % owners.length]!, q(`scan ${(i * 7919) % PER_USER}`)]);
  return { search, list };
}

/** µs per call of a read through the database thread, as the event loop waits for it. */
function callCost(location: string, owner: string, id: string): number {
  const store = new StoreThread(location);
  try {
    for (let i = 0; i < 500; i++) store.getDocument(owner, id);
    const start = performance.now();
    for (let i = 0; i < CALLS; i++) store.getDocument(owner, id);
    return ((performance.now() - start) * 1000) / CALLS;
  } finally {
    store.close();
  }
}

async function load(base: string, path: string | (() => string), token: string | null): Promise<{ p99: number; errors: number }> {
  const next = typeof path === 'function' ? path : null;
  const instance = autocannon({
    url: base + (next ? next() : path),
    ...(next ? { requests: [{ setupRequest: (req: Record<string, unknown>) => ({ ...req, path: next() }) }] } : {}),
    connections: 50,
    duration: SECONDS,
    maxOverallRequests: 2_000_000,
    timeout: 30,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  } as autocannon.Options) as unknown as autocannon.Instance & Promise<autocannon.Result>;
  // autocannon's percentiles are whole milliseconds (its histogram keeps integers), too coarse
  // for a baseline of about one: the time it gives with each response is exact.
  const times: number[] = [];
  instance.on('response', (_client: unknown, _status: number, _bytes: number, ms: number) => times.push(ms));
  const result = await instance;
  times.sort((a, b) => a - b);
  return { p99: times[Math.floor(0.99 * (times.length - 1))] ?? Number.NaN, errors: result.errors + result.timeouts + result.non2xx };
}

function variedSearch(): () => string {
  let n = 0;
  // A different file name each request, spread over the library.
  return () => `/api/documents?searchText=${encodeURIComponent(`scan ${(n++ * 7919) % DOCUMENTS}`)}`;
}

const projectId = `demo-dorvi-bench-${process.pid}`;
const emulator = await startAuthEmulator({ projectId });
const cluster = await startPostgres();
const rows: BenchRow[] = [];
try {
  const user = await createVerifiedUser(emulator.hostPort, projectId, `bench-${process.pid}@example.com`, 'correct horse battery');
  const stores: { name: string; dataDir: string; env: Record<string, string>; location: string }[] = [];
  const sqliteDir = mkdtempSync(join(tmpdir(), 'dorvi-stores-bench-'));
  seedLibrary(sqliteDir, user.uid, DOCUMENTS);
  stores.push({ name: 'SQLite', dataDir: sqliteDir, env: {}, location: join(sqliteDir, 'dorvi.sqlite') });
  if (typeof cluster === 'string') console.log(`PostgreSQL rows skipped: ${cluster}`);
  else {
    const url = await cluster.createDatabase('stores_bench');
    await seedPostgres(url, user.uid, DOCUMENTS);
    await analyze(url);
    stores.push({ name: 'PostgreSQL', dataDir: mkdtempSync(join(tmpdir(), 'dorvi-stores-bench-')), env: { DORVI_DATABASE_URL: url }, location: url });
  }
  console.log(`Stores: ${DOCUMENTS.toLocaleString('en')} documents of one user, 50 connections, median of ${ROUNDS} rounds of ${SECONDS} s`);
  for (const s of stores) {
    const id = `00000000-0000-4000-8000-${'42'.padStart(12, '0')}`;
    const us = callCost(s.location, user.uid, id);
    console.log(`${s.name}: one getDocument through the database thread ${us.toFixed(1)} µs`);
    rows.push({ name: `store call (getDocument), ${s.name}`, ours: Number(us.toFixed(1)), baseline: null, unit: 'µs', ratio: null, goal: 'reported', met: null });
    const server = await startBenchServer({ dataDir: s.dataDir, projectId, emulatorHostPort: emulator.hostPort, env: s.env });
    try {
      const cases: [string, string | (() => string), string | null][] = [
        ['GET /version', '/version', null],
        ['list (first page)', '/api/documents', user.idToken],
        ['search (new file name each request)', variedSearch(), user.idToken],
      ];
      for (const c of cases) await load(server.base, c[1], c[2]);
      const runs = new Map(cases.map((c) => [c[0], [] as number[]]));
      let errors = 0;
      for (let r = 0; r < ROUNDS; r++) {
        for (const c of cases) {
          const f = await load(server.base, c[1], c[2]);
          runs.get(c[0])!.push(f.p99);
          errors += f.errors;
          await drain(server.base);
        }
      }
      const base = median(runs.get('GET /version')!);
      for (const c of cases.slice(1)) {
        const p99 = median(runs.get(c[0])!);
        const ratio = p99 / base;
        console.log(`  ${c[0].padEnd(40)} p99 ${p99.toFixed(2)} ms, /version ${base.toFixed(2)} ms: ${ratio.toFixed(2)} × (goal ≤ ${GOAL})`);
        rows.push({ name: `${s.name} ${c[0]} p99`, ours: Number(p99.toFixed(3)), baseline: Number(base.toFixed(3)), unit: 'ms', ratio: Number(ratio.toFixed(3)), goal: `p99 ≤ ${GOAL} × GET /version p99`, met: ratio <= GOAL && errors === 0 });
      }
      if (errors > 0) console.log(`  ${errors} errors`);
    } finally {
      await server.stop();
    }
  }
  for (const s of stores) rmSync(s.dataDir, { recursive: true, force: true });

  // Many users: what a search costs the database when the library is shared by 1,000 users.
  const owners = Array.from({ length: USERS }, (_, i) => `user-${i}`);
  const manyDir = mkdtempSync(join(tmpdir(), 'dorvi-stores-bench-'));
  try {
    owners.forEach((o, i) => seedLibrary(manyDir, o, PER_USER, 2, i * PER_USER));
    const sqlite = new Store(join(manyDir, 'dorvi.sqlite'));
    const figures: [string, { search: number; list: number }][] = [['SQLite', await manyUsers(sqlite, owners)]];
    sqlite.close();
    if (typeof cluster !== 'string') {
      const url = await cluster.createDatabase('stores_many');
      for (let i = 0; i < owners.length; i++) await seedPostgres(url, owners[i]!, PER_USER, 2, i * PER_USER);
      await analyze(url);
      const store = await PgStore.open(url);
      figures.push(['PostgreSQL', await manyUsers(store, owners)]);
      await store.close();
    }
    for (const [name, f] of figures) {
      console.log(`${name}, ${USERS} users of ${PER_USER} documents: search page ${f.search.toFixed(2)} ms, list page ${f.list.toFixed(2)} ms of database time`);
      rows.push({ name: `${name} search page, ${USERS} users × ${PER_USER} documents (database time)`, ours: Number(f.search.toFixed(3)), baseline: Number(f.list.toFixed(3)), unit: 'ms', ratio: Number((f.search / f.list).toFixed(2)), goal: 'reported, against a list page', met: null });
    }
  } finally {
    rmSync(manyDir, { recursive: true, force: true });
  }
} finally {
  if (typeof cluster !== 'string') await cluster.stop();
  await emulator.stop();
}
printBenchRows(rows);
