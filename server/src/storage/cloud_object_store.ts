// Objects in a Cloud Storage bucket through @google-cloud/storage, which every API and worker
// process of a deployment can reach. `apiEndpoint` points the client at any endpoint that speaks
// the JSON API (the reference server's own, for tests and small deployments). The client checks
// every upload's answer and every download against its own CRC32C or MD5.
//
// Credentials: against Google the client finds them itself (Application Default Credentials:
// GOOGLE_APPLICATION_CREDENTIALS, or the machine's service account). Against another endpoint it
// sends the bearer token it is given, and nothing when given none.
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import { Storage, type File, type FileMetadata } from '@google-cloud/storage';
import { OAuth2Client } from 'google-auth-library';

import { MachineFaultError } from '../faults.js';
import { checkObjectName, InvalidObjectNameError, ObjectNotFoundError, type ObjectInfo, type ObjectStore, type PutOptions } from './object_store.js';

export interface CloudObjectStoreOptions {
  bucket: string;
  /** Default: Google's. */
  apiEndpoint?: string;
  /** Bearer token for an endpoint other than Google's. */
  token?: string;
  /** Buffers up to this size go up in one request (multipart); larger ones and streams resumably. */
  multipartMaxBytes?: number;
  /** Resumable uploads in requests of this many bytes (a multiple of 256 KiB), so a failure costs one chunk; default one request. */
  chunkSize?: number;
  /** A download that brings no bytes for this long is given up as an outage; default 10 s. */
  stallMs?: number;
}

class StalledError extends Error {
  readonly code = 'ETIMEDOUT';
  constructor(name: string, ms: number) {
    super(`no bytes of ${JSON.stringify(name)} for ${ms} ms`);
  }
}

/** Statuses and socket errors that say the store is down or busy, not that the request was wrong. */
function isOutage(e: unknown): boolean {
  const { code } = (e ?? {}) as { code?: unknown };
  if (typeof code === 'number') return code === 408 || code === 429 || code >= 500;
  return typeof code === 'string' && ['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EAI_AGAIN', 'ENOTFOUND'].includes(code);
}

const statusOf = (e: unknown) => (e as { code?: unknown } | null)?.code;

export class CloudObjectStore implements ObjectStore {
  private readonly _storage: Storage;
  private readonly _bucket;
  private readonly _multipartMaxBytes: number;
  private readonly _chunkSize: number | undefined;
  private readonly _stallMs: number;

  constructor(options: CloudObjectStoreOptions) {
    let authClient: OAuth2Client | undefined;
    if (options.token) {
      authClient = new OAuth2Client();
      // No expiry and no refresh token: the token is sent as it is, and never refreshed.
      authClient.setCredentials({ access_token: options.token });
    }
    this._storage = new Storage({
      ...(options.apiEndpoint ? { apiEndpoint: options.apiEndpoint } : {}),
      ...(authClient ? { authClient, useAuthWithCustomEndpoint: true } : {}),
    });
    // A download that fails (bytes not matching their digests, or given up as stalled) makes the
    // client destroy the agent it came on, and with its keep-alive agent, which every client of
    // the process shares, that cuts every other request under way: some fail, some never end.
    // Without it each request takes Node's own agent, which the client leaves alone.
    this._storage.interceptors.push({
      request: ((reqOpts: object) => Object.assign(reqOpts, { forever: false })) as Storage['interceptors'][number]['request'],
    });
    this._bucket = this._storage.bucket(options.bucket);
    this._multipartMaxBytes = options.multipartMaxBytes ?? 8 * 1024 * 1024;
    this._chunkSize = options.chunkSize;
    this._stallMs = options.stallMs ?? 10_000;
  }

  private _file(name: string): File {
    checkObjectName(name);
    return this._bucket.file(name);
  }

  /** The store's refusals as ours: a missing object, an outage (retried by callers as a fault of the machine). */
  private _fail(name: string, e: unknown): never {
    if (statusOf(e) === 404) throw new ObjectNotFoundError(name);
    if (statusOf(e) === 400 && e instanceof Error) throw new InvalidObjectNameError(name, e.message);
    if (isOutage(e)) throw new MachineFaultError('the object store does not answer; try again shortly');
    throw e;
  }

  async put(name: string, body: Buffer | Readable, options: PutOptions = {}): Promise<ObjectInfo> {
    const file = this._file(name);
    const contentType = options.contentType ?? 'application/octet-stream';
    try {
      if (Buffer.isBuffer(body) && body.length <= this._multipartMaxBytes) {
        await file.save(body, { resumable: false, contentType, validation: 'crc32c' });
      } else {
        const source = Buffer.isBuffer(body) ? Readable.from([body]) : body;
        // The session is opened on its own: createWriteStream would open it without credentials
        // on any endpoint but Google's. The session URI is then the upload's credential, as
        // Cloud Storage has it.
        const [uri] = await file.createResumableUpload({ metadata: { contentType } });
        await pipeline(source, file.createWriteStream({ uri, resumable: true, contentType, validation: 'crc32c', chunkSize: this._chunkSize }));
      }
    } catch (e) {
      this._fail(name, e);
    }
    return infoOf(name, file.metadata);
  }

  async get(name: string): Promise<Buffer> {
    // Not download(): a response whose body stops coming leaves its promise pending for good,
    // and with it whoever waits (a look for an upload holds its page until it settles).
    const stream = this._file(name).createReadStream({ validation: true });
    let timer: NodeJS.Timeout | undefined;
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => stream.destroy(new StalledError(name, this._stallMs)), this._stallMs);
    };
    try {
      arm();
      const chunks: Buffer[] = [];
      for await (const chunk of stream) {
        arm();
        chunks.push(chunk as Buffer);
      }
      return Buffer.concat(chunks);
    } catch (e) {
      this._fail(name, e);
    } finally {
      clearTimeout(timer);
    }
  }

  async stream(name: string): Promise<Readable> {
    const stream = this._file(name).createReadStream({ validation: true });
    // The request starts with the first read; its answer tells whether the object is there.
    await new Promise<void>((resolve, reject) => {
      const onError = (e: unknown) => {
        stream.off('response', onResponse);
        try {
          this._fail(name, e);
        } catch (mapped) {
          reject(mapped);
        }
      };
      const onResponse = (res: { statusCode?: number } | undefined) => {
        // A refusal's answer comes here first, and then as the stream's error.
        if ((res?.statusCode ?? 200) >= 300) return;
        stream.off('error', onError);
        stream.off('response', onResponse);
        resolve();
      };
      stream.once('error', onError);
      stream.on('response', onResponse);
      stream.pause();
      stream.read(0);
    });
    return stream;
  }

  async metadata(name: string): Promise<ObjectInfo | null> {
    try {
      const [metadata] = await this._file(name).getMetadata();
      return infoOf(name, metadata);
    } catch (e) {
      if (statusOf(e) === 404) return null;
      this._fail(name, e);
    }
  }

  async exists(name: string): Promise<boolean> {
    return (await this.metadata(name)) !== null;
  }

  async delete(name: string): Promise<boolean> {
    try {
      await this._file(name).delete();
      return true;
    } catch (e) {
      if (statusOf(e) === 404) return false;
      this._fail(name, e);
    }
  }

  async list(prefix: string): Promise<string[]> {
    checkObjectName(`${prefix}x`);
    try {
      // Only the names: a listing of thousands costs no metadata beyond them.
      const [files] = await this._bucket.getFiles({ prefix, autoPaginate: true, fields: 'items(name),nextPageToken' });
      return files.map((f) => f.name);
    } catch (e) {
      this._fail(prefix, e);
    }
  }
}

function infoOf(name: string, m: FileMetadata): ObjectInfo {
  return {
    name,
    size: Number(m.size ?? 0),
    contentType: m.contentType ?? 'application/octet-stream',
    md5: m.md5Hash ?? '',
    crc32c: m.crc32c ?? '',
    generation: String(m.generation ?? ''),
    updated: new Date(m.updated ?? m.timeCreated ?? Date.now()),
  };
}
