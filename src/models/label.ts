/*
 * Reads a label from JSON and writes it back. Absent fields are undefined in memory but null in
 * toJson, because JSON.stringify would drop a key holding undefined.
 */
import { asObject, optString, show } from './json_reader';

export class Label {
  constructor(
    readonly labelId?: string,
    readonly caption?: string,
  ) {}

  static fromJson(json: unknown): Label {
    const obj = asObject(json, 'Label');
    return new Label(optString(obj, 'label_id'), optString(obj, 'caption'));
  }

  toJson(): { label_id: string | null; caption: string | null } {
    return { label_id: this.labelId ?? null, caption: this.caption ?? null };
  }

  toString(): string {
    return `{Label caption=${show(this.caption)} labelId=${show(this.labelId)}}`;
  }
}
