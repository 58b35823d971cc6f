import type { ImagePicker, PickSource, PickedImage } from './types';

export { PickerPermissionDenied } from './types';
export type { ImagePicker, PickSource, PickedImage } from './types';

/**
 * The browser's file chooser. "camera" adds the capture hint, so a phone's browser offers its
 * rear camera; a desktop shows its usual file dialog. Closing the chooser is a cancel.
 */
// A picked file stays readable through its blob URL until revoked. Its scan is over once the next
// pick starts (the cropper wrote a copy of its own), so only the latest is kept.
let lastPicked: string | null = null;

export const imagePicker = {
  pick(source: PickSource): Promise<PickedImage | null> {
    if (lastPicked) URL.revokeObjectURL(lastPicked);
    lastPicked = null;
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (source === 'camera') input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      input.setAttribute('data-testid', 'image-picker-input');
      const done = (picked: PickedImage | null) => {
        input.remove();
        resolve(picked);
      };
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        if (file) lastPicked = URL.createObjectURL(file);
        done(file && lastPicked ? { uri: lastPicked, path: file.name } : null);
      });
      input.addEventListener('cancel', () => done(null));
      document.body.appendChild(input);
      input.click();
    });
  },
} satisfies ImagePicker;
