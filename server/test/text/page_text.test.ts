// Words on the page, end to end: a page set in a real font is photographed, uploaded through the
// Storage SDK, processed and read by tesseract; search finds it by its words, the PDF carries them.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';

import type { TextRecognizer } from '../../src/text/recognizer.js';
import type { PageText } from '../../src/text/types.js';
import { eventually, newUser, startServer, tempDataDir, type TestServer, type TestUser } from '../support/harness.js';
import { sdkClient, type SdkClient } from '../support/sdk_client.js';
import { BILL_LINES, SOURCE_SANS, textPagePhoto, wordsOf } from '../support/text_page.js';

const run = promisify(execFile);

/** Takes pages and never answers, as a recognizer cut off by a restart: nothing gets stored. */
class StalledRecognizer implements TextRecognizer {
  readonly pending: ((e: Error) => void)[] = [];
  recognize(): Promise<PageText> {
    return new Promise((_, reject) => this.pending.push(reject));
  }
  async close(): Promise<void> {
    for (const reject of this.pending.splice(0)) reject(new Error('closed'));
  }
}

/** What one of poppler's tools prints of the PDF: `pdftotext` its text, `pdfimages` its images. */
async function poppler(tool: 'pdftotext' | 'pdfimages', pdf: Buffer): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'dorvi-pdf-'));
  try {
    await writeFile(join(dir, 'p.pdf'), pdf);
    return (await run(tool, tool === 'pdftotext' ? [join(dir, 'p.pdf'), '-'] : ['-list', join(dir, 'p.pdf')])).stdout;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

const pdftotext = (pdf: Buffer) => poppler('pdftotext', pdf);

const LETTER_LINES = ['Harbour View Dental', 'Appointment reminder', 'Monday at half past nine', 'Dr. Amélie Dubois'];

let user: TestUser;
let stranger: TestUser;
let dataDir: string;
let srv: TestServer;
let client: SdkClient;
const logs: string[] = [];

before(async () => {
  [user, stranger] = await Promise.all([newUser(), newUser()]);
  dataDir = tempDataDir();
});
after(() => client?.close());

async function search(text: string, token = user.token): Promise<string[]> {
  const res = await srv.api(`/api/documents?searchText=${encodeURIComponent(text)}`, { token });
  assert.equal(res.status, 200);
  const body = (await res.json()) as { _embedded: { document: { document_id: string }[] } };
  return body._embedded.document.map((d) => d.document_id);
}

async function uploadPage(photo: Buffer, filename: string): Promise<string> {
  const res = await srv.api(`/api/documents?filename=${filename}`, { method: 'POST', json: {} });
  const { document_id: id } = (await res.json()) as { document_id: string };
  const outcome = await client.upload(`documents/local/${id}.jpg`, photo);
  assert.equal(outcome.error, null);
  await eventually(async () => srv.server.store.getDocumentById(id)?.status === 30, 60000);
  return id;
}

async function pdfOf(id: string): Promise<{ etag: string; pdf: Buffer }> {
  const doc = srv.server.store.getDocumentById(id)!;
  const res = await srv.api(`/api/documents/${id}/images/${doc.pages[0]!.revision}/cropped`, { headers: { Accept: 'application/pdf' } });
  assert.equal(res.status, 200);
  return { etag: res.headers.get('etag')!, pdf: Buffer.from(await res.arrayBuffer()) };
}

/** Share of the page's words that the reader found exactly, in any order. */
function exactShare(id: string, lines: string[]): number {
  const doc = srv.server.store.getDocumentById(id)!;
  const read = new Set(srv.server.store.getText(id, doc.pages[0]!.revision)!.words.map((w) => w.text.replace(/^[^\p{L}\p{N}]+|[^\p{L}\p{N}]+$/gu, '')));
  const expected = wordsOf(lines);
  return expected.filter((w) => read.has(w)).length / expected.length;
}

describe('page text', () => {
  let bill: string;

  test('a document reaches 30 before its words; a restart during the reading finishes it', async () => {
    const stalled = new StalledRecognizer();
    srv = await startServer({ dataDir, token: user.token, recognizer: stalled });
    client = await sdkClient(user, srv.base);
    bill = await uploadPage(await textPagePhoto(), 'scan.jpg');
    await eventually(async () => stalled.pending.length > 0);
    assert.deepEqual(await search('northwind'), [], 'no words yet');
    const before = await pdfOf(bill);
    assert.equal((await pdftotext(before.pdf)).trim(), '', 'no text layer yet');
    logs.push(...srv.logLines);
    await srv.close();
    await client.close();

    srv = await startServer({ dataDir, token: user.token });
    client = await sdkClient(user, srv.base);
    await srv.server.text.idle();
    assert.deepEqual(await search('northwind'), [bill]);
    const after = await pdfOf(bill);
    assert.notEqual(after.etag, before.etag, 'the PDF with its text layer is a new entity');
    const printed = await pdftotext(after.pdf);
    for (const word of ['Northwind', 'Energy', 'Electricity', 'December', 'Amount', 'thirty']) assert.match(printed, new RegExp(word));

    // Built once and kept in place of the one before: a second download is the kept file, not a new build.
    const pdfDir = join(dataDir, 'documents', bill, 'pdf');
    const kept = readdirSync(pdfDir).filter((f) => f.endsWith('.pdf'));
    assert.equal(kept.length, 1, 'only the PDF with the words is kept');
    const keptWithWords = kept.map((f) => join(pdfDir, f)).find((f) => readFileSync(f).equals(after.pdf));
    assert.ok(keptWithWords, 'the PDF sent is the one kept');
    const standIn = Buffer.concat([after.pdf, Buffer.from('% kept\n')]);
    writeFileSync(keptWithWords, standIn);
    const again = await pdfOf(bill);
    assert.ok(again.pdf.equals(standIn), 'served from the kept file');
    assert.equal(again.etag, after.etag);
    writeFileSync(keptWithWords, after.pdf);
  });

  test('search finds the page by its words in any case and without accents, and nothing else', async (t) => {
    const cases: [string, string[]][] = [
      ['northwind', [bill]],
      ['NORTHWIND ENERGY', [bill]],
      ['electricity bill', [bill]],
      ['zurich', [bill]],
      ['GENEVE', [bill]],
      ['genève', [bill]],
      ['84.50', [bill]],
      ['walrus', []],
      ['appointment', []],
    ];
    for (const [needle, expected] of cases) assert.deepEqual(await search(needle), expected, needle);
    assert.deepEqual(await search('northwind', stranger.token), [], 'another user finds nothing');
    const share = exactShare(bill, BILL_LINES);
    t.diagnostic(`Roboto bill: ${(share * 100).toFixed(0)}% of ${wordsOf(BILL_LINES).length} words read exactly`);
    assert.ok(share >= 0.6, `only ${share} of the words read exactly`);
  });

  test('a page in another font reads as well', async (t) => {
    const letter = await uploadPage(await textPagePhoto({ lines: LETTER_LINES, fontfile: SOURCE_SANS, font: 'Source Sans Pro', seed: 12 }), 'letter.jpg');
    await srv.server.text.idle();
    // On a loaded machine the database may count as stalled for a moment; the page is read again
    // once it answers.
    await eventually(async () => (await search('harbour view')).length > 0, 60_000);
    assert.deepEqual(await search('harbour view'), [letter]);
    assert.deepEqual(await search('amelie'), [letter]);
    const share = exactShare(letter, LETTER_LINES);
    t.diagnostic(`Source Sans Pro letter: ${(share * 100).toFixed(0)}% of ${wordsOf(LETTER_LINES).length} words read exactly`);
    assert.ok(share >= 0.6, `only ${share} of the words read exactly`);
  });

  test('a toggle reads the new rendering again', async () => {
    const before = srv.server.store.getDocumentById(bill)!.pages[0]!.revision;
    const res = await srv.api(`/api/documents/${bill}/actions/togglePhotocopy`, { method: 'POST' });
    assert.equal(res.status, 200);
    await srv.server.text.idle();
    const revision = srv.server.store.getDocumentById(bill)!.pages[0]!.revision;
    assert.equal(revision, before + 1);
    const text = srv.server.store.getText(bill, revision);
    assert.ok(text && text.words.some((w) => w.text === 'Northwind'), 'words of the photocopy rendering');
    const { pdf } = await pdfOf(bill);
    assert.match(await pdftotext(pdf), /Northwind/);
    assert.match(await poppler('pdfimages', pdf), /\bccitt\b/, 'the photocopy page is a Group 4 image');
  });

  test('a deleted document is no longer found, and its text is gone', async () => {
    const res = await srv.api(`/api/documents/${bill}`, { method: 'DELETE' });
    assert.ok(res.ok);
    assert.deepEqual(await search('northwind'), []);
    const rows = srv.server.store.db.prepare('SELECT count(*) AS n FROM page_text WHERE page_id = ?').get(bill) as { n: number };
    assert.equal(rows.n, 0);
  });

  test('the words never reach the log', () => {
    const all = [...logs, ...srv.logLines].join('\n').toLowerCase();
    assert.ok(srv.logLines.some((l) => l.includes('page text read')), 'the reading is logged');
    for (const word of ['northwind', 'electricity', 'harbour', 'appointment']) assert.ok(!all.includes(word), `"${word}" in the log`);
  });
});
