/**
 * Each value repeats its member's name, so Pdf prints as ShareType.Pdf.
 */
export enum ShareType {
  Image = 'Image',
  Pdf = 'Pdf',
}

export function shareTypeText(type: ShareType): string {
  return `ShareType.${type}`;
}
