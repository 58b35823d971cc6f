import { runPageChange, type PageActionInputs } from './page_change';

export interface MovePageActionInputs extends PageActionInputs {
  /** −1 one place earlier, 1 one place later. */
  by: -1 | 1;
}

/** Moves a page one place; the server gets the complete new order. */
export class MovePageAction {
  constructor(private readonly _inputs: MovePageActionInputs) {}

  async execute(): Promise<void> {
    const { document, page, by } = this._inputs;
    const pages = [...document.pages];
    const from = pages.indexOf(page);
    const to = from + by;
    // The first page has no earlier place, the last no later one: nothing to change or send.
    if (from < 0 || to < 0 || to >= pages.length) return;
    pages.splice(from, 1);
    pages.splice(to, 0, page);
    await runPageChange(this._inputs, {
      title: 'Failed to move page',
      apply: () => document.setLocalPages(pages),
      call: (client) => client.reorderPages(document, pages.map((p) => p.pageId ?? '')),
    });
  }
}
