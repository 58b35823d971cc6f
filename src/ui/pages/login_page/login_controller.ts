// State and account flows of the login screen. The page only lays out what this holds; every
// flow reads the latest field texts here rather than from a render's closure, so a flow that
// resumes after a service call sees what the screen shows now.
import { useFocusEffect } from '@react-navigation/native';
import { createRef, useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import {
  Animated,
  BackHandler,
  Easing,
  Keyboard,
  type KeyboardEvent,
  type TextInput,
} from 'react-native';

import { LeaveAppAction } from '../../../core/actions/leave_app_action';
import type { AuthUser } from '../../../platform/auth/types';
import { NoTransitionRoute, SlowPageRoute } from '../../../routes';
import type { DialogBuilder } from '../../dialogs/dialog_host';
import { MessageDialog } from '../../dialogs/message_dialog';
import { usePosition, type Position } from '../../position';
import { loginDraft, type LoginAction, type LoginDraft } from './login_draft';
import { LOGO_START_SIZE } from './login_layout';

export { LOGO_START_SIZE };
export const LOGO_END_SIZE = 38;
export const LOGO_SHRINK_MS = 200;
/** Above this many logical pixels of keyboard, the logo and tagline make room for the form. */
export const KEYBOARD_ROOM = 200;

export const COMPLETE_EMAIL_AND_PASSWORD = 'Please complete email and password before proceeding';
export const TRY_AGAIN_LATER = 'Please try again later.';

/** The service's own words for a failure, or nothing when it gave none. */
function messageOf(error: unknown): string {
  if (typeof error === 'string') return error;
  if (typeof error === 'object' && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return '';
}

/** The next turn of the event loop: the screen that asked has been drawn by then. */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export class LoginController {
  private _working = false;
  private _email: string | undefined;
  private _password: string | undefined;
  private _logoSize = LOGO_START_SIZE;
  private _logoController: Animated.CompositeAnimation | undefined;
  private _keyboardHeight = 0;
  private _disposed = false;
  private _started = false;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  /** Lets the e-mail field's "next" put the cursor into the password field. */
  readonly passwordFocusNode = createRef<TextInput>();

  constructor(
    private _position: Position,
    private readonly _draft: LoginDraft = {},
  ) {
    this._email = _draft.email;
    this._password = _draft.password;
  }

  get working(): boolean {
    return this._working;
  }

  get logoSize(): number {
    return this._logoSize;
  }

  /** False while the keyboard covers more than the form can spare. */
  get upperAreaVisible(): boolean {
    return this._keyboardHeight <= KEYBOARD_ROOM;
  }

  /** Changes on every rebuild. */
  get version(): number {
    return this._version;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** The screen's position can change with its providers; flows use the latest. */
  attach(position: Position): void {
    this._position = position;
  }

  /** The screen has been mounted: look for a remembered user. */
  start(): void {
    this._disposed = false;
    loginDraft.clear();
    void this.initUser();
  }

  dispose(): void {
    this._disposed = true;
    this._logoController?.stop();
    this._logoController = undefined;
  }

  // ---- input ----

  handleEmailChanged = (text: string): void => {
    this._update(() => (this._email = text));
  };

  handlePasswordChanged = (text: string): void => {
    this._update(() => (this._password = text));
  };

  handleEmailEditingComplete = (): void => {
    this.passwordFocusNode.current?.focus();
  };

  handleKeyboardShown = (event: Pick<KeyboardEvent, 'endCoordinates'>): void => {
    this._update(() => (this._keyboardHeight = event.endCoordinates.height));
  };

  handleKeyboardHidden = (): void => {
    this._update(() => (this._keyboardHeight = 0));
  };

  /** System back on the login screen ends the app. */
  handleBackPressed = (): boolean => {
    void new LeaveAppAction(this._position).execute();
    return true;
  };

  // ---- flows ----

  /** A remembered user who may sign in without asking goes straight to the dashboard. */
  async initUser(): Promise<void> {
    if (this._started) return;
    this._started = true;
    const user = this._services.auth.currentUser();
    if (!user || (!user.isAnonymous && !user.emailVerified)) {
      this._resumeDraftAction();
      return;
    }
    await nextTurn();
    if (this._disposed) return;
    this._position.navigator.replace('Dashboard', NoTransitionRoute);
  }

  handleSignInWithEmail = async (): Promise<void> => {
    if (this._working) return;
    if (!this._email || !this._password) {
      this._setWorking(false);
      await this._showDialog(MessageDialog.error('Unable to sign in', COMPLETE_EMAIL_AND_PASSWORD));
      return;
    }
    // The address loses stray white space; the password goes as typed, since account creation
    // keeps it as typed and trimming here would lock such an account out.
    const email = this._email.trim();
    const password = this._password;
    this._update(() => {
      this._working = true;
      this._email = email;
    });
    let failure: DialogBuilder<void>;
    try {
      const { user } = await this._services.auth.signInWithEmailAndPassword(email, password);
      if (!user) {
        failure = MessageDialog.internetError('Sign in failed');
      } else if (!user.emailVerified) {
        failure = MessageDialog.error('Unable to sign in', 'Please verify your email.');
      } else {
        await this._leaveForDashboard(user);
        return;
      }
    } catch (error) {
      this._setWorking(false);
      await this._showAuthError('Sign in failed', error);
      return;
    }
    this._setWorking(false);
    await this._showDialog(failure);
  };

  handleCreateUser = async (): Promise<void> => {
    if (this._working) return;
    if (!this._email || !this._password) {
      await this._showDialog(MessageDialog.error('Unable to create user', COMPLETE_EMAIL_AND_PASSWORD));
      return;
    }
    try {
      const { user } = await this._services.auth.createUserWithEmailAndPassword(this._email, this._password);
      // A creation without a user has nobody to send the mail to: a failure without words.
      if (!user) throw new Error('');
      await this._services.auth.sendEmailVerification(user);
    } catch (error) {
      await this._showAuthError('Unable to create user', error);
      return;
    }
    await this._showMessageDialog('User created', 'Please check your email and confirm your new user.');
  };

  handleForgetPassword = async (): Promise<void> => {
    if (this._working) return;
    if (!this._email) {
      await this._showDialog(MessageDialog.error('Unable to reset password', 'Please complete email before proceeding'));
      return;
    }
    try {
      await this._services.auth.sendPasswordResetEmail(this._email);
    } catch (error) {
      await this._showAuthError('Unable to reset password', error);
      return;
    }
    await this._showMessageDialog('Password reset', 'Check your email for instructions on how to reset your password');
  };

  handleSignInAnonymouslyPressed = async (): Promise<void> => {
    if (this._working) return;
    this._setWorking(true);
    try {
      const { user } = await this._services.auth.signInAnonymously();
      if (user) await this._leaveForDashboard(user);
      else this._setWorking(false);
    } catch (error) {
      this._setWorking(false);
      await this._showAuthError('Login failed', error);
    }
  };

  handleSignInWithGoogleButtonPressed = async (): Promise<void> => {
    if (this._working) return;
    this._setWorking(true);
    try {
      const account = await this._services.googleSignIn.signIn();
      if (!account) {
        // A cancelled chooser is the user's choice, not a failure: the screen is usable again.
        this._setWorking(false);
        return;
      }
      const tokens = await account.authentication();
      const { user } = await this._services.auth.signInWithGoogleCredential(tokens);
      if (user) await this._leaveForDashboard(user);
      else this._setWorking(false);
    } catch (error) {
      this._setWorking(false);
      await this._showAuthError('Login failed', error);
    }
  };

  /** The button pressed on the web's first screen, pressed again now that it can act. */
  private _resumeDraftAction(): void {
    const action = this._draft.action;
    if (!action) return;
    const handlers: Record<LoginAction, () => Promise<void>> = {
      google: this.handleSignInWithGoogleButtonPressed,
      anonymous: this.handleSignInAnonymouslyPressed,
      email: this.handleSignInWithEmail,
      forgot: this.handleForgetPassword,
      create: this.handleCreateUser,
    };
    void handlers[action]();
  }

  // ---- shared steps ----

  /** The common tail of the sign-ins; an analytics failure fails the sign-in. */
  private async _leaveForDashboard(user: AuthUser): Promise<void> {
    await this._animateLogo();
    // The app has closed meanwhile: nothing more may go out.
    if (this._disposed) return;
    await this._services.analytics.setUserId(user.uid);
    await this._services.analytics.logEvent('login');
    this._position.navigator.push('Dashboard', SlowPageRoute);
  }

  /** Shrinks the logo linearly to its small size; completes when the shrink has ended. */
  private _animateLogo(): Promise<void> {
    this._logoController?.stop();
    const value = new Animated.Value(this._logoSize);
    const tick = value.addListener(({ value: size }) => this._update(() => (this._logoSize = size)));
    const animation = Animated.timing(value, {
      toValue: LOGO_END_SIZE,
      duration: LOGO_SHRINK_MS,
      easing: Easing.linear,
      // Font size is a layout property: the native driver cannot animate it.
      useNativeDriver: false,
    });
    this._logoController = animation;
    return new Promise((resolve) => {
      animation.start(({ finished }) => {
        value.removeListener(tick);
        if (finished) this._update(() => (this._logoSize = LOGO_END_SIZE));
        resolve();
      });
    });
  }

  private _showDialog(dialog: DialogBuilder<void>): Promise<void> {
    return this._position.showDialog(dialog).then(() => undefined);
  }

  private _showMessageDialog(title: string, message: string): Promise<void> {
    return this._showDialog(MessageDialog.plain(title, message));
  }

  private _showAuthError(title: string, error: unknown): Promise<void> {
    this._setWorking(false);
    return this._showDialog(MessageDialog.error(title, messageOf(error) || TRY_AGAIN_LATER));
  }

  private _setWorking(working: boolean): void {
    if (this._working !== working) this._update(() => (this._working = working));
  }

  private get _services() {
    return this._position.services;
  }

  private _update(change: () => void): void {
    change();
    this._version++;
    this._listeners.forEach((l) => l());
  }
}

/** The login screen's controller, alive as long as the screen, wired to keyboard and back. */
export function useLoginController(draft?: LoginDraft): LoginController {
  const position = usePosition();
  const [controller] = useState(() => new LoginController(position, draft));
  controller.attach(position);
  useSyncExternalStore(controller.subscribe, () => controller.version);

  useEffect(() => {
    controller.start();
    const shown = Keyboard.addListener('keyboardDidShow', controller.handleKeyboardShown);
    const hidden = Keyboard.addListener('keyboardDidHide', controller.handleKeyboardHidden);
    return () => {
      shown.remove();
      hidden.remove();
      controller.dispose();
    };
  }, [controller]);

  // Only while the login screen is the current page: beneath the dashboard, back is the dashboard's.
  useFocusEffect(
    useCallback(() => {
      const subscription = BackHandler.addEventListener('hardwareBackPress', controller.handleBackPressed);
      return () => subscription.remove();
    }, [controller]),
  );

  return controller;
}
