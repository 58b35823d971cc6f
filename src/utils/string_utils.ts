// Text helpers for the initials in the settings drawer's account circle.

/** The part of `text` before its first "@"; the whole text when it has none. */
export function removeEmailProvider(text: string): string {
  const at = text.indexOf('@');
  return at < 0 ? text : text.slice(0, at);
}

const SEPARATORS = / |-|@|_|\./;

/** The parts between spaces, hyphens, at-signs, underscores and dots; empty parts are kept. */
export function splitStringWithSymbols(text: string): string[] {
  return text.split(SEPARATORS);
}

/**
 * The upper-cased first character of each non-empty part, at most two of them. Characters are
 * whole code points, so a name starting with an emoji or a rare CJK letter is not cut in half.
 */
export function getInitials(parts: readonly string[]): string {
  const collected: string[] = [];
  for (const part of parts) {
    const first = part.codePointAt(0);
    if (first === undefined) continue;
    collected.push(...String.fromCodePoint(first).toUpperCase());
  }
  return collected.slice(0, 2).join('');
}
