// Finding the page in a picture the user has chosen, off the UI thread, so that the cropper can
// open on its corners.
import type { Point, Quad } from '@dorvi/page-detector';

export type { Point };

/** The page's corners TL, TR, BR, BL, in pixels of the picture as it is shown (EXIF turn applied). */
export type PageCorners = Quad;

export interface Picture {
  readonly uri: string;
  /** The picture's size as it is shown, as the image resizer reports it. */
  readonly width: number;
  readonly height: number;
}

export interface PageDetection {
  /**
   * The page's corners, or null when there is no page to crop to (nothing like one, or the picture
   * is the page already): the frame then starts at the whole picture. Fails only when the picture
   * cannot be read.
   */
  findPage(picture: Picture): Promise<PageCorners | null>;
}
