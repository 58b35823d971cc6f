import { smallCopySize } from '@dorvi/page-detector';

import { scaledDecodeSize } from '../image_resizer/scaled_decode';

// The browser's own decoder makes the small copy, in a worker as on the page: where it can
// (ImageDecoder with a desired size), a JPEG is decoded already scaled by n/8, so a 12 MP photo
// costs a decode of about 1000 × 750 pixels; elsewhere createImageBitmap decodes and shrinks it.

export interface CopyPixels {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

/** RGBA pixels of the picture at `uri` shrunk to the detector's size, turned as it is shown. */
export async function copyPixels(uri: string, picture: { width: number; height: number }): Promise<CopyPixels> {
  const copy = smallCopySize(picture.width, picture.height);
  const response = await fetch(uri);
  if (!response.ok) throw new Error(`cannot read ${uri}: ${response.status}`);
  const blob = await response.blob();
  const source = (await _scaledFrame(blob, picture, copy)) ?? (await _bitmap(blob, copy));
  try {
    const canvas = new OffscreenCanvas(copy.width, copy.height);
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) throw new Error('no 2D canvas to shrink the picture on');
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(source.image, 0, 0, copy.width, copy.height);
    // The detector blurs the copy itself: a canvas filter's blur is wider than the server's.
    return { data: ctx.getImageData(0, 0, copy.width, copy.height).data, width: copy.width, height: copy.height };
  } finally {
    source.close();
  }
}

interface Source {
  image: CanvasImageSource;
  close(): void;
}

async function _scaledFrame(blob: Blob, picture: { width: number; height: number }, copy: { width: number; height: number }): Promise<Source | null> {
  const type = blob.type || 'image/jpeg';
  if (typeof ImageDecoder === 'undefined' || !(await ImageDecoder.isTypeSupported(type))) return null;
  const desired = scaledDecodeSize(picture, copy);
  const decoder = new ImageDecoder({ data: blob.stream(), type, ...(desired && { desiredWidth: desired.width, desiredHeight: desired.height }) });
  try {
    const { image } = await decoder.decode();
    // A frame carries its EXIF turn, which drawing applies; one that came out unturned would be
    // drawn the wrong way round: the bitmap below turns it.
    if (image.displayWidth > image.displayHeight === picture.width > picture.height || picture.width === picture.height) {
      return { image, close: () => (image.close(), decoder.close()) };
    }
    image.close();
  } catch {
    // not decodable this way: the bitmap below
  }
  decoder.close();
  return null;
}

async function _bitmap(blob: Blob, copy: { width: number; height: number }): Promise<Source> {
  const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image', resizeWidth: copy.width, resizeHeight: copy.height, resizeQuality: 'high' });
  return { image: bitmap, close: () => bitmap.close() };
}
