export interface AppExit {
  /** Ends the app for good; where a process cannot exit, everything stops instead. */
  exit(code: number): void;
}
