/*
 * Checks the PDF made from a rendering from two sides: pdf-lib reads its structure, and poppler's
 * tools, where installed, read it as an independent program would. The colour and photocopy
 * renderings are made once in the suite body and shared by the tests. The tests look at the page
 * size, at the embedded JPEG byte for byte, and at the text laid over the picture. Where poppler
 * is missing, a test is marked as skipped only after its pdf-lib checks have run.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { promisify } from 'node:util';

import { decodePDFRawStream, PDFArray, PDFContentStream, PDFDocument, PDFName, PDFRawStream } from 'pdf-lib';
import sharp from 'sharp';

import { findDocument, renderDocument, renderPdf } from '../../src/processing/index.js';
import type { PageText } from '../../src/text/types.js';
import { exifRotatedPhoto, pageOnBackground } from '../support/fixture_images.js';

const run = promisify(execFile);

/** The output of one of poppler's tools on the PDF, or null when poppler is not installed. */
async function poppler(tool: 'pdfinfo' | 'pdftotext', pdf: Buffer, args: string[] = []): Promise<string | null> {
  // A fresh directory for each call keeps runs from overwriting one another's page.pdf; the
  // finally block removes it on success and failure alike.
  const dir = await mkdtemp(join(tmpdir(), 'dorvi-pdf-'));
  try {
    const file = join(dir, 'page.pdf');
    await writeFile(file, pdf);
    // pdftotext writes to a file unless its output is given as "-", while pdfinfo prints to
    // standard output anyway.
    return (await run(tool, [...args, file, ...(tool === 'pdftotext' ? ['-'] : [])])).stdout;
  } catch (error) {
    // ENOENT from starting a program means it was not found. A tool that runs and fails carries
    // its exit status as the code instead, so a PDF it cannot read still fails the test.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** The page's content streams, decoded. */
async function pageContent(pdf: Buffer): Promise<string> {
  const doc = await PDFDocument.load(pdf);
  const contents = doc.getPage(0).node.Contents();
  // A page may hold one content stream or an array of them; both become a list here.
  const refs = contents instanceof PDFArray ? contents.asArray() : [contents];
  return refs
    .map((ref) => {
      const stream = doc.context.lookup(ref);
      // Streams of a loaded file are still compressed, so their filters are undone first. latin1
      // turns each byte into one character, which lets the tests search the operators with regular
      // expressions.
      if (stream instanceof PDFRawStream) return Buffer.from(decodePDFRawStream(stream).decode()).toString('latin1');
      return stream instanceof PDFContentStream ? Buffer.from(stream.getContents()).toString('latin1') : '';
    })
    .join('\n');
}

/** The one image XObject's stream bytes. */
async function embeddedImage(doc: PDFDocument): Promise<Buffer> {
  // pdf-lib keeps one object per name, so names can be compared with ===.
  const streams = doc.context
    .enumerateIndirectObjects()
    .map(([, object]) => object)
    .filter((object): object is PDFRawStream => object instanceof PDFRawStream && object.dict.get(PDFName.of('Subtype')) === PDFName.of('Image'));
  assert.equal(streams.length, 1);
  // The contents are taken without decoding, so for an embedded JPEG they are the bytes of the
  // JPEG file itself.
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
      // A PDF point is 1/72 inch, so at 150 pixels per inch a picture 900 pixels wide gives a page
      // of 900 * 72 / 150 = 432 points.
      assert.ok(Math.abs(page.width - (width * 72) / 150) < 0.01, 'at 150 dpi');
      assert.ok((await embeddedImage(doc)).equals(jpeg), 'JPEG embedded as it is');
      const info = await poppler('pdfinfo', pdf);
      if (info === null) {
        // skip only marks the test and does not end it, so the return is needed to keep null from
        // reaching the match below.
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
    // With no page rotation, the portrait shape checked next has to come from the page size
    // itself. The stored pixels are landscape, 1200 x 900.
    assert.equal(page.getRotation().angle, 0);
    const { width, height } = page.getSize();
    assert.ok(width < height, `portrait page expected, got ${width} x ${height}`);
  });

  it('lays each word invisibly over its box, and leaves the picture as it is', async (t) => {
    const jpeg = colour.cropped;
    const { width, height } = await sharp(jpeg).metadata();
    // Boxes in pixels of the rendering; a word outside the font's characters must not break it.
    const text: PageText = {
      width: width!,
      height: height!,
      words: [
        { text: 'Northwind', x0: 40, y0: 50, x1: 190, y1: 75 },
        { text: 'Energy', x0: 205, y0: 50, x1: 300, y1: 80 },
        { text: 'Genève', x0: 40, y0: 120, x1: 150, y1: 145 },
        { text: 'Łódź→', x0: 40, y0: 200, x1: 140, y1: 225 },
      ],
    };
    const pdf = await renderPdf(jpeg, text);
    const doc = await PDFDocument.load(pdf);
    assert.ok((await embeddedImage(doc)).equals(jpeg), 'JPEG embedded as it is');
    const page = doc.getPage(0).getSize();
    assert.ok(Math.abs(page.width - (width! * 72) / 150) < 0.01);
    const layout = await poppler('pdftotext', pdf, ['-bbox']);
    if (layout === null) {
      t.skip('pdftotext (Debian poppler-utils) is not installed');
      return;
    }
    // Brings the tool's boxes from points back to pixels of the rendering: 19.2 points become 19.2
    // * 150 / 72 = 40.
    const found = [...layout.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g)].map((m) => ({
      text: m[5]!,
      box: m.slice(1, 5).map((v) => (Number(v) * 150) / 72),
    }));
    // In the last word ó stays, ź loses its accent, and Ł and the arrow become question marks.
    // This also fixes the number and order of the words, on which the pairing by index below
    // depends.
    assert.deepEqual(
      found.map((w) => w.text),
      ['Northwind', 'Energy', 'Genève', '?ódz?'],
    );
    for (const [i, w] of found.entries()) {
      const want = text.words[i]!;
      const [x0, y0, x1, y1] = w.box as [number, number, number, number];
      // Horizontally exact (the word is stretched to its box); vertically within the line's slack.
      assert.ok(Math.abs(x0 - want.x0) < 2 && Math.abs(x1 - want.x1) < 2, `${w.text} x: ${x0}..${x1} vs ${want.x0}..${want.x1}`);
      // The height reported for a word comes from the font, not from its box, so only the middle
      // is held to the box: between 50 and 75 for the first word.
      const mid = (y0 + y1) / 2;
      assert.ok(mid > want.y0 && mid < want.y1, `${w.text} y: ${y0}..${y1} vs ${want.y0}..${want.y1}`);
    }
    // pdftotext also reports text that is not painted, so the content stream has to show that the
    // words are invisible.
    assert.match(await pageContent(pdf), /\b3 Tr\b/, 'text render mode 3: invisible');
  });

  it('draws no text layer without words', async () => {
    const plain = await renderPdf(colour.cropped, { width: 10, height: 10, words: [] });
    // BT opens a text object, so without it the page draws no text.
    assert.doesNotMatch(await pageContent(plain), /\bBT\b/);
  });
});
