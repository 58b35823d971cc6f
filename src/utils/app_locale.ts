/** The only locale the app declares (app.json's supportedLocales says the same to the phones). */
export const APP_LOCALE = 'en-US';
