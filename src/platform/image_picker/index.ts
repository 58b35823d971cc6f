import { MAX_PICKED, type ImagePicker, type PickSource, type PickedImage } from './types';

export { PickerPermissionDenied } from './types';
export type { ImagePicker, PickSource, PickedImage } from './types';

/**
 * The browser's file chooser. "camera" adds the capture hint, so a phone's browser offers its
 * rear camera; a desktop shows its usual file dialog. Closing the chooser is a cancel.
 */
// A picked file stays readable through its blob URL until revoked. Its scan is over once the next
// pick starts (the cropper wrote copies of its own), so only the latest pick's are kept.
let lastPicked: string[] = [];

function chooseFiles(source: PickSource, multiple: boolean): Promise<PickedImage[] | null> {
  for (const url of lastPicked) URL.revokeObjectURL(url);
  lastPicked = [];
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = multiple;
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    input.setAttribute('data-testid', 'image-picker-input');
    const done = (picked: PickedImage[] | null) => {
      input.remove();
      resolve(picked);
    };
    input.addEventListener('change', () => {
      // The browser gives the files in the order of its chooser.
      const files = Array.from(input.files ?? []).slice(0, MAX_PICKED);
      const picked = files.map((file) => ({ uri: URL.createObjectURL(file), path: file.name }));
      lastPicked = picked.map((p) => p.uri);
      done(picked.length > 0 ? picked : null);
    });
    input.addEventListener('cancel', () => done(null));
    document.body.appendChild(input);
    input.click();
  });
}

export const imagePicker = {
  async pick(source: PickSource): Promise<PickedImage | null> {
    return (await chooseFiles(source, false))?.[0] ?? null;
  },
  pickSeveral(): Promise<PickedImage[] | null> {
    return chooseFiles('gallery', true);
  },
} satisfies ImagePicker;
