// The page decoding benchmark's page: the app's own decoding of a document page (the JSON worker
// the app starts with, as ApiClient calls it), exported through the same web build as the app.
import { registerRootComponent } from 'expo';
import React from 'react';
import { Text } from 'react-native';

import { jsonDecoder } from '../../src/platform/json_worker';

declare global {
  interface Window {
    pageText: string;
    /** The same page as the answer's body bytes, as ApiClient hands them to the decoder. */
    pageBytes: Uint8Array;
    /** A copy of them for the next run: the decoder takes the body's buffer over. */
    nextBody: Uint8Array;
    /** The app's path: the page's document count once the page is there to draw. */
    decodeWithApp(): Promise<number>;
    /** The same text parsed on this thread. */
    decodeOnMainThread(): number;
    doNothing(): number;
    /** Nothing, answered a message event later, as the worker's answer arrives. */
    doNothingLater(): Promise<number>;
  }
}

export function main(): void {
  window.decodeWithApp = async () => (await jsonDecoder.decodeDocumentPage(window.nextBody, 'application/json; charset=utf-8')).documents.length;
  window.decodeOnMainThread = () => (JSON.parse(window.pageText) as { _embedded: { document: unknown[] } })._embedded.document.length;
  window.doNothing = () => 0;
  window.doNothingLater = () =>
    new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve(0);
      };
      channel.port2.postMessage(0);
    });
  registerRootComponent(() => <Text testID="bench-ready">ready</Text>);
}
