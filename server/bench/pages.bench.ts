// Documents of several pages, against as many documents of one page, in the same run:
// 1. Upload to ready: a 10-page document (registered, its first page uploaded, nine pages added and
//    uploaded, as the app sends them) until every page reads status 30, against ten one-page
//    documents sent the same way. Pages are processed side by side, as documents are.
// 2. PDF: one PDF of ten pages against ten one-page PDFs built one after another.
//   node --import tsx bench/pages.bench.ts [rounds]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startAuthEmulator } from '../../scripts/auth_emulator.mjs';
import { renderDocument, renderPdf, renderPdfPages } from '../src/processing/index.js';
import { pageOnBackground } from '../test/support/fixture_images.js';
import { median, printBenchRows, ratioRow } from './support/bench_report.js';
import { startBenchServer } from './support/bench_server.js';
import { signInForUploads, type Uploader } from './support/sdk_uploads.js';

const rounds = Number(process.argv[2] ?? 3);
const PAGES = 10;
const UPLOAD_GOAL = 1.2;
const PDF_GOAL = 1;
const POLL_MS = 20;

// A phone photo as the app sends it: shrunk to 1920 pixels on its long side.
const { jpeg } = await pageOnBackground({ width: 1920, height: 1440 });

const emulator = await startAuthEmulator({ projectId: `demo-dorvi-bench-${process.pid}` });
const dataDir = mkdtempSync(join(tmpdir(), 'dorvi-bench-pages-'));
const server = await startBenchServer({ dataDir, projectId: emulator.projectId, emulatorHostPort: emulator.hostPort });
let uploader: Uploader | null = null;

async function cleanUp(): Promise<void> {
  await uploader?.close();
  await server.stop();
  await emulator.stop();
  rmSync(dataDir, { recursive: true, force: true });
}

async function api<T>(path: string, method = 'GET'): Promise<T> {
  const res = await fetch(server.base + path, {
    method,
    headers: { Authorization: `Bearer ${uploader!.token}`, 'Content-Type': 'application/json' },
    body: method === 'POST' ? '{}' : undefined,
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

type Doc = { document_id: string; status: number; _embedded: { pages: { status: number }[] } };

async function ready(id: string, pages: number): Promise<void> {
  for (;;) {
    const doc = await api<Doc>(`/api/documents/${id}`);
    const statuses = doc._embedded.pages.map((p) => p.status);
    if (statuses.length === pages && statuses.every((s) => s === 30)) return;
    if (statuses.some((s) => s < 0)) throw new Error(`a page ended in status ${statuses.join(', ')}`);
    await new Promise((r) => setTimeout(r, POLL_MS));
  }
}

/** Milliseconds from the first registration until every page of the document is ready. */
async function onePageDocuments(): Promise<number> {
  const start = performance.now();
  const ids: string[] = [];
  for (let i = 0; i < PAGES; i++) {
    const doc = await api<Doc>(`/api/documents?filename=single-${i}.jpg`, 'POST');
    await uploader!.upload(`documents/local/${doc.document_id}.jpg`, jpeg);
    ids.push(doc.document_id);
  }
  for (const id of ids) await ready(id, 1);
  return performance.now() - start;
}

async function multiPageDocument(): Promise<number> {
  const start = performance.now();
  const doc = await api<Doc>('/api/documents?filename=pages.jpg', 'POST');
  await uploader!.upload(`documents/local/${doc.document_id}.jpg`, jpeg);
  for (let i = 1; i < PAGES; i++) {
    const page = await api<{ upload_path: string }>(`/api/documents/${doc.document_id}/pages`, 'POST');
    await uploader!.upload(page.upload_path, jpeg);
  }
  await ready(doc.document_id, PAGES);
  return performance.now() - start;
}

try {
  const port = Number(new URL(server.base).port);
  uploader = await signInForUploads(emulator, port, 'pages');
  await onePageDocuments(); // warm up the server's workers
  const single: number[] = [];
  const multi: number[] = [];
  for (let r = 0; r < rounds; r++) {
    single.push(await onePageDocuments());
    multi.push(await multiPageDocument());
  }

  // PDFs of the same rendering, in colour, as one document of ten pages and as ten of one.
  const { cropped } = await renderDocument(jpeg, { crop: null, photocopy: false });
  const sources = Array.from({ length: PAGES }, () => ({ jpeg: cropped, photocopy: false }));
  const oneByOne: number[] = [];
  const together: number[] = [];
  await renderPdfPages(sources);
  for (let r = 0; r < rounds + 2; r++) {
    let start = performance.now();
    for (const s of sources) await renderPdf(s.jpeg, s);
    oneByOne.push(performance.now() - start);
    start = performance.now();
    await renderPdfPages(sources);
    together.push(performance.now() - start);
  }

  console.log(`${PAGES} pages of ${(jpeg.length / 1024).toFixed(0)} KiB, median of ${rounds} rounds`);
  console.log(`upload → ready: ${PAGES}-page document ${median(multi).toFixed(0)} ms, ${PAGES} one-page documents ${median(single).toFixed(0)} ms`);
  console.log(`PDF: ${PAGES} pages at once ${median(together).toFixed(0)} ms, one by one ${median(oneByOne).toFixed(0)} ms`);
  await cleanUp();
  printBenchRows([
    ratioRow(`Pages: ${PAGES}-page document upload → ready (vs ${PAGES} one-page documents)`, median(multi), median(single), 'ms', UPLOAD_GOAL),
    ratioRow(`Pages: ${PAGES}-page PDF build (vs ${PAGES} one-page PDFs)`, median(together), median(oneByOne), 'ms', PDF_GOAL),
  ]);
  process.exit(0); // the SDK's timers would keep the process up
} catch (e) {
  await cleanUp();
  console.error(e);
  process.exit(1);
}
