import { ConfirmDialog } from '../../ui/dialogs/confirm_dialog';
import { runPageChange, type PageActionInputs } from './page_change';

/**
 * Deletes one page after "Are you sure?". The only page is never deleted here: that is
 * deleting the document, which has its own action.
 */
export class DeletePageAction {
  constructor(private readonly _inputs: PageActionInputs) {}

  async execute(): Promise<void> {
    const { context, document, page } = this._inputs;
    if (document.pages.length < 2 || !document.pages.includes(page)) return;
    // Deleting cannot be undone: a stray tap outside must not count as an answer either way.
    const confirmed = await context.showDialog(ConfirmDialog.text(), { dismissible: false });
    if (confirmed !== true) return;
    const remaining = document.pages.filter((p) => p !== page);
    await runPageChange(this._inputs, {
      title: 'Failed to delete page',
      apply: () => document.setLocalPages(remaining),
      call: (client) => client.deletePage(document, page),
    });
  }
}
