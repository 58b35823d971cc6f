/*
 * Reads a version record in which either field may be missing; a missing one stays undefined and
 * prints as null.
 */
import { asObject, optBool, optString, show } from './json_reader';

export class Version {
  constructor(
    readonly version?: string,
    readonly maintenance?: boolean,
  ) {}

  static fromJson(json: unknown): Version {
    const obj = asObject(json, 'Version');
    return new Version(optString(obj, 'version'), optBool(obj, 'maintenance'));
  }

  toString(): string {
    return `{Version version=${show(this.version)} maintenance=${show(this.maintenance)}}`;
  }
}
