import { Document } from './document';
import { asObject, optBool, show } from './json_reader';

export class AutocropResponse {
  constructor(
    readonly autocropFailed: boolean | undefined,
    readonly document: Document,
  ) {}

  static fromJson(json: unknown): AutocropResponse {
    const obj = asObject(json, 'AutocropResponse');
    return new AutocropResponse(optBool(obj, 'autocrop_failed'), Document.fromJson(obj['document']));
  }

  toString(): string {
    return `{AutocropResponse autocropFailed=${show(this.autocropFailed)} document=${show(this.document)}}`;
  }
}
