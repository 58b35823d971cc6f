// Font loading and naming. expo-font registers one family name per font file, and a family
// registered that way has a single weight: asking it for `fontWeight: 'bold'` makes browsers
// and Android synthesise a fake bold on top. Text therefore picks the file through its family
// name (`fontFamily('SourceSansPro', 700)`) and leaves `fontWeight` unset.
import { useEffect } from 'react';
import { useFonts } from 'expo-font';
import type { FontSource } from 'expo-font';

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

// Files are required one by one: the packages' index modules would pull every weight and
// italic into the bundle.
/* eslint-disable @typescript-eslint/no-require-imports -- Metro hands out font assets through require */
const sources: Record<string, FontSource> = {
  [faces.SourceSansPro[400]]: require('@expo-google-fonts/source-sans-pro/SourceSansPro_400Regular.ttf'),
  [faces.SourceSansPro[600]]: require('@expo-google-fonts/source-sans-pro/SourceSansPro_600SemiBold.ttf'),
  [faces.SourceSansPro[700]]: require('@expo-google-fonts/source-sans-pro/SourceSansPro_700Bold.ttf'),
  [faces.Roboto[400]]: require('@expo-google-fonts/roboto/400Regular/Roboto_400Regular.ttf'),
  [faces.Roboto[500]]: require('@expo-google-fonts/roboto/500Medium/Roboto_500Medium.ttf'),
  [faces.DorviIcons[400]]: require('../../assets/fonts/DorviIcons.ttf'),
};
/* eslint-enable @typescript-eslint/no-require-imports */

/**
 * Loads the app's fonts; true once the UI may be drawn. A font that fails to load is reported
 * and the app goes on with the platform's fallback font instead of staying blank for ever.
 */
export function useDorviFonts(): boolean {
  const [loaded, error] = useFonts(sources);
  useEffect(() => {
    if (error) console.warn(`Fonts failed to load: ${error.message}`);
  }, [error]);
  return loaded || error != null;
}
