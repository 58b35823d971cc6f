// Contract between the document pipeline (routes, queue) and the image processing.
// Processing works on bytes only: no database, no file paths.

/**
 * A corner of the found page, in pixels of the EXIF-oriented original; a Quad is the page's four
 * corners TL, TR, BR, BL (clockwise on screen).
 */
import type { Point, Quad } from '@dorvi/page-detector';

export type { Point, Quad };

export const THUMBNAIL_SIZES = ['50x50', '75x75', '150x150'] as const;
export type ThumbnailSize = (typeof THUMBNAIL_SIZES)[number];

export type DocumentSearch =
  /** The page was found; crop to these corners. */
  | { kind: 'found'; quad: Quad }
  /** The picture is already the page (content fills the frame, no edge to crop to). */
  | { kind: 'whole' }
  /** Nothing that looks like a document (for instance a uniform picture). */
  | { kind: 'none' };

export interface RenderOptions {
  /** Corners to correct the perspective to, or null for the whole oriented picture. */
  crop: Quad | null;
  /** Corners as fractions of the picture (see corners.ts), used instead of `crop` when given. */
  corners?: Quad | null;
  photocopy: boolean;
  /** Quarter turns clockwise of the rendering (0 to 3; none when left out). */
  rotation?: number;
}

export interface FirstRenderOptions {
  autocrop: boolean;
  photocopy: boolean;
  rotation?: number;
}

/** Limits for decoding untrusted pictures. */
export interface ProcessingOptions {
  /** Largest width x height accepted before decoding (decompression bombs); default 50 megapixels. */
  maxInputPixels?: number;
}

export const DEFAULT_MAX_INPUT_PIXELS = 50_000_000;

export interface Renderings {
  /** JPEG of the main rendering ("cropped"). */
  cropped: Buffer;
  thumbnails: Record<ThumbnailSize, Buffer>;
  /** Of the oriented original the rendering was made from. */
  size: { width: number; height: number };
}

/** Thrown when the bytes are not a JPEG we can decode (status −10). */
export class UnreadableImageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnreadableImageError';
  }
}

/** What an upload's first processing gives: the page search (null without autocrop) and the renderings, none when no page was found. */
export interface FirstRendering {
  search: DocumentSearch | null;
  renderings: Renderings | null;
}
