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
    /** Copies of them for the next run: the decoder takes a body's buffer over. */
    nextBodies: Uint8Array[];
    /** The app's path, one page after the other: the last page's document count once it is there to draw. */
    decodeWithApp(times: number): Promise<number>;
    /** The same text parsed on this thread as often. */
    decodeOnMainThread(times: number): number;
    doNothing(times: number): number;
    /** Nothing, each time answered a message event later, as the worker's answer arrives. */
    doNothingLater(times: number): Promise<number>;
  }
}

export function main(): void {
  window.decodeWithApp = async (times) => {
    let count = 0;
    for (let i = 0; i < times; i++) {
      count = (await jsonDecoder.decodeDocumentPage(window.nextBodies[i]!, 'application/json; charset=utf-8')).documents.length;
    }
    return count;
  };
  window.decodeOnMainThread = (times) => {
    let count = 0;
    for (let i = 0; i < times; i++) count = (JSON.parse(window.pageText) as { _embedded: { document: unknown[] } })._embedded.document.length;
    return count;
  };
  window.doNothing = () => 0;
  window.doNothingLater = async (times) => {
    for (let i = 0; i < times; i++) {
      await new Promise((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          channel.port1.close();
          resolve(0);
        };
        channel.port2.postMessage(0);
      });
    }
    return 0;
  };
  registerRootComponent(() => <Text testID="bench-ready">ready</Text>);
}
