import { asObject } from './json_reader';
import { Link } from './link';

export class PageNavigation {
  constructor(
    readonly self: Link,
    readonly prev?: Link,
    readonly next?: Link,
  ) {}

  static fromJson(json: unknown): PageNavigation {
    const obj = asObject(json, 'PageNavigation');
    // A neighbour key that is present must hold a link: null is a malformed page, not "no page".
    const neighbour = (key: string) => (key in obj ? Link.fromJson(obj[key]) : undefined);
    return new PageNavigation(Link.fromJson(obj['self']), neighbour('prev'), neighbour('next'));
  }

  toJson(): { self: { href: string }; prev: { href: string } | null; next: { href: string } | null } {
    return { self: this.self.toJson(), prev: this.prev?.toJson() ?? null, next: this.next?.toJson() ?? null };
  }
}
