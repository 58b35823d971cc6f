/** One step that the back key undoes (a tab switch, a dialog, a page over the dashboard). */
export interface HistoryStep {
  /** The app left the step itself (a button, Escape): its browser entry goes too. */
  close(): void;
}

/**
 * The browser's history as the phone's back key: every step gets an entry, the browser's back
 * button undoes the newest steps, its forward button opens the address of an undone step again.
 * Phones have no such history; there every call is a no-op.
 */
export interface BrowserHistory {
  /** The address the app was opened at, given out once; null when none or already taken. */
  takeOpenedAddress(): string | null;
  /**
   * A new step at `path` (the address shown now when absent). `onBack` undoes it when the
   * browser's back button takes its entry away.
   */
  open(path: string | undefined, onBack: () => void): HistoryStep;
  /**
   * Drops every step without undoing it and goes back to the first entry, which then shows
   * `path`: after a logout the login screen has no entries beneath it, and back leaves the app.
   */
  restart(path: string): void;
  /** The newest step (or the first screen) now shows `path`, without a new entry. */
  show(path: string): void;
  /**
   * Addresses the browser brings back on its own: forward to an undone step, or an entry of an
   * earlier visit. A listener that acts on it opens its step during the call.
   */
  onAddress(listener: (path: string) => void): () => void;
}
