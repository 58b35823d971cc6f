import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';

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
});
