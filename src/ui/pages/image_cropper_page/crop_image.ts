import React, { useRef, useState } from 'react';

import type { PageCorners } from '../../../models/page_corners';
import type { DialogHostApi } from '../../dialogs/dialog_host';
import { SCAN_ADDRESS } from '../../linking';
import { ImageCropperPage, type CropResult } from './image_cropper_page';

/** A cropped JPEG and the page's corners within it (fractions), null when the server is to search. */
export interface CroppedPicture {
  readonly uri: string;
  readonly corners: PageCorners | null;
}

/**
 * Opens the cropper over everything and waits: the cropped JPEG, or null when the user left
 * without cropping. A failure of the cropper rejects.
 */
export async function cropImage(host: DialogHostApi, uri: string): Promise<CroppedPicture | null> {
  return (await cropImages(host, [uri], () => undefined))?.[0] ?? null;
}

/**
 * The corner editor on a picture already on the server: its corners as fractions of it, or null
 * when the user left without "Done". A failure to read the picture rejects.
 */
export async function editCorners(host: DialogHostApi, uri: string, corners: PageCorners | null): Promise<PageCorners | null> {
  const result = await host.showDialog<CropResult>(
    (close) => React.createElement(ImageCropperPage, { uri, close, editCorners: { corners } }),
    { dismissible: false },
  );
  if (!result) return null;
  if ('error' in result) throw result.error;
  return result.corners;
}

type WalkResult =
  | { readonly kind: 'done'; readonly pictures: CroppedPicture[] }
  | { readonly kind: 'cancelled'; readonly made: string[] }
  | { readonly kind: 'failed'; readonly made: string[]; readonly error: unknown };

/**
 * Several pictures cropped one after the other in one cropper ("Page 2 of 3"): the cropped
 * JPEGs in the same order, or null when the user left on any of them. Copies already made are
 * handed to `release` when the walk does not finish.
 */
export async function cropImages(host: DialogHostApi, uris: readonly string[], release: (copy: string) => void): Promise<CroppedPicture[] | null> {
  const result = await host.showDialog<WalkResult>((close) => React.createElement(CropperWalk, { uris, close }), {
    dismissible: false,
    address: SCAN_ADDRESS,
  });
  if (!result) return null;
  if (result.kind === 'done') return result.pictures;
  result.made.forEach(release);
  if (result.kind === 'failed') throw result.error;
  return null;
}

function CropperWalk({ uris, close }: { uris: readonly string[]; close: (result?: WalkResult) => void }) {
  const [index, setIndex] = useState(0);
  const done = useRef<CroppedPicture[]>([]);
  const made = () => done.current.map((p) => p.uri);
  const handle = (result?: CropResult) => {
    if (!result) return close({ kind: 'cancelled', made: made() });
    if ('error' in result) return close({ kind: 'failed', made: made(), error: result.error });
    done.current = [...done.current, result];
    if (done.current.length === uris.length) close({ kind: 'done', pictures: done.current });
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
