import type { PageDetection } from './types';

// The detector and its worker load with the first picture, not with the app: most starts never
// crop anything.
export const lazyPageDetection = {
  async findPage(picture) {
    const { pageDetection } = await import('./index');
    return pageDetection.findPage(picture);
  },
} satisfies PageDetection;
