import { ApiClient } from '../../api/api_client';
import type { PageCorners } from '../../models/page_corners';
import { STATUS_READY } from '../../models/document_status';
import { ScannedPage } from '../../models/scanned_page';
import { MessageDialog } from '../../ui/dialogs/message_dialog';
import { editCorners } from '../../ui/pages/image_cropper_page/crop_image';
import { runPageChange, type PageActionInputs } from './page_change';

export const ADJUST_CORNERS_TITLE = 'Failed to adjust corners';

/** Whether a page's corners can be changed: its document is ready and straightened by autocrop. */
export function canAdjustCorners(document: { status: number | undefined; isAutocrop?: boolean }, page: { status: number | undefined } | undefined): boolean {
  return document.status === STATUS_READY && document.isAutocrop === true && (page?.status === undefined || page.status === STATUS_READY);
}

/**
 * Opens the page's original in the corner editor with the corners in use (the whole picture
 * when it has none); "Done" sends them and the server renders the page anew and reads it again.
 * The corners show at once; a failure puts the old ones back after its dialog.
 */
export class AdjustCornersAction {
  constructor(private readonly _inputs: PageActionInputs) {}

  async execute(): Promise<void> {
    const { context, document, page } = this._inputs;
    const client = ApiClient.of(context);
    const { pictureFiles } = context.services;
    let corners: PageCorners | null;
    let uri: string | null = null;
    try {
      uri = await pictureFiles.fromBytes(await client.getPictureBytes(page.getFirstImageOfSize(['original'])));
      corners = await editCorners(context, uri, page.corners);
    } catch {
      await context.showDialog(MessageDialog.internetError(ADJUST_CORNERS_TITLE));
      return;
    } finally {
      if (uri) pictureFiles.release(uri);
    }
    if (!corners) return;
    const chosen = corners;
    const index = document.pages.indexOf(page);
    await runPageChange(this._inputs, {
      title: ADJUST_CORNERS_TITLE,
      // The page shows its new corners until the server's renderings come.
      apply: () => {
        if (index < 0 || !document.serverPages) return;
        const pages = [...document.serverPages];
        pages[index] = withCorners(page, chosen);
        document.serverPages = pages;
      },
      call: (c) => c.putCorners(document, page, chosen),
      newRenderings: true,
    });
  }
}

function withCorners(page: ScannedPage, corners: PageCorners): ScannedPage {
  const copy = new ScannedPage(page.pageId, page.position, page.status, page.rotation, page.images, corners);
  copy.renderedRotation = page.renderedRotation;
  return copy;
}
