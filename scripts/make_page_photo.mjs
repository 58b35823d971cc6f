// Writes a photo of a page lying on a desk, drawn by the server's test fixtures, for the browser
// tests to scan: `node --import tsx scripts/make_page_photo.mjs OUT.jpg [WIDTH HEIGHT [ORIENTATION]]`.
// An EXIF orientation (1 to 8) is written as a phone writes it: the pixels stay as the sensor saw
// them, and the tag says how to turn them for showing.
import { writeFileSync } from 'node:fs';

import sharp from 'sharp';

import { pageOnBackground } from '../server/test/support/fixture_images.ts';

const [out, width = '2400', height = '1800', orientation] = process.argv.slice(2);
if (!out) throw new Error('usage: make_page_photo.mjs OUT.jpg [WIDTH HEIGHT [ORIENTATION]]');
const photo = await pageOnBackground({ width: Number(width), height: Number(height), seed: 7 });
writeFileSync(out, orientation ? await sharp(photo.jpeg).withMetadata({ orientation: Number(orientation) }).jpeg({ quality: 92 }).toBuffer() : photo.jpeg);
