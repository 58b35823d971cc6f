// A PDF of a document's renderings, a page each, made small enough to mail. A photocopy rendering goes in as a
// bilevel CCITT Group 4 image (every reader decodes it, and a text page is a tenth of its JPEG);
// a colour or grey one as a JPEG at a reading quality, no finer than 200 dpi of its paper. The
// page is declared at its paper's size (A4, Letter, or its own proportions inside A4), so it
// prints at the size it was. With the page's words it also carries an invisible text layer
// (text render mode 3, as scanners' searchable PDFs do): each word sits over its place in the
// picture, stretched to its box, so a viewer can find and select it.
import {
  beginText,
  concatTransformationMatrix,
  drawObject,
  endText,
  PageSizes,
  PDFDocument,
  type PDFFont,
  type PDFName,
  type PDFPage,
  type PDFRef,
  popGraphicsState,
  pushGraphicsState,
  setCharacterSqueeze,
  setFontAndSize,
  setTextMatrix,
  setTextRenderingMode,
  showText,
  StandardFonts,
  TextRenderingMode,
} from 'pdf-lib';
import type { Sharp } from 'sharp';

import type { PageText } from '../text/types.js';
import { openJpeg } from './decode_jpeg.js';
import { UnreadableImageError, type ProcessingOptions } from './types.js';

export interface PdfPage {
  /** The rendering is the black-and-white photocopy look: embed it bilevel. */
  photocopy: boolean;
  text?: PageText;
}

/** One page of a PDF: its rendering and how to embed it. */
export interface PdfSource extends PdfPage {
  jpeg: Buffer;
}

/** Resolution of a colour page in the PDF: fine print stays legible, and a full page stays near 250 KB. */
export const PDF_COLOUR_DPI = 200;
/**
 * Chosen by reading: on full text pages, recognition finds the same words at 75 as at 85 (and
 * as in the 85 picture), and sharp's mozjpeg settings take a third off either.
 */
export const PDF_JPEG = { quality: 75, mozjpeg: true } as const;

/** Portrait sizes in points; a found page within this share of one's proportions is that paper. */
const PAPERS = [PageSizes.A4, PageSizes.Letter] as const;
const PAPER_TOLERANCE = 0.03;

/** The page's size in points: its paper's when its proportions are a known paper's, else its own inside A4. */
export function paperSize(width: number, height: number): { width: number; height: number } {
  const landscape = width > height;
  const ratio = Math.min(width, height) / Math.max(width, height);
  const known = PAPERS.find(([w, h]) => Math.abs(ratio / (w / h) - 1) <= PAPER_TOLERANCE);
  let [short, long] = known ?? PageSizes.A4;
  if (!known) {
    // No measure of the paper: the largest page of these proportions that prints whole on A4.
    if (ratio > short / long) long = short / ratio;
    else short = long * ratio;
  }
  return landscape ? { width: long, height: short } : { width: short, height: long };
}

export function renderPdf(jpeg: Buffer, page: PdfPage, options: ProcessingOptions = {}): Promise<Buffer> {
  return renderPdfPages([{ ...page, jpeg }], options);
}

/** A PDF of several renderings, a page each, in order; their images are encoded side by side. */
export async function renderPdfPages(pages: readonly PdfSource[], options: ProcessingOptions = {}): Promise<Buffer> {
  const pdf = await PDFDocument.create();
  pdf.setProducer('Dorvi');
  pdf.setCreator('Dorvi');
  const prepared = await Promise.all(pages.map((page) => preparePage(pdf, page, options)));
  let font: { font: PDFFont; ref: PDFRef } | null = null;
  for (const { page, size, draw } of prepared) {
    const pdfPage = pdf.addPage([size.width, size.height]);
    draw(pdfPage);
    const { text } = page;
    if (text && text.words.length > 0 && text.width > 0 && text.height > 0) {
      if (!font) {
        const embedded = await pdf.embedFont(StandardFonts.Helvetica);
        font = { font: embedded, ref: embedded.ref };
      }
      drawTextLayer(pdfPage, font.font, pdfPage.node.newFontDictionary(font.font.name, font.ref), text);
    }
  }
  return Buffer.from(await pdf.save());
}

/** A page's image, embedded, and how to draw it on its page. */
async function preparePage(
  pdf: PDFDocument,
  page: PdfSource,
  options: ProcessingOptions,
): Promise<{ page: PdfSource; size: { width: number; height: number }; draw: (p: PDFPage) => void }> {
  // The pipeline stands the picture upright: PDF viewers ignore EXIF orientation.
  const { pipeline, width, height } = await openJpeg(page.jpeg, options);
  const size = paperSize(width, height);
  // The picture fills the page; a found page a little off its paper's proportions is an error of
  // the page detection, which this stretch undoes.
  if (page.photocopy) {
    const image = await bilevelImage(pdf, pipeline, width, height);
    return {
      page,
      size,
      draw: (pdfPage) =>
        pdfPage.pushOperators(
          pushGraphicsState(),
          concatTransformationMatrix(size.width, 0, 0, size.height, 0, 0),
          drawObject(pdfPage.node.newXObject('Im', image)),
          popGraphicsState(),
        ),
    };
  }
  const target = { width: Math.round((size.width / 72) * PDF_COLOUR_DPI), height: Math.round((size.height / 72) * PDF_COLOUR_DPI) };
  const resized = width > target.width ? pipeline.resize(target.width, target.height, { fit: 'fill' }) : pipeline;
  const bytes = await encoded(resized.jpeg(PDF_JPEG));
  const image = await pdf.embedJpg(bytes);
  return { page, size, draw: (pdfPage) => pdfPage.drawImage(image, { x: 0, y: 0, width: size.width, height: size.height }) };
}

const PHOTOMETRIC_BLACK_IS_ZERO = 1;
const COMPRESSION_GROUP_4 = 4;

/** The picture as a Group 4 image XObject: sharp writes the TIFF, whose one strip is the PDF stream as it is. */
async function bilevelImage(pdf: PDFDocument, pipeline: Sharp, width: number, height: number): Promise<PDFRef> {
  const tiff = await encoded(
    pipeline
      .threshold(128)
      .toColourspace('b-w')
      .tiff({ compression: 'ccittfax4', bitdepth: 1, tileHeight: height }),
  );
  const tags = tiffTags(tiff);
  const offset = tags.get(TAG_STRIP_OFFSETS);
  const length = tags.get(TAG_STRIP_BYTE_COUNTS);
  if (tags.get(TAG_COMPRESSION) !== COMPRESSION_GROUP_4 || offset === undefined || length === undefined || offset + length > tiff.length) {
    throw new Error('sharp did not write one Group 4 strip');
  }
  const stream = pdf.context.stream(tiff.subarray(offset, offset + length), {
    Type: 'XObject',
    Subtype: 'Image',
    Width: width,
    Height: height,
    ColorSpace: 'DeviceGray',
    BitsPerComponent: 1,
    Filter: 'CCITTFaxDecode',
    // The coder's white runs carry the TIFF's 0 samples: black ones where the TIFF says black is zero.
    DecodeParms: { K: -1, Columns: width, Rows: height, BlackIs1: tags.get(TAG_PHOTOMETRIC) === PHOTOMETRIC_BLACK_IS_ZERO },
  });
  return pdf.context.register(stream);
}

const TAG_COMPRESSION = 259;
const TAG_PHOTOMETRIC = 262;
const TAG_STRIP_OFFSETS = 273;
const TAG_STRIP_BYTE_COUNTS = 279;

/**
 * The single-valued SHORT and LONG tags of a TIFF's first directory: all we need of sharp's
 * one-strip file. (utif2, the TIFF reader on npm, declares its types over a @types/node of its
 * choosing, which breaks the server's own.) A tag of several values, such as the offsets of
 * several strips, is left out, so a file of several strips is refused.
 */
function tiffTags(tiff: Buffer): Map<number, number> {
  const little = tiff.toString('latin1', 0, 2) === 'II';
  const u16 = (at: number) => (little ? tiff.readUInt16LE(at) : tiff.readUInt16BE(at));
  const u32 = (at: number) => (little ? tiff.readUInt32LE(at) : tiff.readUInt32BE(at));
  const tags = new Map<number, number>();
  const ifd = u32(4);
  for (let i = 0, n = u16(ifd); i < n; i++) {
    const entry = ifd + 2 + 12 * i;
    const type = u16(entry + 2);
    if (u32(entry + 4) !== 1 || (type !== 3 && type !== 4)) continue;
    tags.set(u16(entry), type === 3 ? u16(entry + 8) : u32(entry + 8));
  }
  return tags;
}

async function encoded(pipeline: Sharp): Promise<Buffer> {
  try {
    return await pipeline.toBuffer();
  } catch (error) {
    throw new UnreadableImageError(`cannot decode the JPEG: ${(error as Error).message}`);
  }
}

/** Share of a Helvetica line's height below the baseline: where the baseline sits in a word's box. */
const DESCENT = 0.2;

function drawTextLayer(page: PDFPage, font: PDFFont, fontKey: PDFName, text: PageText): void {
  const { width, height } = page.getSize();
  const sx = width / text.width;
  const sy = height / text.height;
  const supported = new Set(font.getCharacterSet());
  const ops = [pushGraphicsState(), setTextRenderingMode(TextRenderingMode.Invisible)];
  for (const word of text.words) {
    const chars = encodable(word.text, supported);
    const boxWidth = (word.x1 - word.x0) * sx;
    const boxHeight = (word.y1 - word.y0) * sy;
    if (!chars || boxWidth <= 0 || boxHeight <= 0) continue;
    const size = boxHeight;
    const natural = font.widthOfTextAtSize(chars, size);
    if (natural <= 0) continue;
    ops.push(
      beginText(),
      setFontAndSize(fontKey, size),
      setCharacterSqueeze((100 * boxWidth) / natural),
      setTextMatrix(1, 0, 0, 1, word.x0 * sx, height - word.y1 * sy + DESCENT * size * 0.5),
      showText(font.encodeText(chars)),
      endText(),
    );
  }
  ops.push(popGraphicsState());
  page.pushOperators(...ops);
}

/** The word in the font's character set: accents dropped where only the base letter exists, "?" else. */
function encodable(word: string, supported: Set<number>): string {
  let out = '';
  for (const ch of word.normalize('NFC')) {
    if (supported.has(ch.codePointAt(0)!)) out += ch;
    else {
      const base = ch.normalize('NFKD').replace(/\p{M}+/gu, '');
      out += [...base].every((c) => supported.has(c.codePointAt(0)!)) && base ? base : '?';
    }
  }
  return out;
}
