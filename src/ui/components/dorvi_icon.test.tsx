import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { StyleProp, TextStyle } from 'react-native';

import { DorviGlyph, DorviIcon } from './dorvi_icon';

const flat = (el: { props: { style?: StyleProp<TextStyle> } }): TextStyle => StyleSheet.flatten(el.props.style) ?? {};

describe('DorviIcon', () => {
  it.each([
    ['settings', 'E800'],
    ['delete', 'E801'],
    ['favOff', 'E802'],
    ['favOn', 'E803'],
    ['labels', 'E804'],
    ['emptyDocument', 'E805'],
    ['documents', 'E806'],
    ['share', 'E807'],
    ['addDocument', 'E808'],
  ] as const)('%s draws U+%s of DorviIcons', (name, hex) => {
    const codePoint = parseInt(hex, 16);
    render(<DorviIcon glyph={DorviGlyph[name]} testID="icon" />);
    const icon = screen.getByTestId('icon', { includeHiddenElements: true });
    expect(icon.props.children).toBe(String.fromCodePoint(codePoint));
    expect(flat(icon).fontFamily).toBe('DorviIcons');
  });

  it('draws at the given size and colour in a square em box', () => {
    render(<DorviIcon glyph={DorviGlyph.settings} size={35} color="#F15A24" testID="icon" />);
    expect(flat(screen.getByTestId('icon', { includeHiddenElements: true }))).toMatchObject({
      fontSize: 35,
      lineHeight: 35,
      width: 35,
      height: 35,
      color: '#F15A24',
    });
  });

  it('is announced by its label, and hidden from screen readers without one', () => {
    render(
      <>
        <DorviIcon glyph={DorviGlyph.settings} accessibilityLabel="Settings" />
        <DorviIcon glyph={DorviGlyph.share} testID="decoration" />
      </>,
    );
    expect(screen.getByRole('image', { name: 'Settings' })).toBeTruthy();
    expect(screen.queryAllByRole('image')).toHaveLength(1);
    expect(screen.getByTestId('decoration', { includeHiddenElements: true }).props.accessible).toBe(false);
    expect(screen.queryByTestId('decoration')).toBeNull();
  });
});
