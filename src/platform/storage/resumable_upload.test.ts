import { Blob as NodeBlob } from 'node:buffer';
import { randomBytes } from 'node:crypto';

import { nodeFetch } from '../../test_support/fake_services';
import { ResumableBucket } from '../../test_support/resumable_bucket';
import { TestHttpServer } from '../../test_support/test_http_server';
import { CHUNK_BYTES, ResumableUploadTask } from './resumable_upload';
import type { ResumeHandle, UploadProgress } from './types';

let server: TestHttpServer;
let origin: string;
let bucket: ResumableBucket;
let kept: ResumeHandle & { sessionUrl: string | null };

beforeEach(async () => {
  server = new TestHttpServer();
  origin = await server.start();
  bucket = new ResumableBucket(() => origin);
  server.handler = (req, res) => bucket.handle(req, res);
  kept = {
    sessionUrl: null,
    save: async (url) => {
      kept.sessionUrl = url;
    },
  };
});
afterEach(() => server.stop());

const target = () => ({ origin, bucket: 'b', token: async () => 'id-token', fetch: nodeFetch });
const picture = randomBytes(2 * CHUNK_BYTES + 1000);
const bytes = () => Promise.resolve(new NodeBlob([picture]) as unknown as Blob);

function upload(resume = kept) {
  const task = new ResumableUploadTask(target(), 'documents/test/d1.jpg', bytes(), resume);
  const events: string[] = [];
  const done = task.follow((p: UploadProgress) => events.push(`${p.state} ${p.bytesTransferred}/${p.totalBytes}`));
  return { task, events, done };
}

describe('resumable upload of a kept picture', () => {
  it('starts a session, keeps its address, and sends 256 KiB chunks, the last one finalizing', async () => {
    const { events, done } = upload();
    await done;
    const size = picture.length;
    expect(bucket.log).toEqual(['start documents/test/d1.jpg', 'upload 0', `upload ${CHUNK_BYTES}`, `upload, finalize ${2 * CHUNK_BYTES}`]);
    expect(events).toEqual([`running 0/${size}`, `running ${CHUNK_BYTES}/${size}`, `running ${2 * CHUNK_BYTES}/${size}`, `success ${size}/${size}`]);
    expect(bucket.object('documents/test/d1.jpg')?.equals(picture)).toBe(true);
    expect(kept.sessionUrl).toMatch(/upload_id=s1$/);
    expect(new Set(bucket.authorizations)).toEqual(new Set(['Firebase id-token']));
  });

  it('cut mid-way, the next run asks the bucket for its offset and sends only the rest', async () => {
    const first = upload();
    // The second chunk's connection drops: the first run ends with 256 KiB on the bucket.
    const cut = new Promise<void>((resolve) => {
      const original = bucket.handle.bind(bucket);
      bucket.handle = (req, res) => {
        if (req.headers['x-goog-upload-offset'] === String(CHUNK_BYTES) && bucket.log.filter((l) => l.startsWith('upload')).length === 1) {
          bucket.cutNextChunk = true;
          resolve();
        }
        original(req, res);
      };
    });
    await expect(first.done).rejects.toThrow();
    await cut;

    // A new start of the app: a new task over the same kept session.
    const second = upload({ ...kept, save: kept.save });
    await second.done;
    expect(bucket.log).toEqual([
      'start documents/test/d1.jpg',
      'upload 0',
      `upload ${CHUNK_BYTES}`,
      'query',
      `upload ${CHUNK_BYTES}`,
      `upload, finalize ${2 * CHUNK_BYTES}`,
    ]);
    expect(second.events[0]).toBe(`running ${CHUNK_BYTES}/${picture.length}`);
    expect(bucket.object('documents/test/d1.jpg')?.equals(picture)).toBe(true);
  });

  it.each([
    ['a finished session is not sent again', 'final'],
    ['a forgotten session starts over', 'forgotten'],
  ])('%s', async (_, kind) => {
    await upload().done;
    if (kind === 'forgotten') bucket.sessions.clear();
    bucket.log.length = 0;
    await upload().done;
    expect(bucket.log).toEqual(
      kind === 'final' ? ['query'] : ['query', 'start documents/test/d1.jpg', 'upload 0', `upload ${CHUNK_BYTES}`, `upload, finalize ${2 * CHUNK_BYTES}`],
    );
  });

  it.each([
    [403, 'storage/unauthorized'],
    [401, 'storage/unauthenticated'],
    [503, 'storage/unknown'],
  ])('a start answered %i fails as %s', async (status, code) => {
    bucket.refuseStart = status;
    await expect(upload().done).rejects.toMatchObject({ code });
  });

  it('a cancel fails the task as cancelled', async () => {
    server.hang();
    const { task, done } = upload();
    task.cancel();
    await expect(done).rejects.toMatchObject({ code: 'storage/canceled' });
  });
});
