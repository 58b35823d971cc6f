// Dorvi's colours and the react-native-paper theme built from them. The app root passes
// `dorviTheme` to the paper provider; components import `colors` for what the theme does not
// cover (the accent, the greys of the login and settings screens).
import { MD3LightTheme, configureFonts } from 'react-native-paper';
import type { MD3Theme } from 'react-native-paper';

export const colors = {
  /** The app's own controls and bars. */
  accent: '#F15A24',
  /**
   * The accent darkened until white text on it, or it as text on white, reads at 4.5:1: small
   * text in the accent's place (dialog titles, the dialog's close bar, a chosen preset).
   */
  accentStrong: '#C8441A',
  /** Paper's primary: dialogs, text fields, progress. */
  primary: '#1976D2',
  black: '#000000',
  white: '#FFFFFF',
  /** Greyed-out labels while a sign-in is running; placeholder bars. */
  lightGrey: '#C8C8C8',
  /** "Forgot password?" link. */
  darkGrey: '#505050',
  /** Label of the Google sign-in button. */
  buttonTextGrey: '#616161',
  /** Brackets of the logo on the login screen. */
  logoGrey: '#9E9E9E',
  /** Light background boxes: drawer header, search field, thumbnails. */
  panelGrey: '#F0F0F0',
  /** Raised light-grey button (Material grey 200). */
  buttonGrey: '#EEEEEE',
  /** A document flag that is on (favourite, autocrop, photocopy); error symbols. */
  red: '#F44336',
  /** Date and file name of a document. */
  textGrey: '#646464',
  /** Icons without a colour of their own, and the same icons disabled. */
  iconDefault: 'rgba(0, 0, 0, 0.87)',
  iconDisabled: 'rgba(0, 0, 0, 0.38)',
  /** Secondary lines of list rows. */
  subtitleGrey: 'rgba(0, 0, 0, 0.6)',
  /** Body text of empty and failed lists. */
  messageGrey: '#9E9E9E',
} as const;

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
