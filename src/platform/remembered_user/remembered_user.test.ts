import { mayHoldStoredUser } from './stored_user';

const storageWith = (keys: string[]) => () => ({ length: keys.length, key: (i: number) => keys[i] ?? null });

describe('mayHoldStoredUser', () => {
  it.each([
    ['nothing stored', [], false],
    ['other keys only', ['dorvi:settings', 'firebase:host:demo'], false],
    ['a signed-in user', ['dorvi:settings', 'firebase:authUser:demo-api-key:[DEFAULT]'], true],
  ])('%s: %s', (_case, keys, expected) => {
    expect(mayHoldStoredUser(storageWith(keys))).toBe(expected);
  });

  it.each([
    ['no storage at all', () => undefined],
    [
      'storage that may not be read',
      () => {
        throw new DOMException('denied', 'SecurityError');
      },
    ],
  ])('assumes somebody may be remembered with %s', (_case, storage) => {
    expect(mayHoldStoredUser(storage)).toBe(true);
  });
});
