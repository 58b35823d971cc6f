// The scenes recorded as the page detector's shared fixtures (see scripts/make_detector_fixtures.ts).
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Quad } from '../../src/processing/types.js';
import { PHOTO_KINDS, pagePhoto, type PhotoKind } from './page_photos.js';
import { realisticPhoto } from './realistic_photos.js';

export const FIXTURE_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'packages', 'page-detector', 'fixtures');

export type DetectorFixture = { file: string; seed: number } & ({ kind: PhotoKind } | { kind: 'realistic' });

export interface FixtureRecord {
  file: string;
  kind: string;
  seed: number;
  /** The full photo's size; the fixture file is its 640 px copy. */
  width: number;
  height: number;
  /** What the server's findDocument answers on the full photo. */
  server: Quad;
  truth: Quad;
}

export const DETECTOR_FIXTURES: DetectorFixture[] = [
  ...PHOTO_KINDS.map((kind) => ({ kind, seed: 1, file: `${kind}-1.jpg` })),
  { kind: 'realistic', seed: 1, file: 'realistic-1.jpg' },
  { kind: 'realistic', seed: 5, file: 'realistic-5.jpg' },
];

export async function fixturePhoto(fixture: DetectorFixture): Promise<{ jpeg: Buffer; width: number; height: number; truth: Quad }> {
  if (fixture.kind === 'realistic') {
    const photo = await realisticPhoto(fixture.seed);
    return { ...photo, truth: photo.page };
  }
  const photo = await pagePhoto(fixture.kind, fixture.seed);
  return { ...photo, truth: photo.visible };
}
