import React, { useState } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';
import { Icon } from 'react-native-paper';

import { colors } from '../theme';

export const SEARCH_HINT = 'Search filename or label';

export interface SearchFieldProps {
  /** Gets the text exactly as typed, untrimmed and also when empty; the caller decides. */
  onSubmitted: (text: string) => void;
}

/**
 * The one-line search box of the home page. An outlined field of our own rather than Paper's:
 * Paper's adornments are buttons, and the search icon here is only a decoration.
 */
export function SearchField({ onSubmitted }: SearchFieldProps) {
  const [text, setText] = useState('');
  const [focused, setFocused] = useState(false);
  const handleSubmitted = () => onSubmitted(text);

  return (
    <View style={styles.outer}>
      <View style={styles.inner}>
        <View style={[styles.border, focused && styles.borderFocused]}>
          <TextInput
            testID="search-field"
            value={text}
            onChangeText={setText}
            onSubmitEditing={handleSubmitted}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            placeholder={SEARCH_HINT}
            placeholderTextColor={colors.darkGrey}
            accessibilityLabel={SEARCH_HINT}
            returnKeyType="search"
            keyboardType="default"
            // Keep the keyboard after a submit so the user can refine the text (the web build
            // reads blurOnSubmit, phones read submitBehavior).
            blurOnSubmit={false}
            submitBehavior="submit"
            style={styles.input}
          />
          <View style={styles.icon} importantForAccessibility="no-hide-descendants" aria-hidden>
            <Icon source="magnify" size={24} color={colors.accent} />
          </View>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  outer: {
    backgroundColor: colors.panelGrey,
    borderRadius: 5,
    paddingHorizontal: 15,
    paddingVertical: 10,
  },
  inner: { backgroundColor: colors.white, borderRadius: 5 },
  border: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 2,
    borderWidth: 1,
    borderColor: 'rgba(0, 0, 0, 0.38)',
    padding: 10,
  },
  // Same outer size when focused: the thicker line eats into the padding.
  borderFocused: { borderWidth: 2, borderColor: colors.primary, padding: 9 },
  input: { flex: 1, fontSize: 16, padding: 0, color: colors.black, minHeight: 24 },
  icon: { marginStart: 10 },
});
