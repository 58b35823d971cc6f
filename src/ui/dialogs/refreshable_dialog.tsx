import React, { useSyncExternalStore, type ReactElement } from 'react';

import type { DialogClose, DialogHostApi, ShowDialogOptions } from './dialog_host';

/** A dialog built from its owner's current state, again each time the owner asks. */
export interface RefreshableDialog {
  /** Builds the dialog anew; ignored once it has closed. */
  refresh(): void;
  close(): void;
  readonly isOpen: boolean;
  readonly result: Promise<void>;
}

interface Store {
  version: number;
  readonly listeners: Set<() => void>;
}

function Rebuilt({ store, build }: { store: Store; build: () => ReactElement | null }) {
  useSyncExternalStore(
    (listener) => {
      store.listeners.add(listener);
      return () => store.listeners.delete(listener);
    },
    () => store.version,
  );
  return build();
}

/** Opens a dialog whose content `build` makes at every refresh; null hides it for a while. */
export function openRefreshableDialog(
  host: DialogHostApi,
  build: (close: DialogClose<void>) => ReactElement | null,
  options?: ShowDialogOptions,
): RefreshableDialog {
  const store: Store = { version: 0, listeners: new Set() };
  let open = true;
  const opened = host.openDialog<void>((close) => <Rebuilt store={store} build={() => build(close)} />, options);
  const result = opened.result.then(() => {
    open = false;
  });
  return {
    refresh() {
      if (!open) return;
      store.version++;
      for (const listener of [...store.listeners]) listener();
    },
    close() {
      open = false;
      opened.close();
    },
    get isOpen() {
      return open;
    },
    result,
  };
}
