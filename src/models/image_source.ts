/** Where the picture of a new scan comes from. */
export enum ImageSource {
  Camera = 'Camera',
  Gallery = 'Gallery',
}

export function imageSourceText(source: ImageSource): string {
  return `ImageSource.${source}`;
}
