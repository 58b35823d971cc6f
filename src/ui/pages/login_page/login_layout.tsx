// The login screen's layout, drawn with React Native's own views only: on the web it is also the
// first screen, drawn before the UI kit, the navigator and the account service have loaded.
import React, { type RefObject } from 'react';
import { KeyboardAvoidingView, Pressable, StyleSheet, Text, View, type TextInput, type TextStyle } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { colors } from '../../colors';
import { DorviLogo } from '../../components/dorvi_logo';
import { DorviTagline } from '../../components/dorvi_tagline';
import { GoogleSignInButton } from '../../components/google_sign_in_button';
import { InputField } from '../../components/input_field';
import { OrDivider } from '../../components/or_divider';
import { PlainButton } from '../../components/plain_button';
import { SignInButton } from '../../components/sign_in_button';
import type { LoginDraft, LoginField } from './login_draft';

/**
 * Tag of the logo that the home page shows too. The JS stack navigator has no shared-element
 * transitions on any platform, so the tag only names the logo's wrapper (and lets tests and
 * browser tests find it); the logo does not fly between the screens.
 */
export const DORVI_LOGO_TAG = 'dorvi-logo';

export const LOGO_START_SIZE = 58;

/** Label style of "Try without an account" and base of the create-account label. */
export function richTextStyle(working: boolean): TextStyle {
  return { fontSize: 16, color: working ? colors.lightGrey : colors.white };
}

/** What the layout draws and whom it tells. */
export interface LoginView {
  readonly working: boolean;
  readonly upperAreaVisible: boolean;
  readonly logoSize: number;
  readonly passwordFocusNode: RefObject<TextInput | null>;
  handleSignInWithGoogleButtonPressed(): void;
  handleSignInAnonymouslyPressed(): void;
  handleEmailChanged(text: string): void;
  handleEmailEditingComplete(): void;
  handlePasswordChanged(text: string): void;
  handleSignInWithEmail(): void;
  handleForgetPassword(): void;
  handleCreateUser(): void;
  handleFieldFocused?(field: LoginField | undefined): void;
}

export interface LoginLayoutProps {
  page: LoginView;
  enableAnonAccess: boolean;
  /** Texts and cursor to start from. */
  initial?: LoginDraft;
}

/** The first screen: Google, the demo account, or e-mail and password. */
export function LoginLayout({ page, enableAnonAccess, initial = {} }: LoginLayoutProps) {
  const working = page.working;
  const focus = (field: LoginField | undefined) => () => page.handleFieldFocused?.(field);

  return (
    <SafeAreaView style={styles.page}>
      <KeyboardAvoidingView behavior="padding" style={styles.column} testID="login-page">
        <View style={styles.upper}>
          {page.upperAreaVisible ? (
            <>
              <View testID={DORVI_LOGO_TAG}>
                <DorviLogo size={page.logoSize} color={colors.logoGrey} />
              </View>
              <DorviTagline />
            </>
          ) : null}
        </View>
        <View style={styles.lower}>
          <GoogleSignInButton
            testID="login-google"
            greyedOut={working}
            disabled={working}
            onPressed={page.handleSignInWithGoogleButtonPressed}
          />
          {enableAnonAccess ? (
            <SignInButton
              testID="login-anonymous"
              label={<Text style={richTextStyle(working)}>Try without an account</Text>}
              disabled={working}
              onPressed={page.handleSignInAnonymouslyPressed}
            />
          ) : null}
          <OrDivider />
          <InputField
            identityKey="login-email"
            hint="Sign in with e-mail"
            disabled={working}
            obscure={false}
            isEmail
            defaultValue={initial.email}
            autoFocus={initial.focused === 'email'}
            onFocused={focus('email')}
            onBlurred={focus(undefined)}
            onChanged={page.handleEmailChanged}
            onEditingComplete={page.handleEmailEditingComplete}
          />
          <InputField
            identityKey="login-password"
            hint="Password"
            disabled={working}
            obscure
            isEmail={false}
            focusNode={page.passwordFocusNode}
            defaultValue={initial.password}
            autoFocus={initial.focused === 'password'}
            onFocused={focus('password')}
            onBlurred={focus(undefined)}
            onChanged={page.handlePasswordChanged}
            onEditingComplete={page.handleSignInWithEmail}
          />
          <Pressable
            testID="login-forgot-password"
            accessibilityRole="button"
            accessibilityState={{ disabled: working }}
            disabled={working}
            onPress={page.handleForgetPassword}
            hitSlop={8}
            style={styles.forgot}
          >
            <Text style={styles.forgotText}>Forgot password?</Text>
          </Pressable>
          <PlainButton
            testID="login-enter"
            mode="outlined"
            label="Enter"
            textColor={colors.accentStrong}
            disabled={working}
            onPress={page.handleSignInWithEmail}
            style={[styles.enter, { borderColor: working ? colors.lightGrey : colors.accent }]}
          />
          <View style={styles.gap12} />
          <PlainButton
            testID="login-create-account"
            mode="elevated"
            buttonColor={colors.buttonGrey}
            disabled={working}
            onPress={page.handleCreateUser}
            style={styles.create}
            label={
              <Text style={[richTextStyle(working), { color: working ? colors.lightGrey : colors.black }]}>
                Create an <Text style={styles.bold}>account</Text>
              </Text>
            }
          />
          <View style={styles.gap25} />
        </View>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  column: { flex: 1, marginHorizontal: 50 },
  upper: { flex: 1, justifyContent: 'center', alignItems: 'center' },
  lower: { width: '100%', maxWidth: 350, alignSelf: 'center' },
  forgot: { alignSelf: 'flex-end', paddingVertical: 10 },
  forgotText: { color: colors.darkGrey, fontSize: 14 },
  enter: { alignSelf: 'flex-end', borderWidth: 2, borderRadius: 4 },
  create: { borderRadius: 4 },
  bold: { fontWeight: 'bold' },
  gap12: { height: 12 },
  gap25: { height: 25 },
});
