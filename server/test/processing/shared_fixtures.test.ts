import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { gaussianBlur } from '@dorvi/page-detector';
import sharp from 'sharp';

import { findDocument } from '../../src/processing/index.js';
import { DETECTOR_FIXTURES, FIXTURE_DIR, fixturePhoto, type FixtureRecord } from '../support/detector_fixtures.js';

// The app's tests hold their own decoding of these scenes to the corners recorded here; those must
// stay what the server finds (after a change to the detector: npm run fixtures:detector -w server).
describe('the page detector fixtures shared with the app', () => {
  it("record the server's corners on every scene, bit for bit", async () => {
    const records = JSON.parse(readFileSync(join(FIXTURE_DIR, 'corners.json'), 'utf8')) as FixtureRecord[];
    assert.deepEqual(
      records.map((r) => r.file),
      DETECTOR_FIXTURES.map((f) => f.file),
    );
    for (const [i, fixture] of DETECTOR_FIXTURES.entries()) {
      const search = await findDocument((await fixturePhoto(fixture)).jpeg);
      assert.deepEqual(search, { kind: 'found', quad: records[i]!.server }, fixture.file);
    }
  });

  // The app blurs its copy in script where the server has libvips do it: the detector's edge
  // corrections scale with the edges' width, so a softer mask moves the app's corners.
  it("blur the app's copy with the server's mask", async () => {
    const { data, info } = await sharp(readFileSync(join(FIXTURE_DIR, 'offframe-1.jpg'))).raw().toBuffer({ resolveWithObject: true });
    const server = await sharp(data, { raw: { width: info.width, height: info.height, channels: 3 } }).blur(1).raw().toBuffer();
    const app = gaussianBlur(Float32Array.from(data), info.width, info.height, 1);
    // libvips rounds its result to whole levels.
    let largest = 0;
    for (let i = 0; i < app.length; i++) largest = Math.max(largest, Math.abs(app[i]! - server[i]!));
    assert.ok(largest <= 1, `largest difference ${largest.toFixed(2)} levels`);
  });
});
