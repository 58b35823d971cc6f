// The two digests Cloud Storage keeps for every object, in its base64 forms: clients check an
// upload's answer and a download's x-goog-hash header against what they computed themselves.
import { createHash } from 'node:crypto';
import { Transform } from 'node:stream';

import { CRC32C } from '@google-cloud/storage';

export class ObjectHashes {
  private readonly _md5 = createHash('md5');
  private readonly _crc = new CRC32C();
  size = 0;

  update(chunk: Buffer): void {
    this._md5.update(chunk);
    this._crc.update(chunk);
    this.size += chunk.length;
  }

  /** Base64 digests; the hashes take no more bytes after this. */
  digest(): { md5: string; crc32c: string; size: number } {
    return { md5: this._md5.digest('base64'), crc32c: this._crc.toString(), size: this.size };
  }

  /** A pass-through stream that feeds these hashes. */
  tap(): Transform {
    return new Transform({
      transform: (chunk: Buffer, _enc, done) => {
        this.update(chunk);
        done(null, chunk);
      },
    });
  }
}
