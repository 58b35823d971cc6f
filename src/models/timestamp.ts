import { RecordFormatError } from '../utils/program_fault';

const ISO_8601 =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * A moment as the server wrote it: with a zone it is a UTC time, without one a local time.
 * Screens show the server's wall-clock fields without converting them to the device's zone.
 */
export class Timestamp {
  constructor(
    readonly date: Date,
    readonly isUtc: boolean,
  ) {}

  static parse(text: string): Timestamp {
    const m = ISO_8601.exec(text.trim());
    if (!m) throw new RecordFormatError(`not an ISO 8601 date-time: ${text}`);
    const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
    const ms = Math.floor(Number(`0.${frac || '0'}`) * 1000);
    const fields = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const;
    if (fields[1] > 11 || fields[2] < 1 || fields[2] > 31 || fields[3] > 24 || fields[4] > 59 || fields[5] > 59) {
      throw new RecordFormatError(`not an ISO 8601 date-time: ${text}`);
    }
    if (zone === undefined) return new Timestamp(new Date(...fields), false);
    let utc = Date.UTC(...fields);
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offset = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
      utc -= sign * offset * 60_000;
    }
    return new Timestamp(new Date(utc), true);
  }

  /** A Date whose local fields are the server's wall clock, for formatting. */
  wallClock(): Date {
    if (!this.isUtc) return this.date;
    const d = this.date;
    return new Date(
      d.getUTCFullYear(),
      d.getUTCMonth(),
      d.getUTCDate(),
      d.getUTCHours(),
      d.getUTCMinutes(),
      d.getUTCSeconds(),
      d.getUTCMilliseconds(),
    );
  }

  toString(): string {
    const w = this.wallClock();
    const p = (n: number, len = 2) => String(n).padStart(len, '0');
    const text = `${p(w.getFullYear(), 4)}-${p(w.getMonth() + 1)}-${p(w.getDate())} ${p(w.getHours())}:${p(w.getMinutes())}:${p(w.getSeconds())}.${p(w.getMilliseconds(), 3)}`;
    return this.isUtc ? `${text}Z` : text;
  }
}
