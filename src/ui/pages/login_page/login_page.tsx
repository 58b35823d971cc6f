/*
 * Draws the login screen and wires its controls to the login controller, which supplies the state
 * and the handlers; the component itself keeps no state. Input flows one way: fields and buttons
 * call the controller's handlers, and the values it returns decide what is drawn. A single working
 * flag locks the whole form, while the app configuration decides whether the anonymous button
 * exists. The logo tag and the label style are exported for use outside the component.
 */
import React from 'react';
import { KeyboardAvoidingView, Pressable, StyleSheet, Text, View, type TextStyle } from 'react-native';
import { Button } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAppConfig } from '../../../app_config';
import { DorviLogo } from '../../components/dorvi_logo';
import { DorviTagline } from '../../components/dorvi_tagline';
import { GoogleSignInButton } from '../../components/google_sign_in_button';
import { InputField } from '../../components/input_field';
import { OrDivider } from '../../components/or_divider';
import { SignInButton } from '../../components/sign_in_button';
import { colors } from '../../theme';
import { useLoginController } from './login_controller';

/**
 * Tag of the logo that the home page shows too. The JS stack navigator has no shared-element
 * transitions on any platform, so the tag only names the logo's wrapper (and lets tests and
 * browser tests find it); the logo does not fly between the screens.
 */
export const DORVI_LOGO_TAG = 'dorvi-logo';

/** Label style of "Try without an account" and base of the create-account label. */
export function richTextStyle(working: boolean): TextStyle {
  // White suits the anonymous button's label but not the create-account label, which reuses the
  // size and replaces the colour with black when idle. While working, both turn light grey.
  return { fontSize: 16, color: working ? colors.lightGrey : colors.white };
}

/** The first screen: Google, the demo account, or e-mail and password. */
export function LoginPage() {
  const page = useLoginController();
  // When this is false the anonymous button is not rendered at all, rather than shown disabled.
  const { enableAnonAccess } = useAppConfig();
  // Passed to every button and input below, so while it is true none of them should start a second
  // action. A control added here needs the same flag.
  const working = page.working;

  // The upper View stays mounted even when its logo and tagline are hidden: its flex of 1 fills
  // the space left over and holds the form at the bottom. The form does not flex, so keyboard
  // padding takes height from the upper area first. Finishing the password field and pressing
  // Enter run the same handler, so both ways of submitting behave alike. The focus node goes to
  // the password field alone, which lets the controller address that input.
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
          <Button
            testID="login-enter"
            mode="outlined"
            textColor={colors.accent}
            disabled={working}
            onPress={page.handleSignInWithEmail}
            style={[styles.enter, { borderColor: working ? colors.lightGrey : colors.accent }]}
          >
            Enter
          </Button>
          <View style={styles.gap12} />
          <Button
            testID="login-create-account"
            mode="elevated"
            buttonColor={colors.buttonGrey}
            disabled={working}
            onPress={page.handleCreateUser}
            style={styles.create}
          >
            <Text style={[richTextStyle(working), { color: working ? colors.lightGrey : colors.black }]}>
              Create an <Text style={styles.bold}>account</Text>
            </Text>
          </Button>
          <View style={styles.gap25} />
        </View>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

/**
 * The column's margins take 100 off the width, and the form is capped at 350. With no side insets,
 * a 400-wide screen gives a 300-wide form, while a 600-wide one leaves 500, so the form stops at
 * 350 and is centred.
 */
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
