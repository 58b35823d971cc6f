/*
 * Checks that the names `fontFamily` returns are the same ones `useDorviFonts` registers with
 * expo-font.
 */
import { renderHook, waitFor } from '@testing-library/react-native';
import * as Font from 'expo-font';

import { fontFamily, useDorviFonts } from './fonts';

describe('useDorviFonts', () => {
  it('registers every family name that components ask for, then reports ready', async () => {
    const { result } = renderHook(() => useDorviFonts());
    // True also follows a loading error, so this alone does not prove the fonts are there; the
    // `isLoaded` loop below does.
    await waitFor(() => expect(result.current).toBe(true));
    const names = [
      fontFamily('SourceSansPro', 400),
      fontFamily('SourceSansPro', 600),
      fontFamily('SourceSansPro', 700),
      fontFamily('Roboto', 400),
      fontFamily('Roboto', 500),
      fontFamily('DorviIcons', 400),
    ];
    expect(names).toEqual([
      'SourceSansPro',
      'SourceSansPro_600SemiBold',
      'SourceSansPro_700Bold',
      'Roboto',
      'Roboto_500Medium',
      'DorviIcons',
    ]);
    for (const name of names) expect(Font.isLoaded(name)).toBe(true);
    // Shows that `isLoaded` can answer false for an unregistered name.
    expect(Font.isLoaded('SourceSansPro_900Black')).toBe(false);
  });
});
