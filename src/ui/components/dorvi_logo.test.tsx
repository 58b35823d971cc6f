import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { StyleProp, TextStyle } from 'react-native';

import { DorviLogo } from './dorvi_logo';
import { DorviTagline } from './dorvi_tagline';
import { colors } from '../theme';

const flat = (el: { props: { style?: StyleProp<TextStyle> } }): TextStyle => StyleSheet.flatten(el.props.style) ?? {};

describe('DorviLogo', () => {
  it.each([
    ['login screen', 58, colors.logoGrey],
    ['shrunk after sign-in', 38, colors.logoGrey],
    ['home page', 40, colors.accent],
  ])('%s: one centred bold line "Dorv[i]" at %d with brackets in %s', (_where, size, color) => {
    render(<DorviLogo size={size} color={color} />);

    const line = screen.getByText('Dorv[i]');
    expect(flat(line)).toMatchObject({
      fontFamily: 'SourceSansPro_700Bold',
      fontSize: size,
      color: '#000000',
      textAlign: 'center',
    });
    // Name and bracketed letter are the line's own bold black text, not nested runs.
    expect(line.props.children.filter((c: unknown) => typeof c === 'string')).toEqual(['Dorv', 'i']);

    for (const bracket of ['[', ']']) {
      const style = flat(screen.getByText(bracket));
      expect(style).toMatchObject({ fontFamily: 'SourceSansPro', color });
      // Same size as the line: the runs inherit it rather than set their own.
      expect(style.fontSize).toBeUndefined();
      expect(style.fontWeight).toBeUndefined();
    }
  });

  it('reads as the product name to screen readers', () => {
    render(<DorviLogo size={40} color={colors.accent} />);
    expect(screen.getByLabelText('Dorvi')).toBeTruthy();
  });
});

describe('DorviTagline', () => {
  it('shows the tagline in the accent colour that reads on white, semi-bold 19', () => {
    render(<DorviTagline />);
    expect(flat(screen.getByText('Scan your documents.'))).toMatchObject({
      fontFamily: 'SourceSansPro_600SemiBold',
      fontSize: 19,
      color: '#C8441A',
      textAlign: 'center',
    });
  });
});
