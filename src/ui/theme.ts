// Dorvi's colours and the react-native-paper theme built from them. The app root passes
// `dorviTheme` to the paper provider; components import `colors` for what the theme does not
// cover (the accent, the greys of the login and settings screens).
import { MD3LightTheme, configureFonts } from 'react-native-paper';
import type { MD3Theme } from 'react-native-paper';

import { colors } from './colors';

export { colors };

const base = MD3LightTheme;

export const dorviTheme: MD3Theme = {
  ...base,
  colors: {
    ...base.colors,
    primary: colors.primary,
    // Paper's tinted containers are derived from the stock purple; keep them in the blue family.
    primaryContainer: '#D3E4FF',
    onPrimaryContainer: '#001C3A',
    // Dialogs on white rather than Material's tinted surface, so their blue buttons read at 4.5:1.
    elevation: { ...base.colors.elevation, level3: colors.white },
  },
  fonts: configureFonts({
    config: {
      // Button labels: 17 pt regular rather than Material's 14 pt medium. The family comes from
      // the regular body style so Android does not keep its "medium" face.
      labelLarge: {
        ...base.fonts.labelLarge,
        fontFamily: base.fonts.bodyLarge.fontFamily,
        fontWeight: base.fonts.bodyLarge.fontWeight,
        fontSize: 17,
        lineHeight: 22,
      },
    },
  }),
};
