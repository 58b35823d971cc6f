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
    /** How long the last decodeWithApp took per page, from the call to the page. */
    lastWaitMs: number;
    /** The same text parsed on this thread as often. */
    decodeOnMainThread(times: number): number;
    doNothing(times: number): number;
    /**
     * Nothing, each time answered by a worker that waits `waitMs` first: what waiting for a worker
     * costs this thread by itself (the page's own housekeeping runs in the pause), and one message.
     */
    doNothingLater(times: number, waitMs: number): Promise<number>;
  }
}

export function main(): void {
  window.decodeWithApp = async (times) => {
    let count = 0;
    const start = performance.now();
    for (let i = 0; i < times; i++) {
      count = (await jsonDecoder.decodeDocumentPage(window.nextBodies[i]!, 'application/json; charset=utf-8')).documents.length;
    }
    window.lastWaitMs = (performance.now() - start) / times;
    return count;
  };
  window.decodeOnMainThread = (times) => {
    let count = 0;
    for (let i = 0; i < times; i++) count = (JSON.parse(window.pageText) as { _embedded: { document: unknown[] } })._embedded.document.length;
    return count;
  };
  window.doNothing = () => 0;
  const waiter = new Worker(URL.createObjectURL(new Blob(['onmessage = (e) => setTimeout(() => postMessage(0), e.data)'], { type: 'text/javascript' })));
  window.doNothingLater = async (times, waitMs) => {
    for (let i = 0; i < times; i++) {
      await new Promise((resolve) => {
        waiter.onmessage = resolve;
        waiter.postMessage(waitMs);
      });
    }
    return 0;
  };
  registerRootComponent(() => <Text testID="bench-ready">ready</Text>);
}
