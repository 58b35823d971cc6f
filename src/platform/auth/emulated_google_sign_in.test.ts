import { createEmulatedGoogleSignIn } from './emulated_google_sign_in';

describe('the local stack Google account chooser', () => {
  it.each([
    ['a cancelled address', [null], null],
    ['an empty address', ['  '], null],
    ['a cancelled name', ['ada@example.com', null], null],
    ['an address and a name', ['ada@example.com', 'Ada Lovelace'], { email: 'ada@example.com', name: 'Ada Lovelace' }],
    ['an address alone', ['Ada@Example.com ', ''], { email: 'Ada@Example.com', name: undefined }],
  ])('%s', async (_name, answers, expected) => {
    const queue = [...answers];
    const account = await createEmulatedGoogleSignIn(() => queue.shift() ?? null).signIn();
    if (expected === null) {
      expect(account).toBeNull();
      return;
    }
    const tokens = await account!.authentication();
    const claims = JSON.parse(tokens.idToken!) as Record<string, unknown>;
    expect({ email: claims.email, name: claims.name }).toEqual(expected);
    expect(claims.email_verified).toBe(true);
    expect(claims.sub).toBe(`local-google-${expected.email.toLowerCase()}`);
  });
});
