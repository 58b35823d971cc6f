// The account service keeps the signed-in user in local storage (src/platform/auth) under keys
// of its own: without such a key nobody is remembered.

const USER_KEY_PREFIX = 'firebase:authUser:';

type KeyList = Pick<Storage, 'length' | 'key'>;

/** False only when `storage` can be read and holds no signed-in user. */
export function mayHoldStoredUser(storage: () => KeyList | undefined): boolean {
  try {
    const keys = storage();
    if (!keys) return true;
    for (let i = 0; i < keys.length; i++) {
      if (keys.key(i)?.startsWith(USER_KEY_PREFIX)) return true;
    }
    return false;
  } catch {
    return true; // storage we may not read: wait for the service, as phones do
  }
}
