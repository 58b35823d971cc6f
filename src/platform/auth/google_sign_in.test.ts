import { dirname, join } from 'node:path';

import type { Auth } from 'firebase/auth';

import type * as NativeAuth from './index.native';

// The phone build keeps the user in AsyncStorage, which has no native half here; unused below.
jest.mock('@react-native-async-storage/async-storage', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the package's documented Jest stand-in
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// The module's own stand-in for its native half, so its JS layer runs as on a phone; the
// package exports no path to it.
const packageDir = dirname(require.resolve('@react-native-google-signin/google-signin/package.json'));
// eslint-disable-next-line @typescript-eslint/no-require-imports -- as above
require(join(packageDir, 'jest/build/jest/setup.js'));

// eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded after the stand-in above
const { createGoogleSignIn } = require('./index.native') as typeof NativeAuth;
// eslint-disable-next-line @typescript-eslint/no-require-imports -- the stand-in's recorded calls
const { NativeModule } = require(join(packageDir, 'lib/module/spec/NativeGoogleSignin'));

const auth = {} as Auth;

describe('native Google Sign-In client', () => {
  it('signs in with the web client id and hands over both tokens', async () => {
    const client = createGoogleSignIn(auth, 'web-client.apps.googleusercontent.com');
    const account = await client.signIn();
    expect(NativeModule.configure).toHaveBeenCalledWith({ webClientId: 'web-client.apps.googleusercontent.com' });
    expect(await account?.authentication()).toEqual({ idToken: 'mockIdToken', accessToken: 'mockAccessToken' });
  });

  it('answers null when the user closes the account chooser', async () => {
    NativeModule.signIn.mockRejectedValueOnce(Object.assign(new Error('cancelled'), { code: 'mock_SIGN_IN_CANCELLED' }));
    expect(await createGoogleSignIn(auth).signIn()).toBeNull();
  });
});
