// The tesseract pool on real pages: words with their boxes, and a close that settles pages in flight.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';

import sharp from 'sharp';

import { RecognizerClosedError, TesseractPool } from '../../src/text/recognizer.js';
import { flatTextPage } from '../support/text_page.js';

describe('TesseractPool', () => {
  const pool = new TesseractPool(2);
  after(() => pool.close());

  test('reads each word with its box, in reading order', async () => {
    // Two lines on a small flat page: the first word of each line starts at the left margin.
    const png = await flatTextPage({ lines: ['Quarterly statement', 'Balance carried forward'], pageWidth: 600 });
    const jpeg = await sharp(png).jpeg({ quality: 90 }).toBuffer();
    const text = await pool.recognize(jpeg);
    assert.equal(text.width, 600);
    assert.equal(text.height, Math.round(600 * Math.SQRT2));
    assert.deepEqual(
      text.words.map((w) => w.text),
      ['Quarterly', 'statement', 'Balance', 'carried', 'forward'],
    );
    const [quarterly, statement, balance] = text.words as [typeof text.words[0], typeof text.words[0], typeof text.words[0]];
    // The text starts at 10% of the width and 8% of the height (see flatTextPage).
    assert.ok(Math.abs(quarterly.x0 - 60) < 8, `first word at x ${quarterly.x0}`);
    assert.ok(Math.abs(quarterly.y0 - 0.08 * text.height) < 15, `first word at y ${quarterly.y0}`);
    assert.ok(statement.x0 > quarterly.x1, 'second word right of the first');
    assert.ok(Math.abs(statement.y0 - quarterly.y0) < 6, 'on the same line');
    assert.ok(balance.y0 > quarterly.y1, 'next line below');
    assert.ok(Math.abs(balance.x0 - quarterly.x0) < 6, 'at the same margin');
  });

  test('a page with no text has no words', async () => {
    const blank = await sharp({ create: { width: 400, height: 300, channels: 3, background: '#f4f4f0' } }).jpeg().toBuffer();
    assert.deepEqual((await pool.recognize(blank)).words, []);
  });

  test('bytes that are no picture are refused', async () => {
    await assert.rejects(pool.recognize(Buffer.from('not a picture')));
  });

  test('closing settles the pages being read and refuses new ones', async () => {
    const own = new TesseractPool(1);
    const lines = Array.from({ length: 30 }, (_, i) => `line ${i} of a long page that takes a while`);
    const page = await sharp(await flatTextPage({ lines, pageWidth: 1600, fontSize: 1 / 50 })).jpeg().toBuffer();
    await own.recognize(await sharp({ create: { width: 64, height: 64, channels: 3, background: '#fff' } }).jpeg().toBuffer());
    const reading = own.recognize(page);
    await new Promise((r) => setTimeout(r, 300));
    await own.close();
    await assert.rejects(reading, RecognizerClosedError);
    await assert.rejects(own.recognize(page), RecognizerClosedError);
  });
});

test('closing while the first worker is still starting settles its page at once', async () => {
  const own = new TesseractPool(1);
  const page = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#fff' } }).jpeg().toBuffer();
  const reading = own.recognize(page);
  // The worker takes a few hundred milliseconds to load its model; close before it is ready.
  await new Promise((r) => setTimeout(r, 30));
  const started = Date.now();
  await own.close();
  await assert.rejects(reading, RecognizerClosedError);
  assert.ok(Date.now() - started < 5000, 'settled without waiting for the time-out');
});
