// Objects as files in one directory: "a/b.jpg" is <root>/a/b.jpg, its digests and content type in
// <root>/a/.~meta/b.jpg.json beside it. Writes go to <root>/.~tmp first and are renamed into place,
// so a reader sees a whole object or none. The sidecar names the file's inode: one left stale by a
// crash between the two renames is noticed and the digests are computed again from the bytes.
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, open, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import { ObjectHashes } from './object_hashes.js';
import {
  checkObjectName,
  InvalidObjectNameError,
  ObjectNotFoundError,
  type ObjectInfo,
  type ObjectStore,
  type PutOptions,
} from './object_store.js';

export class ChecksumMismatchError extends Error {
  constructor(name: string) {
    super(`the bytes of ${JSON.stringify(name)} do not match the digest sent with them`);
  }
}

const DEFAULT_CONTENT_TYPE = 'application/octet-stream';

interface Sidecar {
  ino: number;
  size: number;
  md5: string;
  crc32c: string;
  contentType: string;
  generation: string;
  updated: string;
}

const isMissing = (e: unknown) => ['ENOENT', 'ENOTDIR', 'EISDIR'].includes((e as { code?: string }).code ?? '');

let lastGeneration = 0n;
/** Microseconds since the epoch, as Cloud Storage's generations are, and never the same twice here. */
function nextGeneration(): string {
  const now = BigInt(Date.now()) * 1000n;
  lastGeneration = now > lastGeneration ? now : lastGeneration + 1n;
  return String(lastGeneration);
}

export class LocalObjectStore implements ObjectStore {
  private readonly _tmp: string;

  constructor(readonly root: string) {
    this._tmp = join(root, '.~tmp');
  }

  /** Creates the directory; what a crash left half written is removed. */
  async init(): Promise<void> {
    await rm(this._tmp, { recursive: true, force: true });
    await mkdir(this._tmp, { recursive: true });
  }

  /** A fresh path inside the store's file system, for bytes that installFile() then takes in. */
  tempPath(): string {
    return join(this._tmp, `${randomBytes(9).toString('hex')}.part`);
  }

  private _path(name: string): string {
    checkObjectName(name);
    return join(this.root, ...name.split('/'));
  }

  private _sidecarPath(path: string): string {
    return join(dirname(path), '.~meta', `${basename(path)}.json`);
  }

  async put(name: string, body: Buffer | Readable, options: PutOptions = {}): Promise<ObjectInfo> {
    this._path(name);
    const temp = this.tempPath();
    const hashes = new ObjectHashes();
    try {
      if (Buffer.isBuffer(body)) {
        hashes.update(body);
        await writeFile(temp, body);
      } else {
        await pipeline(body, hashes.tap(), createWriteStream(temp));
      }
      return await this._install(name, temp, hashes.digest(), options.contentType);
    } finally {
      await rm(temp, { force: true });
    }
  }

  /**
   * Takes in a file written at tempPath(), moving it into place; with `expect`, only when its
   * digests are those (ChecksumMismatchError otherwise, and the file is dropped).
   */
  async installFile(name: string, temp: string, options: PutOptions & { expect?: { md5?: string; crc32c?: string } } = {}): Promise<ObjectInfo> {
    this._path(name);
    try {
      const digest = await hashFile(temp);
      const { expect } = options;
      if ((expect?.md5 && expect.md5 !== digest.md5) || (expect?.crc32c && expect.crc32c !== digest.crc32c)) {
        throw new ChecksumMismatchError(name);
      }
      return await this._install(name, temp, digest, options.contentType);
    } finally {
      await rm(temp, { force: true });
    }
  }

  private async _install(
    name: string,
    temp: string,
    digest: { md5: string; crc32c: string; size: number },
    contentType = DEFAULT_CONTENT_TYPE,
  ): Promise<ObjectInfo> {
    const path = this._path(name);
    try {
      await mkdir(dirname(path), { recursive: true });
      await rename(temp, path);
    } catch (e) {
      // The file system cannot hold both "a" and "a/b", which a bucket can.
      const code = (e as { code?: string }).code;
      if (code === 'ENOTDIR' || code === 'EEXIST') throw new InvalidObjectNameError(name, 'a part of it before a "/" names an object');
      if (code === 'EISDIR') throw new InvalidObjectNameError(name, 'other objects are named below it');
      throw e;
    }
    return this._writeSidecar(name, path, digest, contentType);
  }

  private async _writeSidecar(
    name: string,
    path: string,
    digest: { md5: string; crc32c: string; size: number },
    contentType: string,
  ): Promise<ObjectInfo> {
    const { ino } = await stat(path);
    const sidecar: Sidecar = {
      ino,
      size: digest.size,
      md5: digest.md5,
      crc32c: digest.crc32c,
      contentType,
      generation: nextGeneration(),
      updated: new Date().toISOString(),
    };
    const sidecarPath = this._sidecarPath(path);
    await mkdir(dirname(sidecarPath), { recursive: true });
    const temp = this.tempPath();
    try {
      await writeFile(temp, JSON.stringify(sidecar));
      await rename(temp, sidecarPath);
    } finally {
      await rm(temp, { force: true });
    }
    return infoOf(name, sidecar);
  }

  async metadata(name: string): Promise<ObjectInfo | null> {
    const path = this._path(name);
    let st;
    try {
      st = await stat(path);
    } catch (e) {
      if (isMissing(e)) return null;
      throw e;
    }
    if (!st.isFile()) return null;
    let sidecar: Sidecar | null = null;
    try {
      sidecar = JSON.parse(await readFile(this._sidecarPath(path), 'utf8')) as Sidecar;
    } catch (e) {
      if (!isMissing(e) && !(e instanceof SyntaxError)) throw e;
    }
    if (sidecar && sidecar.ino === st.ino && sidecar.size === st.size) return infoOf(name, sidecar);
    try {
      return await this._writeSidecar(name, path, await hashFile(path), sidecar?.contentType ?? DEFAULT_CONTENT_TYPE);
    } catch (e) {
      if (isMissing(e)) return null;
      throw e;
    }
  }

  async exists(name: string): Promise<boolean> {
    try {
      return (await stat(this._path(name))).isFile();
    } catch (e) {
      if (isMissing(e)) return false;
      throw e;
    }
  }

  async get(name: string): Promise<Buffer> {
    try {
      return await readFile(this._path(name));
    } catch (e) {
      if (isMissing(e)) throw new ObjectNotFoundError(name);
      throw e;
    }
  }

  async stream(name: string): Promise<Readable> {
    try {
      const handle = await open(this._path(name), 'r');
      if (!(await handle.stat()).isFile()) {
        await handle.close();
        throw new ObjectNotFoundError(name);
      }
      return handle.createReadStream();
    } catch (e) {
      if (isMissing(e)) throw new ObjectNotFoundError(name);
      throw e;
    }
  }

  async delete(name: string): Promise<boolean> {
    const path = this._path(name);
    let existed = true;
    try {
      if (!(await stat(path)).isFile()) return false;
      await rm(path);
    } catch (e) {
      if (!isMissing(e)) throw e;
      existed = false;
    }
    await rm(this._sidecarPath(path), { force: true });
    return existed;
  }

  async list(prefix: string): Promise<string[]> {
    // Checked as the start of a name: no segment may leave the root.
    checkObjectName(`${prefix}x`);
    const cut = prefix.lastIndexOf('/');
    const folder = prefix.slice(0, cut + 1);
    const names: string[] = [];
    const walk = async (relative: string): Promise<void> => {
      let entries;
      try {
        entries = await readdir(join(this.root, ...relative.split('/').filter(Boolean)), { withFileTypes: true });
      } catch (e) {
        if (isMissing(e)) return;
        throw e;
      }
      for (const entry of entries) {
        if (entry.name.startsWith('.~')) continue;
        const name = relative + entry.name;
        if (entry.isDirectory()) {
          if (name.startsWith(prefix) || prefix.startsWith(`${name}/`)) await walk(`${name}/`);
        } else if (entry.isFile() && name.startsWith(prefix)) {
          names.push(name);
        }
      }
    };
    await walk(folder);
    return names;
  }
}

function infoOf(name: string, s: Sidecar): ObjectInfo {
  return {
    name,
    size: s.size,
    contentType: s.contentType,
    md5: s.md5,
    crc32c: s.crc32c,
    generation: s.generation,
    updated: new Date(s.updated),
  };
}

async function hashFile(path: string): Promise<{ md5: string; crc32c: string; size: number }> {
  const hashes = new ObjectHashes();
  for await (const chunk of createReadStream(path)) hashes.update(chunk as Buffer);
  return hashes.digest();
}
