import type { Position } from '../../ui/position';

/** What an action needs from where it was started: dialogs over that screen, the client, services. */
export type ActionContext = Pick<Position, 'apiClient' | 'services' | 'showDialog' | 'openDialog'>;

export type DocumentCallback<D> = (document: D) => void;

/**
 * A new rendering may be served under an address already shown, so decoded images go; a cache
 * that cannot be emptied leaves old pictures on screen, which is no reason to fail the change.
 */
export async function emptyImageCache(context: ActionContext): Promise<void> {
  try {
    await context.services.imageCache.clearMemoryCache();
  } catch (e) {
    context.services.log(`Unable to empty the image cache: ${String(e)}`);
  }
}
