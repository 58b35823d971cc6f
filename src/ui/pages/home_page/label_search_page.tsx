import { useNavigation, type RouteProp } from '@react-navigation/native';
import React, { useEffect, useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Appbar } from 'react-native-paper';

import { useApiClient } from '../../../api/api_client_provider';
import type { Document } from '../../../models/document';
import type { RootStackParamList } from '../../navigation';
import { documentPageTitle } from '../document_page/document_page';
import { colors } from '../../theme';

// The documents found for a label, by file name: a stand-in for the documents page with its
// search text set, which takes this route's place once it lists results itself.
export function LabelSearchPage({ route }: { route: RouteProp<RootStackParamList, 'DocumentSearch'> }) {
  const { searchText } = route.params;
  const client = useApiClient();
  const navigation = useNavigation();
  const [documents, setDocuments] = useState<Document[] | null>(null);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    let live = true;
    client.getDocuments(null, searchText).then(
      (page) => live && setDocuments(page.documents),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [client, searchText]);

  return (
    <View style={styles.page} testID="document-page">
      <Appbar.Header style={styles.bar}>
        <Appbar.BackAction color={colors.white} onPress={() => navigation.goBack()} accessibilityLabel="Back" />
        <Appbar.Content title={documentPageTitle(searchText, undefined)} color={colors.white} testID="document-page-title" />
      </Appbar.Header>
      {failed ? (
        <Text style={styles.message}>Failed to retrieve documents</Text>
      ) : documents === null ? (
        <ActivityIndicator style={styles.message} color={colors.accent} />
      ) : (
        <FlatList
          data={documents}
          keyExtractor={(d, i) => d.documentId ?? String(i)}
          renderItem={({ item }) => <Text style={styles.row}>{item.filename}</Text>}
          ListEmptyComponent={<Text style={styles.message}>No results</Text>}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  bar: { backgroundColor: colors.accent },
  row: { paddingHorizontal: 16, paddingVertical: 14, fontSize: 16, borderBottomWidth: StyleSheet.hairlineWidth },
  message: { marginTop: 32, textAlign: 'center', fontStyle: 'italic' },
});
