import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Label } from '../../../models/label';
import { SearchField } from '../../components/search_field';
import { SettingsContainer } from '../../components/settings_container';

export interface HomePageProps {
  onSearch: (text: string) => void;
  onLabelSelected: (label: Label) => void;
  onSettingsTap?: () => void;
}

// The dashboard's first tab: settings row and search for now; latest document and labels follow.
export function HomePage({ onSearch, onSettingsTap }: HomePageProps) {
  const insets = useSafeAreaInsets();
  // An empty submit means nothing; any other text, spaces too, is a search.
  const handleSearchSubmitted = (text: string) => {
    if (text !== '') onSearch(text);
  };
  return (
    <View style={[styles.page, { paddingTop: insets.top }]} testID="home-page">
      <SettingsContainer onPressed={() => onSettingsTap?.()} />
      <SearchField onSubmitted={handleSearchSubmitted} />
      <View style={styles.body}>
        <Text variant="titleMedium">Home</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
