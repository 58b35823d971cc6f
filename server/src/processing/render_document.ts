// Renders a document's images from the uploaded photo: the oriented picture, cropped and
// straightened when a page was found, optionally in black and white, plus square thumbnails.
import sharp from 'sharp';

import { decodeRaw, openJpeg, type RawImage } from './decode_jpeg.js';
import { cornersToQuad } from './corners.js';
import { findDocument } from './find_document.js';
import { isConvex, polygonArea } from './geometry.js';
import { photocopy } from './photocopy.js';
import { warpedSize, warpPerspective } from './homography_warp.js';
import {
  THUMBNAIL_SIZES,
  type DocumentSearch,
  type FirstRenderOptions,
  type FirstRendering,
  type ProcessingOptions,
  type Quad,
  type RenderOptions,
  type Renderings,
  type ThumbnailSize,
} from './types.js';

const JPEG_QUALITY = 85;
const THUMBNAIL_QUALITY = 80;
/** Share of the page's size trimmed from a cropped page's borders. */
const EDGE_INSET = 0.002;

export async function renderDocument(jpeg: Buffer, opts: RenderOptions, options: ProcessingOptions = {}): Promise<Renderings> {
  const { pipeline, width, height } = await openJpeg(jpeg, options);
  let image: RawImage;
  const crop = opts.corners ? cornersToQuad(opts.corners, width, height) : opts.crop;
  if (crop) {
    const quad = _checkedCrop(crop, width, height);
    // Decode only the part of the photo the page covers.
    const left = Math.max(0, Math.floor(Math.min(...quad.map((p) => p.x))) - 1);
    const top = Math.max(0, Math.floor(Math.min(...quad.map((p) => p.y))) - 1);
    const right = Math.min(width, Math.ceil(Math.max(...quad.map((p) => p.x))) + 2);
    const bottom = Math.min(height, Math.ceil(Math.max(...quad.map((p) => p.y))) + 2);
    const region = await decodeRaw(
      pipeline.extract({ left, top, width: right - left, height: bottom - top }).toColourspace('srgb'),
    );
    image = await _straighten(region, quad.map((p) => ({ x: p.x - left, y: p.y - top })) as Quad);
  } else {
    image = await decodeRaw(pipeline.toColourspace('srgb'));
  }
  return { ...(await _finish(image, opts.photocopy, opts.rotation)), size: { width, height } };
}

/**
 * An upload's first rendering: with autocrop, the page is looked for while the whole photo is
 * decoded (libvips decodes on its own threads as the search runs in JavaScript), then cut from
 * that picture; the same renderings as findDocument followed by renderDocument.
 */
export async function findAndRender(jpeg: Buffer, opts: FirstRenderOptions, options: ProcessingOptions = {}): Promise<FirstRendering> {
  const decoded = openJpeg(jpeg, options).then(async ({ pipeline, width, height }) => ({ image: await decodeRaw(pipeline.toColourspace('srgb')), width, height }));
  // The decode may fail while the search still runs, before anything awaits it; unhandled, that
  // rejection would end the worker thread. Its error still reaches the await below.
  decoded.catch(() => undefined);
  const search = opts.autocrop ? await findDocument(jpeg, options) : null;
  if (search?.kind === 'none') return { search, renderings: null };
  const { image, width, height } = await decoded;
  const straightened = search?.kind === 'found' ? await _straighten(image, _checkedCrop(search.quad, width, height)) : image;
  return { search, renderings: { ...(await _finish(straightened, opts.photocopy, opts.rotation)), size: { width, height } } };
}

/** The page seen as `quad` (in `image`'s pixels), straightened to its own rectangle. */
function _straighten(image: RawImage, quad: Quad): Promise<RawImage> {
  const size = warpedSize(quad);
  return warpPerspective(image, quad, size.width, size.height, Math.max(1, EDGE_INSET * Math.max(size.width, size.height)));
}

async function _finish(image: RawImage, photocopyLook: boolean, rotation = 0): Promise<Omit<Renderings, 'size'>> {
  const turned = await _rotated(image, rotation);
  return encodeRenderings(photocopyLook ? await photocopy(turned) : turned);
}

/** The picture turned by quarter turns clockwise; the page's words are then read as it stands. */
async function _rotated(image: RawImage, quarterTurns: number): Promise<RawImage> {
  const turns = ((Math.round(quarterTurns) % 4) + 4) % 4;
  if (turns === 0) return image;
  const { data, info } = await sharp(image.data, { raw: { width: image.width, height: image.height, channels: image.channels } })
    .rotate(90 * turns)
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height, channels: image.channels };
}

/** The main JPEG and the thumbnails of a rendering. */
async function encodeRenderings(image: RawImage): Promise<Omit<Renderings, 'size'>> {
  const raw = { raw: { width: image.width, height: image.height, channels: image.channels } };
  // Thumbnails fill their square (cover) and keep the top of the page: a list tile shows a page's
  // heading at a glance, where letterboxing would shrink a portrait page into a thin strip.
  const largest = Math.max(...THUMBNAIL_SIZES.map(_side));
  // The main JPEG is encoded while the thumbnails are made: libvips runs both at once.
  const thumbnailsOf = async () => {
    const base = await sharp(image.data, raw)
      .resize(largest * 2, largest * 2, { fit: 'cover', position: 'top' })
      .raw()
      .toBuffer({ resolveWithObject: true });
    const baseRaw = { raw: { width: base.info.width, height: base.info.height, channels: base.info.channels } };
    return Promise.all(
      THUMBNAIL_SIZES.map((size) =>
        sharp(base.data, baseRaw)
          .resize(_side(size), _side(size), { fit: 'fill' })
          .jpeg({ quality: THUMBNAIL_QUALITY })
          .toBuffer(),
      ),
    );
  };
  const [cropped, thumbnails] = await Promise.all([
    // A black-and-white rendering stays a one-channel JPEG: a third smaller, same look.
    sharp(image.data, raw)
      .toColourspace(image.channels === 1 ? 'b-w' : 'srgb')
      .jpeg({ quality: JPEG_QUALITY })
      .toBuffer(),
    thumbnailsOf(),
  ]);
  const byName = Object.fromEntries(THUMBNAIL_SIZES.map((size, i) => [size, thumbnails[i]!])) as Record<ThumbnailSize, Buffer>;
  return { cropped, thumbnails: byName };
}

function _side(size: ThumbnailSize): number {
  return Number(size.split('x')[0]);
}

/** A stored crop must describe a real page inside this picture; anything else is a caller's bug. */
function _checkedCrop(crop: Quad, width: number, height: number): Quad {
  const slack = 0.01 * Math.max(width, height);
  for (const p of crop) {
    if (!Number.isFinite(p.x) || !Number.isFinite(p.y) || p.x < -slack || p.y < -slack || p.x > width + slack || p.y > height + slack) {
      throw new RangeError(`crop corner (${p.x}, ${p.y}) lies outside the ${width}x${height} picture`);
    }
  }
  const quad = crop.map((p) => ({ x: Math.min(width - 1, Math.max(0, p.x)), y: Math.min(height - 1, Math.max(0, p.y)) })) as Quad;
  if (!isConvex(quad) || polygonArea(quad) < 64) throw new RangeError('crop is not a clockwise convex quadrilateral');
  return quad;
}
