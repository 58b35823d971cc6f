import { Image } from 'expo-image';

import type { ImageCache } from './types';

// On the web expo-image keeps no decoded images of its own (the browser's HTTP cache answers,
// and the server marks images no-cache), so this is a no-op there; on phones it empties memory.
export const imageCache = {
  async clearMemoryCache() {
    await Image.clearMemoryCache();
  },
} satisfies ImageCache;
