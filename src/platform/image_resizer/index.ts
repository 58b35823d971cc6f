import type { ImageResizer, ImageSize } from './types';

export type { CropRect, ImageResizer, ImageSize } from './types';

// The browser decodes and scales with its own image pipeline (createImageBitmap, a canvas and the
// canvas's JPEG encoder), several times faster than the manipulator's web build, which decodes
// through an <img> once for the size and again for the copy. The picture decoded for getSize is
// kept for the resize that follows it, so a shrink decodes once.

const KEEP_DECODED_MS = 10_000;

let decoded: { uri: string; bitmap: Promise<ImageBitmap>; timer: ReturnType<typeof setTimeout> } | null = null;

function forgetDecoded(): void {
  if (!decoded) return;
  clearTimeout(decoded.timer);
  void decoded.bitmap.then((b) => b.close(), () => undefined);
  decoded = null;
}

async function decode(uri: string): Promise<ImageBitmap> {
  const response = await fetch(uri);
  if (!response.ok) throw new Error(`cannot read ${uri}: ${response.status}`);
  // from-image: the size and the copy follow the picture's EXIF orientation, as a phone shows it.
  return createImageBitmap(await response.blob(), { imageOrientation: 'from-image' });
}

/** The decoded picture at `uri`, kept a while for the next call on the same picture. */
function decodedImage(uri: string): Promise<ImageBitmap> {
  if (decoded?.uri === uri) return decoded.bitmap;
  forgetDecoded();
  const bitmap = decode(uri);
  decoded = { uri, bitmap, timer: setTimeout(forgetDecoded, KEEP_DECODED_MS) };
  bitmap.catch(() => {
    if (decoded?.bitmap === bitmap) decoded = null;
  });
  return bitmap;
}

async function encodeJpeg(source: ImageBitmap, size: ImageSize, quality: number): Promise<Blob> {
  const draw = (ctx: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D) => {
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(source, 0, 0, size.width, size.height);
  };
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(size.width, size.height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d canvas');
    draw(ctx);
    return canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
  }
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d canvas');
  draw(ctx);
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('JPEG encoding failed'))), 'image/jpeg', quality / 100),
  );
}

// Copies are blob URLs that hold their bytes until revoked. A copy is read once, by the cropper's
// next step or by the upload as it starts, so a scan's copies can go when the next scan makes its
// own: one copy of each kind is kept.
const latestCopies: Partial<Record<'resized' | 'cropped', string>> = {};

function keepLatest(kind: 'resized' | 'cropped', uri: string): string {
  const old = latestCopies[kind];
  if (old?.startsWith('blob:') && old !== uri) URL.revokeObjectURL(old);
  latestCopies[kind] = uri;
  return uri;
}

export const imageResizer = {
  async getSize(uri) {
    const bitmap = await decodedImage(uri);
    return { width: bitmap.width, height: bitmap.height };
  },
  async resizeToJpeg(uri, size, quality) {
    const bitmap = await decodedImage(uri);
    try {
      return keepLatest('resized', URL.createObjectURL(await encodeJpeg(bitmap, size, quality)));
    } finally {
      if (decoded?.uri === uri) forgetDecoded();
    }
  },
  // The cropper's frame is in the picture's pixels as the manipulator reads them; cropping stays
  // with it so frame and copy agree.
  async cropToJpeg(uri, rect, quality) {
    const { ImageManipulator, SaveFormat } = await import('expo-image-manipulator');
    const image = await ImageManipulator.manipulate(uri).crop(rect).renderAsync();
    return keepLatest('cropped', (await image.saveAsync({ format: SaveFormat.JPEG, compress: quality / 100 })).uri);
  },
} satisfies ImageResizer;
