import type { ImagePicker, PickSource, PickedImage } from '../platform/image_picker/types';

/** The picker's answer is set by the test: a picture, null (cancelled) or an error. */
export class FakeImagePicker implements ImagePicker {
  readonly asked: PickSource[] = [];
  next: PickedImage | null | Error = null;

  async pick(source: PickSource): Promise<PickedImage | null> {
    this.asked.push(source);
    if (this.next instanceof Error) throw this.next;
    return this.next;
  }
}
