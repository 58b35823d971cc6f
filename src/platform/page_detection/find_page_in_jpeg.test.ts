import { readFileSync } from 'fs';
import { join } from 'path';

import type { Quad } from '@dorvi/page-detector';
import { encode } from 'jpeg-js';

import { findPageInJpeg } from './find_page_in_jpeg';

// The scenes the server's tests hold the shared detector to: each a 640 px JPEG copy of the photo,
// as a phone hands it to the detector, with the corners the server finds on the full photo.
const FIXTURES = join(__dirname, '..', '..', '..', 'packages', 'page-detector', 'fixtures');

interface FixtureRecord {
  file: string;
  kind: string;
  width: number;
  height: number;
  server: Quad;
  truth: Quad;
}

const records = JSON.parse(readFileSync(join(FIXTURES, 'corners.json'), 'utf8')) as FixtureRecord[];

/** Largest distance between corresponding corners, as a share of the diagonal of `truth`. */
function cornerError(found: Quad, truth: Quad): number {
  const diagonal = Math.hypot(truth[2].x - truth[0].x, truth[2].y - truth[0].y);
  return Math.max(...found.map((p, i) => Math.hypot(p.x - truth[i]!.x, p.y - truth[i]!.y))) / diagonal;
}

describe('findPageInJpeg', () => {
  it.each(records.map((r) => [r.file, r] as const))('finds the corners the server finds, in the picture’s pixels: %s', async (_, record) => {
    const corners = await findPageInJpeg(readFileSync(join(FIXTURES, record.file)), record);
    expect(corners).not.toBeNull();
    // The copy is decoded and shrunk differently from the server's, and JPEG-coded once more, so
    // the corners agree to hundredths of a percent rather than bit for bit; on the photos with
    // real optics a slightly curled corner may show in one copy and not the other.
    expect(cornerError(corners!, record.server)).toBeLessThan(record.kind === 'realistic' ? 0.0025 : 0.0005);
    expect(cornerError(corners!, record.truth)).toBeLessThan(0.01);
  });

  it('finds no page in a picture of a plain wall', async () => {
    const grey = encode({ data: new Uint8Array(320 * 240 * 4).fill(170), width: 320, height: 240 }, 90).data;
    await expect(findPageInJpeg(grey, { width: 3200, height: 2400 })).resolves.toBeNull();
  });

  it('refuses bytes that are not a JPEG', async () => {
    await expect(async () => findPageInJpeg(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]), { width: 10, height: 10 })).rejects.toThrow();
  });
});
