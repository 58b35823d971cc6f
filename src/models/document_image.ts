import { asObject, optString, show } from './json_reader';

/** One rendering of a document's page; `name` is its size key ("original", "cropped", "50x50"...). */
export class DocumentImage {
  constructor(
    readonly created?: string,
    readonly name?: string,
    readonly url?: string,
  ) {}

  static fromJson(json: unknown): DocumentImage {
    const obj = asObject(json, 'DocumentImage');
    return new DocumentImage(optString(obj, 'created'), optString(obj, 'name'), optString(obj, 'url'));
  }

  toString(): string {
    return `{DocumentImage created=${show(this.created)} name=${show(this.name)} url=${show(this.url)}}`;
  }
}
