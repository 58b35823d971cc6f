// A reload (or an opened link) of a document's address: the dashboard takes the address and
// shows the documents tab; that tab's page then opens the document's dialog or image page over
// itself, once.
import type { Address } from '../../linking';

export interface OpenedDocument {
  readonly kind: 'document' | 'image';
  readonly id: string;
}

let pending: OpenedDocument | null = null;

export const openedDocument = {
  offer(address: Address | null): void {
    pending = address?.kind === 'document' || address?.kind === 'image' ? { kind: address.kind, id: address.id } : null;
  },
  take(): OpenedDocument | null {
    const opened = pending;
    pending = null;
    return opened;
  },
};
