import React, { useRef, useState } from 'react';

import type { DialogHostApi } from '../../dialogs/dialog_host';
import { SCAN_ADDRESS } from '../../linking';
import { ImageCropperPage, type CropResult } from './image_cropper_page';

/**
 * Opens the cropper over everything and waits: the cropped JPEG's uri, or null when the user
 * left without cropping. A failure of the cropper rejects.
 */
export async function cropImage(host: DialogHostApi, uri: string): Promise<string | null> {
  return (await cropImages(host, [uri], () => undefined))?.[0] ?? null;
}

type WalkResult =
  | { readonly kind: 'done'; readonly uris: string[] }
  | { readonly kind: 'cancelled'; readonly made: string[] }
  | { readonly kind: 'failed'; readonly made: string[]; readonly error: unknown };

/**
 * Several pictures cropped one after the other in one cropper ("Page 2 of 3"): the cropped
 * JPEGs in the same order, or null when the user left on any of them. Copies already made are
 * handed to `release` when the walk does not finish.
 */
export async function cropImages(host: DialogHostApi, uris: readonly string[], release: (copy: string) => void): Promise<string[] | null> {
  const result = await host.showDialog<WalkResult>((close) => React.createElement(CropperWalk, { uris, close }), {
    dismissible: false,
    address: SCAN_ADDRESS,
  });
  if (!result) return null;
  if (result.kind === 'done') return result.uris;
  result.made.forEach(release);
  if (result.kind === 'failed') throw result.error;
  return null;
}

function CropperWalk({ uris, close }: { uris: readonly string[]; close: (result?: WalkResult) => void }) {
  const [index, setIndex] = useState(0);
  const done = useRef<string[]>([]);
  const handle = (result?: CropResult) => {
    if (!result) return close({ kind: 'cancelled', made: done.current });
    if ('error' in result) return close({ kind: 'failed', made: done.current, error: result.error });
    done.current = [...done.current, result.uri];
    if (done.current.length === uris.length) close({ kind: 'done', uris: done.current });
    else setIndex(done.current.length);
  };
  // Keyed by the picture, so each starts with its own frame and state.
  return React.createElement(ImageCropperPage, {
    key: index,
    uri: uris[index]!,
    close: handle,
    page: { number: index + 1, count: uris.length },
  });
}
