// Font loading and naming. expo-font registers one family name per font file, and a family
// registered that way has a single weight: asking it for `fontWeight: 'bold'` makes browsers
// and Android synthesise a fake bold on top. Text therefore picks the file through its family
// name (`fontFamily('SourceSansPro', 700)`) and leaves `fontWeight` unset.
import { useAppFonts } from '../platform/fonts';

const faces = {
  SourceSansPro: {
    400: 'SourceSansPro',
    600: 'SourceSansPro_600SemiBold',
    700: 'SourceSansPro_700Bold',
  },
  Roboto: {
    400: 'Roboto',
    500: 'Roboto_500Medium',
  },
  DorviIcons: {
    400: 'DorviIcons',
  },
} as const;

type Faces = typeof faces;
export type DorviFontFamily = keyof Faces;
export type DorviFontWeight<F extends DorviFontFamily> = keyof Faces[F] & number;

/** The registered family name of `family` at `weight`. */
export function fontFamily<F extends DorviFontFamily>(family: F, weight: DorviFontWeight<F>): string {
  return (faces[family] as Record<number, string>)[weight] as string;
}

/** Loads the app's fonts; true once the UI may be drawn (on the web at once: faces swap in). */
export const useDorviFonts = useAppFonts;
