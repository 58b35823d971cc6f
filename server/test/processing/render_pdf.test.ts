import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { promisify } from 'node:util';

import { decodePDFRawStream, PDFArray, PDFContentStream, PDFDict, PDFDocument, PDFName, PDFRawStream } from 'pdf-lib';
import sharp from 'sharp';

import { findDocument, paperSize, renderDocument, renderPdf } from '../../src/processing/index.js';
import type { PageText } from '../../src/text/types.js';
import { exifRotatedPhoto, pageOnBackground } from '../support/fixture_images.js';
import { flatTextPage } from '../support/text_page.js';

const run = promisify(execFile);

/** The output of one of poppler's tools on the PDF, or null when poppler is not installed. */
async function poppler(tool: 'pdfinfo' | 'pdftotext', pdf: Buffer, args: string[] = []): Promise<string | null> {
  return withPdfFile(pdf, async (file) => (await run(tool, [...args, file, ...(tool === 'pdftotext' ? ['-'] : [])])).stdout);
}

/**
 * The page as pdftoppm draws it in grey, brought to `width` x `height` pixels; null when poppler is
 * not installed. Drawn at twice the size and reduced: poppler's sampling of an image at 1:1 is
 * off by a part of a pixel, which on fine print alone costs several grey levels.
 */
async function rendered(pdf: Buffer, width: number, height: number): Promise<Buffer | null> {
  return withPdfFile(pdf, async (file) => {
    await run('pdftoppm', ['-gray', '-png', '-singlefile', '-scale-to-x', String(2 * width), '-scale-to-y', String(2 * height), file, `${file}-page`]);
    return sharp(`${file}-page.png`).greyscale().resize(width, height, { fit: 'fill' }).raw().toBuffer();
  });
}

async function withPdfFile<T>(pdf: Buffer, use: (file: string) => Promise<T>): Promise<T | null> {
  const dir = await mkdtemp(join(tmpdir(), 'dorvi-pdf-'));
  try {
    const file = join(dir, 'page.pdf');
    await writeFile(file, pdf);
    return await use(file);
  } catch (error) {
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

/** The one image XObject's dictionary. */
async function embeddedImage(doc: PDFDocument): Promise<PDFDict> {
  const streams = doc.context
    .enumerateIndirectObjects()
    .map(([, object]) => object)
    .filter((object): object is PDFRawStream => object instanceof PDFRawStream && object.dict.get(PDFName.of('Subtype')) === PDFName.of('Image'));
  assert.equal(streams.length, 1);
  return streams[0]!.dict;
}

/** A full page of body text at 1920 pixels, the size the app uploads, as the server renders it. */
async function textPageRendering(photocopy: boolean): Promise<Buffer> {
  const lines = Array.from({ length: 30 }, (_, i) => `${i + 1}. Electricity supplied in December, meter reading 48213 kWh`);
  const page = await sharp(await flatTextPage({ lines, pageWidth: 1920, fontSize: 1 / 55 })).jpeg({ quality: 90 }).toBuffer();
  return (await renderDocument(page, { crop: null, photocopy })).cropped;
}

const grey = (jpeg: Buffer, width: number, height: number) => sharp(jpeg).greyscale().resize(width, height, { fit: 'fill' }).raw().toBuffer();

describe('renderPdf', async () => {
  const photo = await pageOnBackground();
  const search = await findDocument(photo.jpeg);
  assert.ok(search.kind === 'found');
  const colour = await renderDocument(photo.jpeg, { crop: search.quad, photocopy: false });

  it('puts a photocopy page in as one Group 4 image that draws the picture back', async (t) => {
    const jpeg = await textPageRendering(true);
    const pdf = await renderPdf(jpeg, { photocopy: true });
    const image = await embeddedImage(await PDFDocument.load(pdf));
    assert.equal(image.get(PDFName.of('Filter')), PDFName.of('CCITTFaxDecode'));
    assert.equal(String(image.lookup(PDFName.of('DecodeParms'), PDFDict).get(PDFName.of('K'))), '-1');
    assert.ok(pdf.length < 100_000, `${pdf.length} bytes`);
    const { width, height } = await sharp(jpeg).metadata();
    const drawn = await rendered(pdf, width, height);
    if (drawn === null) return t.skip('pdftoppm (Debian poppler-utils) is not installed');
    const picture = await grey(jpeg, width, height);
    let differing = 0;
    for (let i = 0; i < drawn.length; i++) if (drawn[i]! < 128 !== picture[i]! < 128) differing++;
    t.diagnostic(`${((100 * differing) / drawn.length).toFixed(3)} % of the pixels differ, ${pdf.length} bytes`);
    assert.ok(differing / drawn.length < 0.01, `${((100 * differing) / drawn.length).toFixed(2)} % of the pixels differ`);
  });

  it('puts a colour page in as a JPEG of no more than 200 dpi that draws the picture back', async (t) => {
    for (const jpeg of [colour.cropped, await textPageRendering(false)]) {
      const pdf = await renderPdf(jpeg, { photocopy: false });
      const doc = await PDFDocument.load(pdf);
      const image = await embeddedImage(doc);
      assert.equal(image.get(PDFName.of('Filter')), PDFName.of('DCTDecode'));
      const { width, height } = await sharp(jpeg).metadata();
      const page = doc.getPage(0).getSize();
      const imageWidth = Number(String(image.get(PDFName.of('Width'))));
      assert.equal(imageWidth, Math.min(width, Math.round((page.width / 72) * 200)), 'at most 200 dpi');
      const drawn = await rendered(pdf, width, height);
      if (drawn === null) return t.skip('pdftoppm (Debian poppler-utils) is not installed');
      const picture = await grey(jpeg, width, height);
      let sum = 0;
      for (let i = 0; i < drawn.length; i++) sum += Math.abs(drawn[i]! - picture[i]!);
      t.diagnostic(`${width} x ${height}: ${(sum / drawn.length).toFixed(2)} grey levels off on average, ${pdf.length} bytes`);
      assert.ok(sum / drawn.length < 3, `${(sum / drawn.length).toFixed(2)} grey levels off on average`);
    }
  });

  it('draws a white page white and a black page black', async (t) => {
    for (const [level, photocopy] of [
      [255, true],
      [0, true],
      [255, false],
    ] as const) {
      const jpeg = await sharp({ create: { width: 800, height: 1131, channels: 3, background: { r: level, g: level, b: level } } })
        .toColourspace(photocopy ? 'b-w' : 'srgb')
        .jpeg()
        .toBuffer();
      const drawn = await rendered(await renderPdf(jpeg, { photocopy }), 100, 141);
      if (drawn === null) return t.skip('pdftoppm (Debian poppler-utils) is not installed');
      assert.ok(drawn.every((v) => Math.abs(v - level) <= 2), `a page of ${level} drawn ${photocopy ? 'bilevel' : 'in colour'}`);
    }
  });

  it('declares the paper the page was, from its proportions', async (t) => {
    const a4 = { width: 595.28, height: 841.89 };
    const cases: [string, number, number, { width: number; height: number }][] = [
      ['A4', 1654, 2339, a4],
      ['A4 measured 2 % narrow', 1621, 2339, a4],
      ['A4 landscape', 2339, 1654, { width: 841.89, height: 595.28 }],
      ['Letter', 1700, 2200, { width: 612, height: 792 }],
      // Of other proportions: its own, as large as prints whole on A4.
      ['a till receipt', 600, 1800, { width: 841.89 / 3, height: 841.89 }],
      ['a square note', 1000, 1000, { width: 595.28, height: 595.28 }],
      ['a card', 1000, 600, { width: 841.89, height: 841.89 * 0.6 }],
    ];
    for (const [name, w, h, want] of cases) {
      const got = paperSize(w, h);
      assert.ok(Math.abs(got.width - want.width) < 0.01 && Math.abs(got.height - want.height) < 0.01, `${name}: ${got.width} x ${got.height}`);
    }
    const info = await poppler('pdfinfo', await renderPdf(await textPageRendering(true), { photocopy: true }));
    if (info === null) return t.skip('pdfinfo (Debian poppler-utils) is not installed');
    assert.match(info, /Pages:\s+1\n/);
    assert.match(info, /Page size:\s+595.28 x 841.89 pts \(A4\)/);
  });

  it('stands an EXIF-rotated picture upright on the page', async () => {
    const rotated = await exifRotatedPhoto();
    const doc = await PDFDocument.load(await renderPdf(rotated.jpeg, { photocopy: false }));
    const page = doc.getPage(0);
    assert.equal(page.getRotation().angle, 0);
    const { width, height } = page.getSize();
    assert.ok(width < height, `portrait page expected, got ${width} x ${height}`);
  });

  it('lays each word invisibly over its box, on colour and bilevel pages', async (t) => {
    const jpeg = colour.cropped;
    const { width, height } = await sharp(jpeg).metadata();
    // Boxes in pixels of the rendering; a word outside the font's characters must not break it.
    const text: PageText = {
      width,
      height,
      words: [
        { text: 'Northwind', x0: 40, y0: 50, x1: 190, y1: 75 },
        { text: 'Energy', x0: 205, y0: 50, x1: 300, y1: 80 },
        { text: 'Genève', x0: 40, y0: 120, x1: 150, y1: 145 },
        { text: 'Łódź→', x0: 40, y0: 200, x1: 140, y1: 225 },
      ],
    };
    for (const photocopy of [false, true]) {
      const pdf = await renderPdf(jpeg, { photocopy, text });
      const page = (await PDFDocument.load(pdf)).getPage(0).getSize();
      const layout = await poppler('pdftotext', pdf, ['-bbox']);
      if (layout === null) return t.skip('pdftotext (Debian poppler-utils) is not installed');
      const found = [...layout.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g)].map((m) => ({
        text: m[5]!,
        box: m.slice(1, 5).map((v, i) => (Number(v) * (i % 2 === 0 ? width / page.width : height / page.height))),
      }));
      assert.deepEqual(
        found.map((w) => w.text),
        ['Northwind', 'Energy', 'Genève', '?ódz?'],
      );
      for (const [i, w] of found.entries()) {
        const want = text.words[i]!;
        const [x0, y0, x1, y1] = w.box as [number, number, number, number];
        // Horizontally exact (the word is stretched to its box); vertically within the line's slack.
        assert.ok(Math.abs(x0 - want.x0) < 2 && Math.abs(x1 - want.x1) < 2, `${w.text} x: ${x0}..${x1} vs ${want.x0}..${want.x1}`);
        const mid = (y0 + y1) / 2;
        assert.ok(mid > want.y0 && mid < want.y1, `${w.text} y: ${y0}..${y1} vs ${want.y0}..${want.y1}`);
      }
      assert.match(await pageContent(pdf), /\b3 Tr\b/, 'text render mode 3: invisible');
    }
  });

  it('draws no text layer without words', async () => {
    const plain = await renderPdf(colour.cropped, { photocopy: false, text: { width: 10, height: 10, words: [] } });
    assert.doesNotMatch(await pageContent(plain), /\bBT\b/);
  });
});
