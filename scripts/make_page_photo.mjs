// Writes a photo of a page lying on a desk, drawn by the server's test fixtures, for the browser
// tests to scan: `node --import tsx scripts/make_page_photo.mjs OUT.jpg [WIDTH HEIGHT]`.
import { writeFileSync } from 'node:fs';

import { pageOnBackground } from '../server/test/support/fixture_images.ts';

const [out, width = '2400', height = '1800'] = process.argv.slice(2);
if (!out) throw new Error('usage: make_page_photo.mjs OUT.jpg [WIDTH HEIGHT]');
const photo = await pageOnBackground({ width: Number(width), height: Number(height), seed: 7 });
writeFileSync(out, photo.jpeg);
