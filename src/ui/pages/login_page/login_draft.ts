// What a person did on the web's first login screen before the app behind it had loaded: the
// app's own login screen takes it over, so nothing typed or pressed is lost in the hand-over.

export type LoginField = 'email' | 'password';
export type LoginAction = 'google' | 'anonymous' | 'email' | 'forgot' | 'create';

export interface LoginDraft {
  readonly email?: string;
  readonly password?: string;
  /** The field that had the cursor. */
  readonly focused?: LoginField;
  /** The first button pressed; later presses wait for it, as they do on the app's screen. */
  readonly action?: LoginAction;
}

let current: LoginDraft = {};

export const loginDraft = {
  get(): LoginDraft {
    return current;
  },
  update(change: Partial<LoginDraft>): void {
    current = { ...current, ...change };
  },
  clear(): void {
    current = {};
  },
};
