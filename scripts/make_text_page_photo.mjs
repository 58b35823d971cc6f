// Writes a photo of a printed page with the given lines on a desk, for the browser tests to scan:
// `node --import tsx scripts/make_text_page_photo.mjs OUT.jpg TURN LINE...`. TURN (0, 90, 180 or
// 270 degrees clockwise) turns the whole photo, as a phone held sideways would take it.
import { writeFileSync } from 'node:fs';

import sharp from 'sharp';

import { textPagePhoto } from '../server/test/support/text_page.ts';

const [out, turn = '0', ...lines] = process.argv.slice(2);
if (!out || lines.length === 0) throw new Error('usage: make_text_page_photo.mjs OUT.jpg TURN LINE...');
const photo = await textPagePhoto({ lines, width: 1600, height: 1200 });
writeFileSync(out, Number(turn) ? await sharp(photo).rotate(Number(turn)).jpeg({ quality: 92 }).toBuffer() : photo);
