// A one-page PDF of a rendering. The JPEG goes into the PDF as it is (DCT data, no re-encoding),
// on a page of exactly the image's size at RENDER_DPI. With the page's words it also carries an
// invisible text layer (text render mode 3, as scanners' searchable PDFs do): each word sits over
// its place in the picture, stretched to its box, so a viewer can find and select it.
import {
  beginText,
  endText,
  PDFDocument,
  type PDFFont,
  type PDFName,
  type PDFPage,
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

import type { PageText } from '../text/types.js';
import { decodeRaw, openJpeg } from './decode_jpeg.js';
import { UnreadableImageError, type ProcessingOptions } from './types.js';

/** Our renderings carry no meaningful density; 150 dpi makes a phone photo of A4 about A4-sized. */
const RENDER_DPI = 150;

export async function renderPdf(jpeg: Buffer, text?: PageText, options: ProcessingOptions = {}): Promise<Buffer> {
  // PDF viewers ignore EXIF orientation; a picture that needs turning is re-encoded upright.
  let bytes = jpeg;
  const { pipeline, orientation } = await openJpeg(jpeg, options);
  if (orientation !== 1) {
    try {
      bytes = await pipeline.jpeg({ quality: 92 }).toBuffer();
    } catch (error) {
      throw new UnreadableImageError(`cannot decode the JPEG: ${(error as Error).message}`);
    }
  } else {
    // pdf-lib copies the bytes without decoding them; a broken JPEG would make a broken PDF.
    await decodeRaw(pipeline.resize(256, 256, { fit: 'inside' }));
  }
  const pdf = await PDFDocument.create();
  pdf.setProducer('Dorvi');
  pdf.setCreator('Dorvi');
  let image;
  try {
    image = await pdf.embedJpg(bytes);
  } catch (error) {
    throw new UnreadableImageError(`cannot embed the JPEG: ${(error as Error).message}`);
  }
  const scale = 72 / RENDER_DPI;
  const width = image.width * scale;
  const height = image.height * scale;
  const page = pdf.addPage([width, height]);
  page.drawImage(image, { x: 0, y: 0, width, height });
  if (text && text.words.length > 0 && text.width > 0 && text.height > 0) {
    const font = await pdf.embedFont(StandardFonts.Helvetica);
    drawTextLayer(page, font, page.node.newFontDictionary(font.name, font.ref), text);
  }
  return Buffer.from(await pdf.save());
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
