// The page detection benchmark's page: the app's own page detection (the worker the app starts
// with), and the browser's decode and resize of the same photo as the baseline.
import { registerRootComponent } from 'expo';
import React from 'react';
import { Text } from 'react-native';

import { pageDetection, type PageCorners } from '../../src/platform/page_detection';

declare global {
  interface Window {
    /** The app's path: the page's corners in the picture at `uri` (`width` × `height` as shown). */
    findPage(uri: string, width: number, height: number): Promise<PageCorners | null>;
    /** The browser's own decode of the picture, shrunk to 1920 px wide, as a bitmap ready to draw. */
    decodeAndResize(uri: string, width: number, height: number): Promise<number>;
  }
}

export function main(): void {
  window.findPage = (uri, width, height) => pageDetection.findPage({ uri, width, height });
  window.decodeAndResize = async (uri, width, height) => {
    const blob = await (await fetch(uri)).blob();
    const bitmap = await createImageBitmap(blob, {
      imageOrientation: 'from-image',
      resizeWidth: 1920,
      resizeHeight: Math.round((height * 1920) / width),
      resizeQuality: 'high',
    });
    const made = bitmap.width;
    bitmap.close();
    return made;
  };
  registerRootComponent(() => <Text testID="bench-ready">ready</Text>);
}
