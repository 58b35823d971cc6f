import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { colors } from '../theme';
import { GoogleSignInButton } from './google_sign_in_button';
import { OrDivider } from './or_divider';
import { SignInButton } from './sign_in_button';

const colorOf = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).color;

describe('GoogleSignInButton', () => {
  it.each([
    // greyedOut, disabled, label colour, presses taken
    [false, false, colors.buttonTextGrey, 1],
    [true, false, colors.lightGrey, 1],
    [true, true, colors.lightGrey, 0],
  ])('greyedOut %s, disabled %s: label %s, %d press(es) taken', (greyedOut, disabled, color, presses) => {
    let pressed = 0;
    render(
      <PaperProvider>
        <GoogleSignInButton testID="google" greyedOut={greyedOut} disabled={disabled} onPressed={() => pressed++} />
      </PaperProvider>,
    );
    fireEvent.press(screen.getByTestId('google'));
    expect(pressed).toBe(presses);
    expect(colorOf('Sign in with Google')).toBe(color);
    expect(StyleSheet.flatten(screen.getByText('Sign in with Google').props.style)).toMatchObject({
      fontFamily: 'Roboto_500Medium',
    });
    expect(screen.getByRole('button', { name: 'Sign in with Google' })).toBeTruthy();
  });
});

describe('SignInButton', () => {
  it.each([
    [false, 1],
    [true, 0],
  ])('disabled %s takes %d press(es) and keeps its label style', (disabled, presses) => {
    let pressed = 0;
    render(
      <PaperProvider>
        <SignInButton
          testID="sign-in"
          disabled={disabled}
          onPressed={() => pressed++}
          label={<Text style={{ color: colors.white, fontSize: 16 }}>Try without an account</Text>}
        />
      </PaperProvider>,
    );
    fireEvent.press(screen.getByTestId('sign-in'));
    expect(pressed).toBe(presses);
    expect(colorOf('Try without an account')).toBe(colors.white);
  });
});

describe('OrDivider', () => {
  it('shows "or" between two lines', () => {
    render(<OrDivider />);
    expect(screen.getByText('or')).toBeTruthy();
  });
});
