import { mayHoldStoredUser } from './stored_user';
import type { MayHaveRememberedUser } from './types';

// Nobody remembered: the web draws its login screen before the account service has loaded.
export const mayHaveRememberedUser: MayHaveRememberedUser = () =>
  mayHoldStoredUser(() => (typeof localStorage === 'undefined' ? undefined : localStorage));
