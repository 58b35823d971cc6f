/** Loads the app's fonts; true once the UI may be drawn. */
export type UseAppFonts = () => boolean;
