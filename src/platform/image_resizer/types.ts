// The device's image resizer: reads a picture's size and writes JPEG copies of it.

export interface ImageSize {
  readonly width: number;
  readonly height: number;
}

export interface CropRect {
  readonly originX: number;
  readonly originY: number;
  readonly width: number;
  readonly height: number;
}

export interface ImageResizer {
  getSize(uri: string): Promise<ImageSize>;
  /** A JPEG copy at `width` by `height`; `quality` 0 to 100. Answers the copy's uri. */
  resizeToJpeg(uri: string, size: ImageSize, quality: number): Promise<string>;
  /** A JPEG copy of the region `rect` (pixels of the picture), unscaled. */
  cropToJpeg(uri: string, rect: CropRect, quality: number): Promise<string>;
  /**
   * Frees a copy this resizer made, once nothing will read it again; any other uri is left
   * alone. Copies are freed one by one, so several scans can be on their way at once.
   */
  release(uri: string): void;
}
