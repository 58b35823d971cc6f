// The web draws at once in the browser's own font and swaps each face in as it arrives: small
// WOFF2 subsets (scripts/make_web_fonts.mjs) of the faces the screens use, each holding the
// characters it is drawn with. A browser fetches a face only when a text on screen needs it.
import { Asset } from 'expo-asset';

import type { UseAppFonts } from './types';

/** Basic Latin, Latin-1 and punctuation: the subset of the face that shows file names. */
const LATIN_RANGE = 'U+0020-007E,U+00A0-00FF,U+2010-2027,U+2030-203A,U+20AC,U+2122';

// Keyed by the family names of src/ui/fonts.ts; the regular Roboto is drawn nowhere.
/* eslint-disable @typescript-eslint/no-require-imports -- Metro hands out font assets through require */
const faces: readonly { family: string; file: number; range?: string }[] = [
  { family: 'SourceSansPro', file: require('../../../assets/fonts/web/SourceSansPro_400Regular.woff2') },
  { family: 'SourceSansPro_600SemiBold', file: require('../../../assets/fonts/web/SourceSansPro_600SemiBold.woff2'), range: LATIN_RANGE },
  { family: 'SourceSansPro_700Bold', file: require('../../../assets/fonts/web/SourceSansPro_700Bold.woff2') },
  { family: 'Roboto_500Medium', file: require('../../../assets/fonts/web/Roboto_500Medium.woff2') },
  { family: 'DorviIcons', file: require('../../../assets/fonts/web/DorviIcons.woff2') },
];
/* eslint-enable @typescript-eslint/no-require-imports */

export function fontFaceCss(): string {
  return faces
    .map(
      ({ family, file, range }) =>
        `@font-face{font-family:${JSON.stringify(family)};src:url(${JSON.stringify(Asset.fromModule(file).uri)}) format("woff2");` +
        `font-display:swap${range ? `;unicode-range:${range}` : ''}}`,
    )
    .join('\n');
}

let installed = false;

export const useAppFonts: UseAppFonts = () => {
  if (!installed && typeof document !== 'undefined') {
    installed = true;
    const style = document.createElement('style');
    style.id = 'dorvi-fonts';
    style.textContent = fontFaceCss();
    document.head.appendChild(style);
  }
  return true;
};
