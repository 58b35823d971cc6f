import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { promisify } from 'node:util';

import { PDFDocument, PDFName, PDFRawStream } from 'pdf-lib';
import sharp from 'sharp';

import { findDocument, renderDocument, renderPdf } from '../../src/processing/index.js';
import { exifRotatedPhoto, pageOnBackground } from '../support/fixture_images.js';

const run = promisify(execFile);

async function pdfinfo(pdf: Buffer): Promise<string | null> {
  const dir = await mkdtemp(join(tmpdir(), 'dorvi-pdf-'));
  try {
    const file = join(dir, 'page.pdf');
    await writeFile(file, pdf);
    return (await run('pdfinfo', [file])).stdout;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** The one image XObject's stream bytes. */
async function embeddedImage(doc: PDFDocument): Promise<Buffer> {
  const streams = doc.context
    .enumerateIndirectObjects()
    .map(([, object]) => object)
    .filter((object): object is PDFRawStream => object instanceof PDFRawStream && object.dict.get(PDFName.of('Subtype')) === PDFName.of('Image'));
  assert.equal(streams.length, 1);
  return Buffer.from(streams[0]!.contents);
}

describe('renderPdf', async () => {
  const photo = await pageOnBackground();
  const search = await findDocument(photo.jpeg);
  assert.ok(search.kind === 'found');
  const colour = await renderDocument(photo.jpeg, { crop: search.quad, photocopy: false });
  const photocopy = await renderDocument(photo.jpeg, { crop: search.quad, photocopy: true });

  for (const [name, jpeg] of [
    ['a colour rendering', colour.cropped],
    ['a photocopy rendering', photocopy.cropped],
  ] as const) {
    it(`puts ${name} unchanged on one page of its own size`, async (t) => {
      const pdf = await renderPdf(jpeg);
      const doc = await PDFDocument.load(pdf);
      assert.equal(doc.getPageCount(), 1);
      const { width, height } = await sharp(jpeg).metadata();
      const page = doc.getPage(0).getSize();
      assert.ok(Math.abs(page.width / page.height - width / height) < 1e-6, 'page has the image proportions');
      assert.ok(Math.abs(page.width - (width * 72) / 150) < 0.01, 'at 150 dpi');
      assert.ok((await embeddedImage(doc)).equals(jpeg), 'JPEG embedded as it is');
      const info = await pdfinfo(pdf);
      if (info === null) {
        t.skip('pdfinfo (Debian poppler-utils) is not installed');
        return;
      }
      assert.match(info, /Pages:\s+1\n/);
    });
  }

  it('stands an EXIF-rotated picture upright on the page', async () => {
    const rotated = await exifRotatedPhoto();
    const doc = await PDFDocument.load(await renderPdf(rotated.jpeg));
    const page = doc.getPage(0);
    assert.equal(page.getRotation().angle, 0);
    const { width, height } = page.getSize();
    assert.ok(width < height, `portrait page expected, got ${width} x ${height}`);
  });
});
