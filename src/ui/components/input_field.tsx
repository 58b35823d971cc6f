import React, { type Ref } from 'react';
import { StyleSheet, TextInput } from 'react-native';

import { colors } from '../colors';

// Material's outline and hint greys (black at 38 % and 54 %).
const OUTLINE = 'rgba(0, 0, 0, 0.38)';
const HINT = 'rgba(0, 0, 0, 0.54)';

export interface InputFieldProps {
  /** Identity of the field: its test id, native id and the element screen readers announce. */
  identityKey: string;
  hint: string;
  disabled: boolean;
  /** A password: bullets, no suggestions, no copy or cut; password managers may fill it. */
  obscure: boolean;
  /**
   * What a password manager should offer an obscured field: a saved password (sign-in, the
   * default) or a new one it may generate and save (account creation).
   */
  passwordRole?: 'current' | 'new';
  /** The e-mail keyboard with "next"; otherwise the text keyboard with "done". */
  isEmail: boolean;
  focusNode?: Ref<TextInput>;
  /** Text already typed (the web's first screen hands it on to the app's). */
  defaultValue?: string;
  autoFocus?: boolean;
  onFocused?: () => void;
  onBlurred?: () => void;
  onChanged: (text: string) => void;
  /** The keyboard's action key; without it the platform's own handling applies. */
  onEditingComplete?: () => void;
}

// Obscured input stays out of the keyboard's dictionary and suggestion strip, but not out of
// password managers: they are how people keep strong passwords, so autofill stays on. The
// selection menu stays too: secure text entry already takes copy and cut out of it on iOS and
// Android (and browsers refuse both on password inputs), which leaves paste and select-all.
const obscuredProps = {
  secureTextEntry: true,
  autoCorrect: false,
  spellCheck: false,
  autoCapitalize: 'none',
  importantForAutofill: 'yes',
} as const;

const passwordAutofill = {
  current: { autoComplete: 'current-password', textContentType: 'password' },
  new: { autoComplete: 'new-password', textContentType: 'newPassword' },
} as const;

const emailProps = {
  keyboardType: 'email-address',
  inputMode: 'email',
  autoCapitalize: 'none',
  autoCorrect: false,
  autoComplete: 'email',
  textContentType: 'emailAddress',
} as const;

/** A single-line outlined text field; it keeps what was typed and reports each change. */
export function InputField({
  identityKey,
  hint,
  disabled,
  obscure,
  passwordRole = 'current',
  isEmail,
  focusNode,
  defaultValue,
  autoFocus,
  onFocused,
  onBlurred,
  onChanged,
  onEditingComplete,
}: InputFieldProps) {
  const handleInputChange = (text: string) => onChanged(text);
  return (
    <TextInput
      ref={focusNode}
      testID={identityKey}
      nativeID={identityKey}
      // One element for screen readers: the field named by its hint.
      accessibilityLabel={hint}
      accessibilityState={{ disabled }}
      placeholder={hint}
      placeholderTextColor={HINT}
      editable={!disabled}
      defaultValue={defaultValue}
      autoFocus={autoFocus}
      onFocus={onFocused}
      onBlur={onBlurred}
      onChangeText={handleInputChange}
      returnKeyType={isEmail ? 'next' : 'done'}
      onSubmitEditing={onEditingComplete}
      // "next" hands the focus on without dropping the keyboard in between; "done" closes it.
      submitBehavior={onEditingComplete && isEmail ? 'submit' : 'blurAndSubmit'}
      {...(isEmail ? emailProps : null)}
      {...(obscure ? { ...obscuredProps, ...passwordAutofill[passwordRole] } : null)}
      style={[styles.field, disabled && styles.disabled]}
    />
  );
}

const styles = StyleSheet.create({
  field: {
    marginTop: 10,
    padding: 7,
    borderWidth: 1,
    borderRadius: 5,
    borderColor: OUTLINE,
    color: colors.black,
    fontSize: 16,
    textAlign: 'center',
  },
  disabled: { borderColor: colors.lightGrey },
});
