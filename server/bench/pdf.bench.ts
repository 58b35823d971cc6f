// What a shared PDF weighs and costs, for one full page of body text at 1920 pixels (the width the
// app uploads), as the server renders it: once as a photocopy, once in colour.
//   node --import tsx bench/pdf.bench.ts [rounds]
//
// 1. Bytes per page, against the PDF as it was made before (the rendering's JPEG as it is).
// 2. Legibility: the words tesseract reads off the PDF as poppler draws it, against those it reads
//    off the picture itself; every word read off the picture must be read off the PDF. Colour at
//    JPEG quality 85 is measured beside the chosen 75, so the choice can be checked.
// 3. Build time, median of interleaved rounds, against one JPEG encode of the same page.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { PDFDocument } from 'pdf-lib';
import sharp from 'sharp';

import { paperSize, renderDocument, renderPdf } from '../src/processing/index.js';
import { PDF_COLOUR_DPI, PDF_JPEG } from '../src/processing/render_pdf.js';
import { TesseractPool } from '../src/text/recognizer.js';
import { seededRandom } from '../test/support/fixture_images.js';
import { flatTextPage } from '../test/support/text_page.js';
import { type BenchRow, median, printBenchRows } from './support/bench_report.js';

const rounds = Number(process.argv[2] ?? 5);
const run = promisify(execFile);
const KB = 1024;
const GOAL_BYTES = { photocopy: 100 * KB, colour: 250 * KB };

/** The server's rendering of a full page of 11 pt text on A4, with a photo's grain and fall-off of light. */
async function textPage(photocopy: boolean): Promise<Buffer> {
  const rnd = seededRandom(5);
  const vocabulary = ['invoice', 'payment', 'account', 'energy', 'customer', 'period', 'amount', 'total', 'balance', 'meter', 'reading', 'tariff', 'service', 'charge', 'December', 'thank', 'you', 'for', 'the', 'and', 'of', 'your', 'please', 'within', 'days', 'reference'];
  const lines = Array.from({ length: 40 }, () => Array.from({ length: 8 }, () => vocabulary[Math.floor(rnd() * vocabulary.length)]).join(' '));
  const png = await flatTextPage({ lines, pageWidth: 1920, fontSize: 1 / 55 });
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  for (let i = 0; i < data.length; i += 3) {
    const shift = (rnd() - 0.5) * 6 - 14 * (i / data.length);
    for (let c = 0; c < 3; c++) data[i + c] = Math.max(0, Math.min(255, data[i + c]! + shift));
  }
  const photo = await sharp(data, { raw: { width: info.width, height: info.height, channels: 3 } }).jpeg({ quality: 90 }).toBuffer();
  return (await renderDocument(photo, { crop: null, photocopy })).cropped;
}

/** The PDF as it was made before: the rendering's JPEG as it is, on a page of its size at 150 dpi. */
async function previousPdf(jpeg: Buffer): Promise<Buffer> {
  const pdf = await PDFDocument.create();
  const image = await pdf.embedJpg(jpeg);
  const page = pdf.addPage([(image.width * 72) / 150, (image.height * 72) / 150]);
  page.drawImage(image, { x: 0, y: 0, width: page.getWidth(), height: page.getHeight() });
  return Buffer.from(await pdf.save());
}

/** The page as poppler draws it, at the picture's size. */
async function drawn(pdf: Buffer, width: number, height: number): Promise<Buffer> {
  const dir = await mkdtemp(join(tmpdir(), 'dorvi-pdf-bench-'));
  try {
    await writeFile(join(dir, 'p.pdf'), pdf);
    await run('pdftoppm', ['-gray', '-png', '-singlefile', '-scale-to-x', String(width), '-scale-to-y', String(height), join(dir, 'p.pdf'), join(dir, 'p')]);
    return await readFile(join(dir, 'p.png'));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

const pool = new TesseractPool(3);
const readWords = async (picture: Buffer) =>
  (await pool.recognize(picture)).words.map((w) => w.text.replace(/^[^\p{L}\p{N}]+|[^\p{L}\p{N}]+$/gu, '')).filter(Boolean);

/** How many of the words read off `reference` are read off `other` too (each occurrence once). */
function kept(reference: string[], other: string[]): number {
  const left = new Map<string, number>();
  for (const w of other) left.set(w, (left.get(w) ?? 0) + 1);
  let n = 0;
  for (const w of reference) {
    const k = left.get(w) ?? 0;
    if (k > 0) {
      n++;
      left.set(w, k - 1);
    }
  }
  return n;
}

const rows: BenchRow[] = [];
const pages = { photocopy: await textPage(true), colour: await textPage(false) };
// The quality not chosen, to compare: the same page at 85 with the same encoder settings.
const atOtherQuality = async (jpeg: Buffer) => {
  const { width, height } = await sharp(jpeg).metadata();
  const paper = paperSize(width, height);
  const target = { width: Math.round((paper.width / 72) * PDF_COLOUR_DPI), height: Math.round((paper.height / 72) * PDF_COLOUR_DPI) };
  const smaller = await sharp(jpeg).resize(target.width, target.height, { fit: 'fill' }).jpeg({ ...PDF_JPEG, quality: 85 }).toBuffer();
  return previousPdf(smaller);
};

for (const [kind, jpeg] of Object.entries(pages) as ['photocopy' | 'colour', Buffer][]) {
  const { width, height } = await sharp(jpeg).metadata();
  const pdf = await renderPdf(jpeg, { photocopy: kind === 'photocopy' });
  const before = await previousPdf(jpeg);
  console.log(`${kind} page ${width} x ${height}: ${(pdf.length / KB).toFixed(0)} KB, before ${(before.length / KB).toFixed(0)} KB`);
  rows.push({
    name: `pdf: ${kind} text page at 1920 px, bytes per page vs the JPEG as it is`,
    ours: pdf.length,
    baseline: before.length,
    unit: 'bytes',
    ratio: pdf.length / before.length,
    goal: `≤ ${GOAL_BYTES[kind] / KB} KB`,
    met: pdf.length <= GOAL_BYTES[kind],
  });
  const variants: [string, Buffer, boolean][] = [[`q${PDF_JPEG.quality}`, pdf, true]];
  if (kind === 'colour') variants.push(['q85', await atOtherQuality(jpeg), false]);
  const fromPicture = await readWords(jpeg);
  for (const [quality, bytes, chosen] of variants) {
    const fromPdf = await readWords(await drawn(bytes, width, height));
    const found = kept(fromPicture, fromPdf);
    const label = kind === 'colour' ? `${kind} PDF at ${quality}${chosen ? '' : ' (not chosen)'}` : `${kind} PDF`;
    console.log(`  words read off the ${label}, ${(bytes.length / KB).toFixed(0)} KB: ${found} of the picture's ${fromPicture.length}`);
    rows.push({
      name: `pdf: words read off the ${label} vs off the picture`,
      ours: found,
      baseline: fromPicture.length,
      unit: 'words',
      ratio: found / fromPicture.length,
      goal: chosen ? 'no word lost' : 'reported',
      met: chosen ? found === fromPicture.length : null,
    });
  }
}
await pool.close();

// Build time: the whole PDF (decode, encode, pdf-lib) against sharp decoding and encoding the page once.
for (const [kind, jpeg] of Object.entries(pages) as ['photocopy' | 'colour', Buffer][]) {
  const encode = () => sharp(jpeg).jpeg({ quality: 85 }).toBuffer();
  const build = () => renderPdf(jpeg, { photocopy: kind === 'photocopy' });
  await encode();
  await build();
  const times = { encode: [] as number[], build: [] as number[] };
  for (let r = 0; r < rounds; r++) {
    for (const [name, fn] of [['encode', encode], ['build', build]] as const) {
      const start = performance.now();
      await fn();
      times[name].push(performance.now() - start);
    }
  }
  const ours = median(times.build);
  const base = median(times.encode);
  console.log(`${kind} PDF build ${ours.toFixed(0)} ms, one JPEG encode ${base.toFixed(0)} ms (median of ${rounds})`);
  rows.push({ name: `pdf: build a ${kind} page's PDF vs one JPEG encode of it`, ours, baseline: base, unit: 'ms', ratio: ours / base, goal: 'reported', met: null });
}

printBenchRows(rows);
