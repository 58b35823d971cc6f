// The image preparation benchmark's page: the app's own picture shrinking (ImageUtils with the
// platform resizer the app starts with), exported through the same web build as the app.
import { registerRootComponent } from 'expo';
import React from 'react';
import { Text } from 'react-native';

import { systemClock } from '../../src/platform/clock';
import { imageResizer } from '../../src/platform/image_resizer';
import { ImageUtils } from '../../src/utils/image_utils';

declare global {
  interface Window {
    /** Shrinks the picture at `uri` and answers the JPEG's uri once it exists. */
    prepareImage(uri: string): Promise<string>;
    /** The picture's size, the way the resizer reads it. */
    imageSize(uri: string): Promise<{ width: number; height: number }>;
    /** The size in bytes of what `uri` holds. */
    byteSize(uri: string): Promise<number>;
  }
}

export function main(): void {
  window.prepareImage = (uri) => ImageUtils.convertToJpeg(uri, { imageResizer, clock: systemClock, log: () => undefined });
  window.imageSize = (uri) => imageResizer.getSize(uri);
  window.byteSize = async (uri) => (await (await fetch(uri)).blob()).size;
  registerRootComponent(() => <Text testID="bench-ready">ready</Text>);
}
