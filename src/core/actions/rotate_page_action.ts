import { normaliseRotation } from '../../models/scanned_page';
import { runPageChange, type PageActionInputs } from './page_change';

/**
 * Turns a page a quarter clockwise. The picture is shown turned at once; the server renders
 * the page anew (its words are read again) and answers renderings that carry the turn.
 */
export class RotatePageAction {
  constructor(private readonly _inputs: PageActionInputs) {}

  execute(): Promise<void> {
    const { document, page } = this._inputs;
    const saved = page.rotation;
    return runPageChange(this._inputs, {
      title: 'Failed to rotate page',
      apply: () => {
        page.rotation = normaliseRotation(saved + 90);
      },
      undo: () => {
        page.rotation = saved;
      },
      call: (client) => client.rotatePage(document, page, 1),
      newRenderings: true,
    });
  }
}
