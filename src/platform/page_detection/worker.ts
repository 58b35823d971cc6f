// The page detection worker's entry: the web build bundles it on its own.
import { copyPixels } from './canvas_copy';
import { findPageInPixels } from './find_page_in_pixels';
import type { PageReply, PageRequest } from './messages';

self.onmessage = async (e: MessageEvent<PageRequest>) => {
  const { id, picture } = e.data;
  let reply: PageReply;
  try {
    const pixels = await copyPixels(picture.uri, picture);
    reply = { id, corners: await findPageInPixels(pixels.data, pixels, 4, picture) };
  } catch (error) {
    reply = { id, error: error instanceof Error ? error.message : String(error) };
  }
  self.postMessage(reply);
};
