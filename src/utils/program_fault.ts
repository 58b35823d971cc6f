// Faults of the program rather than of the world (a record of the wrong shape, no signed-in
// user): they reach the caller as they are, never mapped into the API error family.
export class ProgramFault extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProgramFault';
  }
}

export class RecordFormatError extends ProgramFault {
  constructor(message: string) {
    super(message);
    this.name = 'RecordFormatError';
  }
}
