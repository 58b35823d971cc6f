/*
 * Renders a Paper button under the app theme and checks the style its label ends up with, so the
 * theme is tested through Paper's own lookup.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { StyleProp, TextStyle } from 'react-native';
import { Button, PaperProvider } from 'react-native-paper';

import { dorviTheme } from './theme';

describe('dorviTheme', () => {
  it('draws button labels at 17 pt regular weight', () => {
    render(
      <PaperProvider theme={dorviTheme}>
        <Button mode="text" onPress={() => {}}>
          SIGN IN
        </Button>
      </PaperProvider>,
    );
    // Flattening merges nested style arrays, with later entries winning.
    const style: TextStyle =
      StyleSheet.flatten(screen.getByText('SIGN IN').props.style as StyleProp<TextStyle>) ?? {};
    expect(style.fontSize).toBe(17);
    // Both spellings mean the same weight.
    expect(['400', 'normal']).toContain(style.fontWeight);
    expect(style.color).toBe(dorviTheme.colors.primary);
  });
});
