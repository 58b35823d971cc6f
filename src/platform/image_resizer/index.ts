import { scaledDecodeSize } from './scaled_decode';
import type { ImageResizer, ImageSize } from './types';

export type { CropRect, ImageResizer, ImageSize } from './types';

// The browser reads, scales and encodes with its own image pipeline: several times faster than the
// manipulator's web build, which decodes through an <img> once for the size and again for the copy.
//  - The size comes from an <img>'s natural size: read from the file's header, turned by its EXIF
//    orientation as a phone shows it, with no decoding of the pixels.
//  - A shrink decodes the JPEG already scaled, where the browser can (ImageDecoder with a desired
//    size: JPEG decoders scale by n/8 while decoding, as libvips's shrink-on-load does). The
//    desired size is the smallest such step at or above the copy's size, so the copy is only ever
//    shrunk from it, never stretched. 12 MP to 1920 wide: 2000 × 1500 pixels decoded, not 4000 × 3000.
//  - Elsewhere the whole picture is decoded by createImageBitmap, turned by its EXIF orientation.

async function naturalSize(uri: string): Promise<ImageSize> {
  const img = new Image();
  img.src = uri;
  await new Promise<void>((resolve, reject) => {
    img.onload = () => resolve();
    img.onerror = () => reject(new Error(`cannot read the picture at ${uri}`));
  });
  return { width: img.naturalWidth, height: img.naturalHeight };
}

// The last picture's size: a shrink follows the size read for it.
let lastSize: { uri: string; size: Promise<ImageSize> } | null = null;

function sizeOf(uri: string): Promise<ImageSize> {
  if (lastSize?.uri !== uri) {
    const size = naturalSize(uri);
    lastSize = { uri, size };
    size.catch(() => {
      if (lastSize?.size === size) lastSize = null;
    });
  }
  return lastSize.size;
}

interface Decoded {
  source: CanvasImageSource;
  close(): void;
}

/** The picture at `uri`, decoded at least as large as `target` and turned as the phone shows it. */
async function decodeFor(uri: string, target: ImageSize): Promise<Decoded> {
  const response = await fetch(uri);
  if (!response.ok) throw new Error(`cannot read ${uri}: ${response.status}`);
  const blob = await response.blob();
  const type = blob.type || 'image/jpeg';
  if (typeof ImageDecoder !== 'undefined' && (await ImageDecoder.isTypeSupported(type))) {
    const natural = await sizeOf(uri);
    const desired = scaledDecodeSize(natural, target);
    const decoder = new ImageDecoder({ data: blob.stream(), type, ...(desired && { desiredWidth: desired.width, desiredHeight: desired.height }) });
    try {
      const { image } = await decoder.decode();
      // A frame carries its EXIF turn, which drawing applies; an engine whose frames came out
      // unturned would show a portrait photo as landscape: decode it the other way then.
      if (image.displayWidth > image.displayHeight === natural.width > natural.height || natural.width === natural.height) {
        return { source: image, close: () => (image.close(), decoder.close()) };
      }
      image.close();
    } catch {
      // not decodable this way: the whole picture below
    }
    decoder.close();
  }
  const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
  return { source: bitmap, close: () => bitmap.close() };
}

async function encodeJpeg(uri: string, size: ImageSize, quality: number): Promise<Blob> {
  const decoded = await decodeFor(uri, size);
  try {
    const draw = (ctx: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D) => {
      ctx.imageSmoothingEnabled = true;
      ctx.imageSmoothingQuality = 'high';
      ctx.drawImage(decoded.source, 0, 0, size.width, size.height);
    };
    if (typeof OffscreenCanvas !== 'undefined') {
      const canvas = new OffscreenCanvas(size.width, size.height);
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no 2d canvas');
      draw(ctx);
      return await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
    }
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d canvas');
    draw(ctx);
    return await new Promise((resolve, reject) =>
      canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('JPEG encoding failed'))), 'image/jpeg', quality / 100),
    );
  } finally {
    decoded.close();
  }
}

// Copies are blob URLs that hold their bytes until revoked. Each lives until its reader releases
// it (the upload, once it holds the bytes): a later scan's copies never touch an earlier one's.
const copies = new Set<string>();

function keep(uri: string): string {
  if (uri.startsWith('blob:')) copies.add(uri);
  return uri;
}

// A scan may be made offline, and the upload queue keeps it; the cropper's code must then be at
// hand already, so it is fetched once the page is idle.
const loadManipulator = () => import('expo-image-manipulator');
const idle = (globalThis as { requestIdleCallback?: (callback: () => void) => void }).requestIdleCallback;
idle?.(() => void loadManipulator().catch(() => undefined));

export const imageResizer = {
  getSize: sizeOf,
  async resizeToJpeg(uri, size, quality) {
    return keep(URL.createObjectURL(await encodeJpeg(uri, size, quality)));
  },
  // The cropper's frame is in the picture's pixels as the manipulator reads them; cropping stays
  // with it so frame and copy agree.
  async cropToJpeg(uri, rect, quality) {
    const { ImageManipulator, SaveFormat } = await loadManipulator();
    const image = await ImageManipulator.manipulate(uri).crop(rect).renderAsync();
    return keep((await image.saveAsync({ format: SaveFormat.JPEG, compress: quality / 100 })).uri);
  },
  release(uri) {
    if (copies.delete(uri)) URL.revokeObjectURL(uri);
  },
} satisfies ImageResizer;
