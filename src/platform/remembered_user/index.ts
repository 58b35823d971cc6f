// The account service keeps the signed-in user in local storage (src/platform/auth) under keys
// of its own: without such a key nobody is remembered, and the web can draw its login screen
// before the service has loaded.
import type { MayHaveRememberedUser } from './types';

const USER_KEY_PREFIX = 'firebase:authUser:';

export const mayHaveRememberedUser: MayHaveRememberedUser = () => {
  try {
    if (typeof localStorage === 'undefined') return true;
    for (let i = 0; i < localStorage.length; i++) {
      if (localStorage.key(i)?.startsWith(USER_KEY_PREFIX)) return true;
    }
    return false;
  } catch {
    return true; // storage we may not read: wait for the service, as phones do
  }
};
