import { asObject, reqString } from './json_reader';

/** Path and query of a linked page, relative to the API origin; used as the server wrote it. */
export class Link {
  constructor(readonly href: string) {}

  static fromJson(json: unknown): Link {
    return new Link(reqString(asObject(json, 'Link'), 'href'));
  }

  toJson(): { href: string } {
    return { href: this.href };
  }
}
