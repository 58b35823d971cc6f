import { DocumentImage } from './document_image';
import { asArray, asObject, optInt, optString, show } from './json_reader';
import { cornersFromJson, showCorners, type PageCorners } from './page_corners';

/** The names of a page's renderings, tried in order for its full-size picture. */
const MAIN_IMAGE_KEYS = ['cropped', 'original'];

/**
 * One page of a document: its own upload, status, renderings and rotation. The renderings
 * already carry `renderedRotation`; the page actions change `rotation` at once and the screens
 * turn the picture by the difference until the server's new renderings arrive.
 */
export class ScannedPage {
  /** Degrees clockwise: 0, 90, 180 or 270. */
  rotation: number;
  /** The rotation the images were rendered at. */
  renderedRotation: number;

  constructor(
    readonly pageId: string | undefined,
    readonly position: number,
    readonly status: number | undefined,
    rotation: number,
    readonly images: readonly DocumentImage[],
    /** The corners its cropped rendering was straightened by, fractions of its original; null when the whole picture is used. */
    readonly corners: PageCorners | null = null,
  ) {
    this.rotation = rotation;
    this.renderedRotation = rotation;
  }

  static fromJson(json: unknown): ScannedPage {
    const obj = asObject(json, 'ScannedPage');
    const images = obj['images'] === undefined || obj['images'] === null ? [] : asArray(obj['images'], 'ScannedPage "images"');
    return new ScannedPage(
      optString(obj, 'page_id'),
      optInt(obj, 'position') ?? 1,
      optInt(obj, 'status'),
      normaliseRotation(optInt(obj, 'rotation') ?? 0),
      images.map(DocumentImage.fromJson),
      cornersFromJson(obj['corners']),
    );
  }

  /** The turn, in degrees clockwise, still to be drawn on top of the images. */
  get pendingRotation(): number {
    return normaliseRotation(this.rotation - this.renderedRotation);
  }

  getFirstImageOfSize(keys: readonly string[]): DocumentImage | undefined {
    for (const key of keys) {
      const found = this.images.find((image) => image.name === key);
      if (found) return found;
    }
    return undefined;
  }

  getImageThumb(size?: string): DocumentImage | undefined {
    return this.getFirstImageOfSize(size === undefined ? MAIN_IMAGE_KEYS : [size, ...MAIN_IMAGE_KEYS]);
  }

  getImage(): DocumentImage | undefined {
    return this.getImageThumb();
  }

  toString(): string {
    return (
      `{ScannedPage pageId=${show(this.pageId)} position=${this.position} status=${show(this.status)}` +
      ` rotation=${this.rotation} corners=${showCorners(this.corners)} images=${show([...this.images])}}`
    );
  }
}

/** Any multiple of a quarter turn, as 0, 90, 180 or 270. */
export function normaliseRotation(degrees: number): number {
  return ((degrees % 360) + 360) % 360;
}
