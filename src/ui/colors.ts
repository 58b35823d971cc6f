// Dorvi's colours, apart from the paper theme: the first screen draws with them before the UI
// kit has loaded.

export const colors = {
  /** The app's own controls and bars. */
  accent: '#F15A24',
  /**
   * The accent darkened until white text on it, or it as text on white, reads at 4.5:1: small
   * text in the accent's place (dialog titles, the dialog's close bar, a chosen preset, the login
   * screen's tagline and buttons).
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
