/*
 * Checks decoded JSON at run time and hands it on with a narrower type, throwing RecordFormatError
 * when the type is wrong. The opt readers turn undefined and null alike into undefined; the req
 * readers build on them and throw on that result, so a wrong type is reported as such and not as
 * missing.
 */
import { RecordFormatError } from '../utils/program_fault';

// Readers for decoded JSON: a missing or null key is absent; a value of the wrong type is a fault.
export type JsonObject = Record<string, unknown>;

export function asObject(value: unknown, what: string): JsonObject {
  // typeof also gives "object" for null and for arrays, so both need their own test.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new RecordFormatError(`${what}: expected an object`);
  }
  return value as JsonObject;
}

export function asArray(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new RecordFormatError(`${what}: expected an array`);
  return value;
}

export function optString(obj: JsonObject, key: string): string | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new RecordFormatError(`"${key}": expected a string`);
  return v;
}

export function optBool(obj: JsonObject, key: string): boolean | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'boolean') throw new RecordFormatError(`"${key}": expected true or false`);
  return v;
}

export function optInt(obj: JsonObject, key: string): number | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  // Number.isInteger also turns away NaN and the infinities; 3.0 passes, being the same number as
  // 3.
  if (typeof v !== 'number' || !Number.isInteger(v)) {
    throw new RecordFormatError(`"${key}": expected an integer`);
  }
  return v;
}

export function reqInt(obj: JsonObject, key: string): number {
  const v = optInt(obj, key);
  if (v === undefined) throw new RecordFormatError(`"${key}": missing`);
  return v;
}

export function reqString(obj: JsonObject, key: string): string {
  const v = optString(obj, key);
  if (v === undefined) throw new RecordFormatError(`"${key}": missing`);
  return v;
}

/** Text form of a value inside a record's log line: absent is written null. */
export function show(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  // Recursion lets records in the array print through their own toString, and an absent element
  // prints as null.
  if (Array.isArray(value)) return `[${value.map(show).join(', ')}]`;
  return String(value);
}
