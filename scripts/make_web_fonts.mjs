// Builds the web build's fonts in assets/fonts/web/: WOFF2 subsets of the faces the app draws,
// each holding only the characters it is used for. Phones keep the full TrueType files.
// Fixed texts (the word mark, the Google button) get exactly their letters; the face that shows
// file names and labels gets the Latin letters, digits and punctuation, and anything else falls
// back to the system's font character by character.
//
//   node scripts/make_web_fonts.mjs           rebuild the fonts
//   node scripts/make_web_fonts.mjs --check   exit 1 when the committed fonts are stale

import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import subsetFont from 'subset-font';

const require = createRequire(import.meta.url);
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'assets', 'fonts', 'web');

const range = (from, to) => String.fromCodePoint(...Array.from({ length: to - from + 1 }, (_, i) => from + i));
/** Basic Latin, Latin-1, the common punctuation and signs of file names and labels. */
export const LATIN = range(0x20, 0x7e) + range(0xa0, 0xff) + range(0x2010, 0x2027) + range(0x2030, 0x203a) + '€™';

// Keep in step with the faces in src/platform/fonts/index.ts.
export const FACES = [
  { file: 'SourceSansPro_400Regular', source: '@expo-google-fonts/source-sans-pro/SourceSansPro_400Regular.ttf', text: '[]' },
  { file: 'SourceSansPro_600SemiBold', source: '@expo-google-fonts/source-sans-pro/SourceSansPro_600SemiBold.ttf', text: LATIN },
  { file: 'SourceSansPro_700Bold', source: '@expo-google-fonts/source-sans-pro/SourceSansPro_700Bold.ttf', text: 'Dorvi' },
  { file: 'Roboto_500Medium', source: '@expo-google-fonts/roboto/500Medium/Roboto_500Medium.ttf', text: 'Sign in with Google' },
  { file: 'DorviIcons', source: join(root, 'assets', 'fonts', 'DorviIcons.ttf'), text: range(0xe800, 0xe808) },
];

const check = process.argv.includes('--check');
let stale = 0;
for (const face of FACES) {
  const ttf = readFileSync(face.source.startsWith('/') ? face.source : require.resolve(face.source));
  const woff2 = await subsetFont(ttf, face.text, { targetFormat: 'woff2' });
  const out = join(outDir, `${face.file}.woff2`);
  if (check) {
    let current = null;
    try {
      current = readFileSync(out);
    } catch {
      // missing counts as stale
    }
    if (!current?.equals(woff2)) {
      console.error(`stale: ${out}`);
      stale++;
    }
    continue;
  }
  mkdirSync(outDir, { recursive: true });
  writeFileSync(out, woff2);
  console.log(`${face.file}.woff2: ${woff2.length} bytes (from ${ttf.length})`);
}
if (stale > 0) process.exit(1);
