// Phones load the full TrueType files before the first screen: they come with the app.
import { useFonts, type FontSource } from 'expo-font';
import { useEffect } from 'react';

import type { UseAppFonts } from './types';

// Keyed by the family names of src/ui/fonts.ts. Files are required one by one: the packages'
// index modules would pull every weight and italic into the bundle.
/* eslint-disable @typescript-eslint/no-require-imports -- Metro hands out font assets through require */
const sources: Record<string, FontSource> = {
  SourceSansPro: require('@expo-google-fonts/source-sans-pro/SourceSansPro_400Regular.ttf'),
  SourceSansPro_600SemiBold: require('@expo-google-fonts/source-sans-pro/SourceSansPro_600SemiBold.ttf'),
  SourceSansPro_700Bold: require('@expo-google-fonts/source-sans-pro/SourceSansPro_700Bold.ttf'),
  Roboto: require('@expo-google-fonts/roboto/400Regular/Roboto_400Regular.ttf'),
  Roboto_500Medium: require('@expo-google-fonts/roboto/500Medium/Roboto_500Medium.ttf'),
  DorviIcons: require('../../../assets/fonts/DorviIcons.ttf'),
};
/* eslint-enable @typescript-eslint/no-require-imports */

/**
 * A font that fails to load is reported and the app goes on with the platform's fallback font
 * instead of staying blank for ever.
 */
export const useAppFonts: UseAppFonts = () => {
  const [loaded, error] = useFonts(sources);
  useEffect(() => {
    if (error) console.warn(`Fonts failed to load: ${error.message}`);
  }, [error]);
  return loaded || error != null;
};
