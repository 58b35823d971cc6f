// The credential that the server's own processes present to the bucket endpoint: a bearer token
// read from a file (a secret mounted by the deployment, never one built in). The endpoint keeps
// only its SHA-256 and compares digests in constant time.
import { createHash, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';

export const MIN_TOKEN_LENGTH = 32;

/** The token in the file, trimmed; refused when too short to be a secret. */
export function readServiceToken(path: string): string {
  const token = readFileSync(path, 'utf8').trim();
  if (token.length < MIN_TOKEN_LENGTH || /\s/.test(token)) {
    throw new Error(`the token in ${path} must be at least ${MIN_TOKEN_LENGTH} characters without white space`);
  }
  return token;
}

export const tokenDigest = (token: string): Buffer => createHash('sha256').update(token).digest();

export function tokenMatches(given: string | null, digest: Buffer | null): boolean {
  if (!given || !digest) return false;
  return timingSafeEqual(tokenDigest(given), digest);
}
