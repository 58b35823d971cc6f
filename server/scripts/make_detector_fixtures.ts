// Writes the page detector's shared fixtures: one photo of each kind of scene (and two with real
// optics) as the phone's detector sees it, a 640 px JPEG copy, with the corners the server finds on
// the full photo and the page's true corners. The app's tests check their own decoding against
// them; the server's tests check that the recorded corners are still the server's.
//   npm run fixtures:detector -w server
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import sharp from 'sharp';

import { DETECTOR_FIXTURES, FIXTURE_DIR, fixturePhoto, type FixtureRecord } from '../test/support/detector_fixtures.js';
import { findDocument } from '../src/processing/index.js';

mkdirSync(FIXTURE_DIR, { recursive: true });
const records: FixtureRecord[] = [];
for (const fixture of DETECTOR_FIXTURES) {
  const photo = await fixturePhoto(fixture);
  const search = await findDocument(photo.jpeg);
  if (search.kind !== 'found') throw new Error(`${fixture.file}: the server finds no page`);
  const copy = await sharp(photo.jpeg).resize(640, 640, { fit: 'inside' }).jpeg({ quality: 85 }).toBuffer();
  writeFileSync(join(FIXTURE_DIR, fixture.file), copy);
  records.push({ ...fixture, width: photo.width, height: photo.height, server: search.quad, truth: photo.truth });
}
writeFileSync(join(FIXTURE_DIR, 'corners.json'), `${JSON.stringify(records, null, 1)}\n`);
console.log(`wrote ${records.length} fixtures to ${FIXTURE_DIR}`);
