import React, { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { Portal } from 'react-native-paper';

import { browserHistory } from '../../platform/browser_history';

export type DialogClose<T> = (result?: T) => void;
/** Builds a dialog; the dialog closes itself with `close(result)`. */
export type DialogBuilder<T> = (close: DialogClose<T>) => ReactElement;

export interface ShowDialogOptions {
  /** A tap outside closes a dismissible dialog with no result (default true). Back always does. */
  dismissible?: boolean;
  /** The address shown while the dialog is up; the one beneath when absent. */
  address?: string;
}

export interface OpenDialog<T> {
  readonly result: Promise<T | undefined>;
  close(result?: T): void;
}

export interface DialogHostApi {
  openDialog<T>(builder: DialogBuilder<T>, options?: ShowDialogOptions): OpenDialog<T>;
  showDialog<T>(builder: DialogBuilder<T>, options?: ShowDialogOptions): Promise<T | undefined>;
}

/** What a dialog frame needs from the host: how to dismiss it, and whether a tap outside may. */
export interface DialogFrameState {
  readonly dismissible: boolean;
  dismiss(): void;
}

const DialogHostContext = createContext<DialogHostApi | null>(null);
const DialogFrameContext = createContext<DialogFrameState | null>(null);

interface Entry {
  id: number;
  element: ReactElement;
  frame: DialogFrameState;
}

/** The one place dialogs open: a stack of modal dialogs over the app, each resolving its promise. */
export function DialogHost({ children }: { children: ReactNode }) {
  const [entries, setEntries] = useState<Entry[]>([]);
  const nextId = useRef(1);

  const openDialog = useCallback(<T,>(builder: DialogBuilder<T>, options: ShowDialogOptions = {}): OpenDialog<T> => {
    const id = nextId.current++;
    let resolve!: (value: T | undefined) => void;
    const result = new Promise<T | undefined>((r) => (resolve = r));
    let closed = false;
    // The browser's back button closes the dialog as the back key does.
    const step = browserHistory.open(options.address, () => close(undefined));
    const close = (value?: T) => {
      if (closed) return;
      closed = true;
      step.close();
      setEntries((list) => list.filter((e) => e.id !== id));
      resolve(value);
    };
    const frame: DialogFrameState = { dismissible: options.dismissible ?? true, dismiss: () => close(undefined) };
    setEntries((list) => [...list, { id, element: builder(close), frame }]);
    return { result, close };
  }, []);

  const api = useMemo<DialogHostApi>(
    () => ({ openDialog, showDialog: (builder, options) => openDialog(builder, options).result }),
    [openDialog],
  );

  return (
    <DialogHostContext.Provider value={api}>
      {children}
      {/* The portal renders under the paper provider, outside this tree: dialogs that open
          dialogs (a thumbnail's failure notice in the document dialog) need the host again. */}
      <Portal>
        <DialogHostContext.Provider value={api}>
          {entries.map((entry) => (
            <DialogFrameContext.Provider key={entry.id} value={entry.frame}>
              {entry.element}
            </DialogFrameContext.Provider>
          ))}
        </DialogHostContext.Provider>
      </Portal>
    </DialogHostContext.Provider>
  );
}

export function useDialogHost(): DialogHostApi {
  const host = useContext(DialogHostContext);
  if (!host) throw new Error('useDialogHost() must be used below <DialogHost>');
  return host;
}

export function useDialogFrame(): DialogFrameState {
  const frame = useContext(DialogFrameContext);
  if (!frame) throw new Error('useDialogFrame() must be used inside a dialog opened by <DialogHost>');
  return frame;
}
