// Cost of processing one full-size phone photo, as a ratio to a plain sharp resize and encode of
// the same picture in the same run, so the figure means the same on a fast or a slow machine.
//
// In-process: the processing module alone (detection, crop, photocopy). Through the server: a
// real server process with its own data directory and the Auth emulator; the photo is registered
// and uploaded the way the app does it (the Firebase Storage SDK), and the clock runs from the
// finished upload until the document answers status 30, i.e. with every rendering written.
//   node --import tsx bench/processing.bench.ts [rounds]
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';

import sharp from 'sharp';

import { freePort, startAuthEmulator } from '../../scripts/auth_emulator.mjs';
import { findAndRender, findDocument, renderDocument } from '../src/processing/index.js';
import { largePagePhoto } from '../test/support/fixture_images.js';
import { median, printBenchRows, ratioRow } from './support/bench_report.js';
import { signInForUploads, type Uploader } from './support/sdk_uploads.js';

const rounds = Number(process.argv[2] ?? 7);
const PROCESSING_GOAL = 6;
const POLL_MS = 5;
const { jpeg, width, height } = await largePagePhoto();

// --- the server, on loopback --------------------------------------------------------------------

const emulator = await startAuthEmulator({ projectId: `demo-dorvi-bench-${process.pid}` });
const dataDir = mkdtempSync(join(tmpdir(), 'dorvi-bench-data-'));
const port = await freePort();
const base = `http://127.0.0.1:${port}`;
let server: ChildProcess | null = null;

async function cleanUp(): Promise<void> {
  const child = server;
  if (child && child.exitCode === null) {
    await new Promise<void>((r) => {
      child.once('exit', () => r());
      child.kill('SIGTERM');
    });
  }
  await emulator.stop();
  rmSync(dataDir, { recursive: true, force: true });
}

async function startServer(): Promise<void> {
  let log = '';
  server = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '..', 'src', 'main.ts')], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      NODE_ENV: 'development',
      DORVI_PORT: String(port),
      DORVI_DATA_DIR: dataDir,
      DORVI_ENVIRONMENT: 'local',
      DORVI_FIREBASE_PROJECT: emulator.projectId,
      FIREBASE_AUTH_EMULATOR_HOST: emulator.hostPort,
      DORVI_LOG_LEVEL: 'warn',
    },
  });
  server.stdout?.on('data', (c: Buffer) => (log += c.toString()));
  server.stderr?.on('data', (c: Buffer) => (log += c.toString()));
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (server.exitCode !== null) throw new Error(`server exited:\n${log}`);
    try {
      if ((await fetch(`${base}/version`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`server did not start:\n${log}`);
}

let client: Uploader;

async function api(path: string, init: RequestInit = {}): Promise<Response> {
  const res = await fetch(base + path, { ...init, headers: { Authorization: `Bearer ${client.token}`, ...init.headers } });
  if (!res.ok) throw new Error(`${init.method ?? 'GET'} ${path}: ${res.status} ${await res.text()}`);
  return res;
}

/** Milliseconds from the end of the upload until the document reads status 30. */
async function uploadAndProcess(): Promise<number> {
  const doc = (await (await api('/api/documents?filename=bench.jpg', { method: 'POST', body: '{}', headers: { 'Content-Type': 'application/json' } })).json()) as {
    document_id: string;
  };
  await client.upload(`documents/local/${doc.document_id}.jpg`, jpeg);
  const uploaded = performance.now();
  for (;;) {
    const latest = (await (await api('/api/documents/latest')).json()) as { document_id: string; status: number };
    if (latest.document_id !== doc.document_id) throw new Error('latest document is not the one just uploaded');
    if (latest.status === 30) return performance.now() - uploaded;
    if (latest.status !== 20 && latest.status !== 10) throw new Error(`processing ended in status ${latest.status}`);
    await new Promise((r) => setTimeout(r, POLL_MS));
  }
}

// --- the cases ------------------------------------------------------------------------------------

async function baseline(): Promise<void> {
  await sharp(jpeg).rotate().resize(1920).jpeg({ quality: 85 }).toBuffer();
}

async function processing(photocopy: boolean): Promise<void> {
  const search = await findDocument(jpeg);
  if (search.kind !== 'found') throw new Error(`benchmark photo: no page found (${search.kind})`);
  await renderDocument(jpeg, { crop: search.quad, photocopy });
}

const BASELINE = 'baseline: sharp decode + resize to 1920 + JPEG';
const SERVER = 'server: finished upload → status 30';
const inProcess: [string, () => Promise<void>][] = [
  [BASELINE, baseline],
  ['findDocument', async () => void (await findDocument(jpeg))],
  ['findDocument + renderDocument (crop)', () => processing(false)],
  ['findDocument + renderDocument (crop + photocopy)', () => processing(true)],
  // What an upload runs: the search while the photo decodes.
  ['findAndRender (crop)', async () => void (await findAndRender(jpeg, { autocrop: true, photocopy: false }))],
];
const times = new Map<string, number[]>([...inProcess.map(([name]): [string, number[]] => [name, []]), [SERVER, []]]);

try {
  await startServer();
  client = await signInForUploads(emulator, port);
  for (const [, run] of inProcess) await run(); // warm up caches and the JIT
  await uploadAndProcess(); // and the server's

  // How long the in-process JavaScript holds the event loop at a stretch (other requests wait).
  const loopDelay = monitorEventLoopDelay({ resolution: 5 });
  // Interleaved rounds, so a slow moment on the machine hits every case alike.
  for (let r = 0; r < rounds; r++) {
    for (const [name, run] of inProcess) {
      loopDelay.enable();
      const start = performance.now();
      await run();
      times.get(name)!.push(performance.now() - start);
      loopDelay.disable();
    }
    times.get(SERVER)!.push(await uploadAndProcess());
  }
  await client.close();

  const base = median(times.get(BASELINE)!);
  console.log(`processing ${width} x ${height} JPEG (${(jpeg.length / 1024).toFixed(0)} KiB), median of ${rounds} rounds`);
  for (const [name, values] of times) {
    const ms = median(values);
    console.log(`${name.padEnd(52)} ${ms.toFixed(0).padStart(6)} ms   ratio ${(ms / base).toFixed(2)}`);
  }
  console.log(`longest event-loop stall during the in-process runs: ${(loopDelay.max / 1e6).toFixed(0)} ms`);
  await cleanUp();
  printBenchRows([
    ratioRow(`Processing: ${width}×${height} upload → status 30 (vs one sharp resize)`, median(times.get(SERVER)!), base, 'ms', PROCESSING_GOAL),
  ]);
  process.exit(0); // the SDK's timers would keep the process up
} catch (e) {
  await cleanUp();
  console.error(e);
  process.exit(1);
}
