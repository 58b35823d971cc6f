// Pictures fetched from the server that a screen shows or edits as a local picture (the corner
// editor opens a page's original this way): the image resizer and the cropper read local uris.

export interface PictureFiles {
  /** Keeps `bytes` (a JPEG) where the resizer and the image view can read it; answers its uri. */
  fromBytes(bytes: Uint8Array): Promise<string>;
  /** Frees a picture kept by `fromBytes`; any other uri is left alone. */
  release(uri: string): void;
}
