// Faults of the machine, as opposed to faults of a request or of a picture: a full disk, a
// directory the server may not write, a failing device, a database that cannot take a write, a
// sign-in service that does not answer. They pass, so a request that meets one answers "try
// later" (503 with Retry-After) and background work is retried; none is ever held against a
// document.

/** Seconds a client is told to wait after a fault of the machine. */
export const RETRY_AFTER_S = 30;

/** Thrown where the server itself finds the machine unfit for the work for now. */
export class MachineFaultError extends Error {
  constructor(
    message: string,
    /** What clients are told to wait. */
    readonly retryAfterS = RETRY_AFTER_S,
  ) {
    super(message);
  }
}

// Errors of the file system that say nothing of the data being written.
const FILE_SYSTEM_CODES = new Set(['ENOSPC', 'EDQUOT', 'EACCES', 'EPERM', 'EROFS', 'EIO', 'EMFILE', 'ENFILE', 'EBUSY']);
// better-sqlite3's codes (extended ones too: SQLITE_IOERR_WRITE, SQLITE_READONLY_DBMOVED, ...).
const SQLITE_CODES = /^SQLITE_(FULL|IOERR|READONLY|CANTOPEN|BUSY|NOMEM|PROTOCOL)(_|$)/;

export function isMachineFault(e: unknown): boolean {
  if (e instanceof MachineFaultError) return true;
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (FILE_SYSTEM_CODES.has(code) || SQLITE_CODES.test(code));
}

/** The answer's wait and a message for a fault of the machine (the error's own text may name paths). */
export function faultAnswer(e: unknown): { retryAfterS: number; message: string } {
  if (e instanceof MachineFaultError) return { retryAfterS: e.retryAfterS, message: e.message };
  return { retryAfterS: RETRY_AFTER_S, message: 'the server cannot store or read data right now; try again later' };
}
