import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import { DorviGlyph, DorviIcon } from '../../components/dorvi_icon';
import { colors } from '../../theme';

export interface DocumentPageProps {
  searchText?: string;
  showFavs?: boolean;
  onSettingsTap?: () => void;
}

/** Fixed when the page is created: favourites win over a search text. */
export function documentPageTitle(searchText: string | undefined, showFavs: boolean | undefined): string {
  if (showFavs === true) return 'Favorites';
  if (searchText) return `Search: ${searchText}`;
  return 'Documents';
}

// The list of documents, favourites or search results: the top bar for now; the list follows.
export function DocumentPage({ searchText, showFavs, onSettingsTap }: DocumentPageProps) {
  const title = documentPageTitle(searchText, showFavs);
  return (
    <View style={styles.page} testID="document-page">
      <Appbar.Header style={styles.bar}>
        <Appbar.Content title={title} color={colors.white} testID="document-page-title" />
        <Appbar.Action
          icon={({ size }) => <DorviIcon glyph={DorviGlyph.settings} size={size} color={colors.white} />}
          onPress={() => onSettingsTap?.()}
          disabled={!onSettingsTap}
          accessibilityLabel="Settings"
          testID="settings-button"
        />
      </Appbar.Header>
      <View style={styles.body}>
        <Text variant="bodyLarge">{showFavs ? 'Favourites' : searchText ? searchText : 'All documents'}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  bar: { backgroundColor: colors.accent },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
