import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { InputField, type InputFieldProps } from './input_field';

function field(props: Partial<InputFieldProps> = {}) {
  const changes: string[] = [];
  const completions: number[] = [];
  render(
    <InputField
      identityKey="field"
      hint="Hint"
      disabled={false}
      obscure={false}
      isEmail={false}
      onChanged={(t) => changes.push(t)}
      onEditingComplete={() => completions.push(1)}
      {...props}
    />,
  );
  return { input: screen.getByTestId(props.identityKey ?? 'field'), changes, completions };
}

describe('InputField', () => {
  it('passes every change on unchanged, and reports the keyboard action', () => {
    const { input, changes, completions } = field();
    fireEvent.changeText(input, '  a b ');
    fireEvent.changeText(input, '');
    fireEvent(input, 'submitEditing');
    expect(changes).toEqual(['  a b ', '']);
    expect(completions).toEqual([1]);
  });

  it('takes no input while disabled', () => {
    const { input, changes } = field({ disabled: true });
    fireEvent.changeText(input, 'typed');
    expect(changes).toEqual([]);
    expect(input).toBeDisabled();
  });

  it('is one element for screen readers, named by its hint and identified by its key', () => {
    const { input } = field({ identityKey: 'login-email', hint: 'Sign in with e-mail' });
    expect(screen.getByLabelText('Sign in with e-mail')).toBe(input);
    expect(input.props).toMatchObject({ nativeID: 'login-email', placeholder: 'Sign in with e-mail' });
  });

  it.each([
    ['e-mail', { isEmail: true }, { keyboardType: 'email-address', returnKeyType: 'next', autoCapitalize: 'none' }],
    ['plain text', {}, { returnKeyType: 'done' }],
  ])('%s keyboard', (_case, props, expected) => {
    const { input } = field(props);
    expect(input.props).toMatchObject(expected);
    if (!('isEmail' in props)) expect(input.props.keyboardType).toBeUndefined();
  });

  it.each([
    ['a saved password by default', {}, { autoComplete: 'current-password', textContentType: 'password' }],
    ['a new password when asked', { passwordRole: 'new' as const }, { autoComplete: 'new-password', textContentType: 'newPassword' }],
  ])('lets a password manager offer %s, and keeps suggestions out', (_case, props, autofill) => {
    const { input } = field({ obscure: true, ...props });
    expect(input.props).toMatchObject({ secureTextEntry: true, autoCorrect: false, spellCheck: false, ...autofill });
    expect(input.props.importantForAutofill).not.toBe('no');
    // Secure entry itself keeps copy and cut out of the menu; hiding the menu would lose paste.
    expect(input.props.contextMenuHidden).toBeFalsy();
  });

  it('leaves a plain field its menu and corrections', () => {
    const { input } = field();
    expect(input.props.secureTextEntry).toBeFalsy();
    expect(input.props.contextMenuHidden).toBeFalsy();
    expect(input.props.autoCorrect).not.toBe(false);
  });
});
