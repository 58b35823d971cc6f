// The object store behind images and uploads: a directory on this machine, or a Cloud Storage
// bucket that every process of a deployment shares. Callers see only this face, so moving the
// images is a change of settings, not of code.
import type { Readable } from 'node:stream';

export interface ObjectInfo {
  name: string;
  size: number;
  contentType: string;
  /** Base64 MD5 of the bytes, as Cloud Storage reports it. */
  md5: string;
  /** Base64 of the big-endian CRC32C, as Cloud Storage reports it. */
  crc32c: string;
  /** Changes with every write of the name. */
  generation: string;
  updated: Date;
}

export interface PutOptions {
  contentType?: string;
}

export interface ObjectStore {
  /** Writes the whole object; readers see the old bytes or the new ones, never a part. */
  put(name: string, body: Buffer | Readable, options?: PutOptions): Promise<ObjectInfo>;
  /** The bytes; ObjectNotFoundError when there is no such object. */
  get(name: string): Promise<Buffer>;
  /** A stream of the bytes, once the object is known to exist (ObjectNotFoundError otherwise). */
  stream(name: string): Promise<Readable>;
  /** null when there is no such object. */
  metadata(name: string): Promise<ObjectInfo | null>;
  exists(name: string): Promise<boolean>;
  /** Whether there was an object to delete. */
  delete(name: string): Promise<boolean>;
  /** The names of every object that starts with `prefix`, in no particular order. */
  list(prefix: string): Promise<string[]>;
}

export class ObjectNotFoundError extends Error {
  readonly code = 'OBJECT_NOT_FOUND';
  constructor(readonly objectName: string) {
    super(`no object named ${JSON.stringify(objectName)}`);
  }
}

export class InvalidObjectNameError extends Error {
  constructor(readonly objectName: string, reason: string) {
    super(`invalid object name ${JSON.stringify(objectName.slice(0, 100))}: ${reason}`);
  }
}

const MAX_NAME_BYTES = 1024;

/**
 * The names both stores accept: Cloud Storage's own limits, and segments that are safe as paths
 * (the local store maps "/" to directories, so "." and ".." must never reach the file system).
 */
export function checkObjectName(name: string): void {
  if (name.length === 0) throw new InvalidObjectNameError(name, 'empty');
  if (Buffer.byteLength(name) > MAX_NAME_BYTES) throw new InvalidObjectNameError(name, `longer than ${MAX_NAME_BYTES} bytes`);
  // A lone surrogate: the name has no UTF-8 form.
  if (/\p{Cs}/u.test(name)) throw new InvalidObjectNameError(name, 'not valid Unicode');
  if (/\p{Cc}/u.test(name)) throw new InvalidObjectNameError(name, 'holds a control character');
  for (const segment of name.split('/')) {
    if (segment === '' || segment === '.' || segment === '..') {
      throw new InvalidObjectNameError(name, 'empty, "." or ".." between slashes');
    }
    // A file name's limit in the local store's file systems.
    if (Buffer.byteLength(segment) > 255) throw new InvalidObjectNameError(name, 'more than 255 bytes between slashes');
    if (segment.startsWith('.~')) throw new InvalidObjectNameError(name, 'a segment starts with ".~" (kept for the store\'s own files)');
  }
}
