// A one-page PDF of a rendering. The JPEG goes into the PDF as it is (DCT data, no re-encoding),
// on a page of exactly the image's size at RENDER_DPI.
import { PDFDocument } from 'pdf-lib';

import { decodeRaw, openJpeg } from './decode_jpeg.js';
import { UnreadableImageError, type ProcessingOptions } from './types.js';

/** Our renderings carry no meaningful density; 150 dpi makes a phone photo of A4 about A4-sized. */
const RENDER_DPI = 150;

export async function renderPdf(jpeg: Buffer, options: ProcessingOptions = {}): Promise<Buffer> {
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
  return Buffer.from(await pdf.save());
}
