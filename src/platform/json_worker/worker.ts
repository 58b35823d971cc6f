// The JSON worker's entry: the web build bundles it on its own.
import { answer, type DecodeRequest } from './messages';

self.onmessage = (e: MessageEvent<DecodeRequest>) => {
  const { reply, transfer } = answer(e.data);
  self.postMessage(reply, { transfer });
};
