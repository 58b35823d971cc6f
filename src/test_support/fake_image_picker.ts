import type { ImagePicker, PickSource, PickedImage } from '../platform/image_picker/types';

/** The picker's answer is set by the test: a picture or several, null (cancelled) or an error. */
export class FakeImagePicker implements ImagePicker {
  readonly asked: (PickSource | 'several')[] = [];
  next: PickedImage | PickedImage[] | null | Error = null;

  async pick(source: PickSource): Promise<PickedImage | null> {
    this.asked.push(source);
    if (this.next instanceof Error) throw this.next;
    return Array.isArray(this.next) ? (this.next[0] ?? null) : this.next;
  }

  async pickSeveral(): Promise<PickedImage[] | null> {
    this.asked.push('several');
    if (this.next instanceof Error) throw this.next;
    if (this.next === null) return null;
    return Array.isArray(this.next) ? this.next : [this.next];
  }
}
