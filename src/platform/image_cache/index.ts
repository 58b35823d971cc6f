import type { ImageCache } from './types';

// On the web expo-image keeps no decoded images of its own (the browser's HTTP cache answers,
// and the server marks images no-cache), so this is a no-op there; on phones it empties memory.
// Loaded on first use: the login screen, which starts the services, draws no network images.
export const imageCache = {
  async clearMemoryCache() {
    const { Image } = await import('expo-image');
    await Image.clearMemoryCache();
  },
} satisfies ImageCache;
