// The server's side of page finding: decodes the upload with libvips into the small, slightly
// blurred colour copy that the shared detector works on, and maps its corners back.
import { DETECTION_SIZE, detectQuad, toPicture, type Rgb } from '@dorvi/page-detector';

import { decodeRaw, openJpeg } from './decode_jpeg.js';
import type { DocumentSearch, ProcessingOptions } from './types.js';

export async function findDocument(jpeg: Buffer, options: ProcessingOptions = {}): Promise<DocumentSearch> {
  const { pipeline, width, height } = await openJpeg(jpeg, options);
  // sharp turns CMYK into sRGB as it loads (by the embedded profile, else its generic one), before
  // the resize, as for the renderings, so the search sees the colours the user will.
  const raw = await decodeRaw(
    pipeline
      .resize(DETECTION_SIZE, DETECTION_SIZE, { fit: 'inside', withoutEnlargement: true })
      .toColourspace('srgb')
      .removeAlpha()
      .blur(1),
  );
  const img: Rgb = { data: _toRgb(raw.data, raw.channels), width: raw.width, height: raw.height };
  const found = await detectQuad(img, { yieldTo: _yield });
  if (found === 'none' || found === 'whole') return { kind: found };
  return { kind: 'found', quad: toPicture(found, img, width, height) };
}

function _toRgb(data: Buffer, channels: number): Float32Array {
  if (channels === 3) return Float32Array.from(data);
  const out = new Float32Array(data.length * 3);
  for (let i = 0; i < data.length; i++) out[3 * i] = out[3 * i + 1] = out[3 * i + 2] = data[i]!;
  return out;
}

function _yield(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
