// The app's addresses: what the browser's address bar shows for each screen, and what an opened
// or reloaded address brings back. One table for every platform; the browser history keeps the
// entries (src/platform/browser_history).

export type Address =
  | { readonly kind: 'home' }
  | { readonly kind: 'documents' }
  | { readonly kind: 'favs' }
  | { readonly kind: 'search'; readonly text: string }
  /** A document's dialog over the list. */
  | { readonly kind: 'document'; readonly id: string }
  /** A document's image page. */
  | { readonly kind: 'image'; readonly id: string }
  /** The cropper of a scan in progress. */
  | { readonly kind: 'scan' };

const segment = (text: string) => encodeURIComponent(text);

export function formatAddress(address: Address): string {
  switch (address.kind) {
    case 'home':
      return '/';
    case 'documents':
      return '/documents';
    case 'favs':
      return '/favs';
    case 'search':
      return `/search/${segment(address.text)}`;
    case 'document':
      return `/documents/${segment(address.id)}`;
    case 'image':
      return `/documents/${segment(address.id)}/image`;
    case 'scan':
      return '/scan';
  }
}

export const documentAddress = (id: string | undefined): string | undefined =>
  id ? formatAddress({ kind: 'document', id }) : undefined;

export const imageAddress = (id: string | undefined): string | undefined =>
  id ? formatAddress({ kind: 'image', id }) : undefined;

export const SCAN_ADDRESS = formatAddress({ kind: 'scan' });

function decode(part: string): string | null {
  try {
    return decodeURIComponent(part);
  } catch {
    return null; // a malformed escape is not one of ours
  }
}

/** The address a path names; null for a path that is none of the app's. */
export function parseAddress(path: string): Address | null {
  const bare = path.split(/[?#]/, 1)[0] ?? '';
  const parts = bare.split('/').slice(1);
  if (parts[parts.length - 1] === '' && parts.length > 1) parts.pop();
  const [first = '', second, third] = parts;
  if (parts.length === 1 && first === '') return { kind: 'home' };
  if (first === 'documents') {
    if (second === undefined) return { kind: 'documents' };
    const id = decode(second);
    if (!id) return null;
    if (third === undefined) return parts.length === 2 ? { kind: 'document', id } : null;
    return third === 'image' && parts.length === 3 ? { kind: 'image', id } : null;
  }
  if (first === 'favs' && parts.length === 1) return { kind: 'favs' };
  if (first === 'scan' && parts.length === 1) return { kind: 'scan' };
  if (first === 'search' && parts.length === 2 && second !== undefined) {
    const text = decode(second);
    return text ? { kind: 'search', text } : null;
  }
  return null;
}
