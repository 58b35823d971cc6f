// The device's picture source: the camera or the gallery (a file input in the browser).

export type PickSource = 'camera' | 'gallery';

export interface PickedImage {
  /** Where the picture can be read from (file, blob or data URL). */
  readonly uri: string;
  /** The device path or file name the picker gave; the name of a gallery upload comes from it. */
  readonly path: string | undefined;
}

/** The user refused the app access to the camera or the gallery. */
export class PickerPermissionDenied extends Error {
  constructor(readonly source: PickSource) {
    super(`permission denied: ${source}`);
    this.name = 'PickerPermissionDenied';
  }
}

/** The most pictures one pick may give: a document holds at most 100 pages. */
export const MAX_PICKED = 100;

export interface ImagePicker {
  /** One picture, or null when the user cancelled. Throws PickerPermissionDenied when refused. */
  pick(source: PickSource): Promise<PickedImage | null>;
  /** Any number of pictures from the gallery, in the order chosen; null when cancelled. */
  pickSeveral(): Promise<PickedImage[] | null>;
}
