import type { MayHaveRememberedUser } from './types';

// Phones load the whole app at once, so there is nothing to gain from guessing.
export const mayHaveRememberedUser: MayHaveRememberedUser = () => true;
