/**
 * Whether somebody may be signed in from an earlier visit, answered at once, before the account
 * service has loaded: false only when nobody can be.
 */
export type MayHaveRememberedUser = () => boolean;
