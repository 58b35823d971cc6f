// The web's first screen: the login screen's own layout, up before the app behind it (UI kit,
// navigator, account service) has loaded. It keeps what is typed and the first button pressed in
// the login draft; the app's login screen takes over from there. A first touch of the screen asks
// for the app at once rather than when the browser gets idle.
import React, { createRef, useState, useSyncExternalStore } from 'react';
import type { TextInput } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { useAppConfig } from '../../../app_config';
import { useDorviFonts } from '../../fonts';
import { loginDraft, type LoginAction, type LoginField } from './login_draft';
import { LOGO_START_SIZE, LoginLayout, type LoginView } from './login_layout';

class EarlyLogin implements LoginView {
  readonly upperAreaVisible = true;
  readonly logoSize = LOGO_START_SIZE;
  readonly passwordFocusNode = createRef<TextInput>();
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _wanted: () => void) {}

  /** Once a button was pressed, the screen waits for the app as the app's screen would. */
  get working(): boolean {
    return loginDraft.get().action !== undefined;
  }

  subscribe = (listener: () => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  private _press(action: LoginAction) {
    this._wanted();
    if (this.working) return;
    loginDraft.update({ action });
    this._listeners.forEach((l) => l());
  }

  handleSignInWithGoogleButtonPressed = () => this._press('google');
  handleSignInAnonymouslyPressed = () => this._press('anonymous');
  handleSignInWithEmail = () => this._press('email');
  handleForgetPassword = () => this._press('forgot');
  handleCreateUser = () => this._press('create');
  handleEmailChanged = (email: string) => loginDraft.update({ email });
  handlePasswordChanged = (password: string) => loginDraft.update({ password });
  handleEmailEditingComplete = () => this.passwordFocusNode.current?.focus();
  handleFieldFocused = (focused: LoginField | undefined) => {
    if (focused) this._wanted();
    loginDraft.update({ focused });
  };
}

export interface EarlyLoginPageProps {
  /** Asks for the app now: the person has started to use the screen. */
  onUsed: () => void;
}

export function EarlyLoginPage({ onUsed }: EarlyLoginPageProps) {
  useDorviFonts();
  const [page] = useState(() => new EarlyLogin(onUsed));
  useSyncExternalStore(page.subscribe, () => page.working);
  const { enableAnonAccess } = useAppConfig();
  return (
    <SafeAreaProvider>
      <LoginLayout page={page} enableAnonAccess={enableAnonAccess} />
    </SafeAreaProvider>
  );
}
