import React from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { DorviGlyph, DorviIcon } from '../../components/dorvi_icon';
import { QueuedScansBanner } from '../../components/queued_scan/queued_scans_banner';
import { usePosition, type Position } from '../../position';
import { colors } from '../../theme';
import { DocumentList } from './document_list';
import { FailedBody, NoResultsBody } from './result_bodies';
import { useDocumentPage } from './use_document_page';
import { reachedEnd } from './use_document_page_loads';

export interface DocumentPageProps {
  searchText?: string;
  showFavs?: boolean;
  /** Opens the settings drawer; without it the settings button is disabled. */
  onSettingsTap?: (position: Position) => void;
  /** A page of its own gets a back arrow; the dashboard's tabs have none. */
  onBack?: () => void;
}

/** Fixed when the page is created: favourites win over a search text. */
export function documentPageTitle(searchText: string | undefined, showFavs: boolean | undefined): string {
  if (showFavs === true) return 'Favorites';
  if (searchText) return `Search: ${searchText}`;
  return 'Documents';
}

/** The list of all documents, the favourites, or a search's results, loaded page by page. */
export function DocumentPage({ searchText, showFavs, onSettingsTap, onBack }: DocumentPageProps) {
  const position = usePosition();
  // Worked out once: the inputs of a page never change, a new list gets a new page.
  const [title] = React.useState(() => documentPageTitle(searchText, showFavs));
  const page = useDocumentPage(position, searchText, showFavs);
  const { state } = page;
  // Only the list of every document holds scans still on their way.
  const showsQueue = showFavs !== true && !searchText;
  const refreshRef = React.useRef(page.refresh);
  refreshRef.current = page.refresh;
  const handleSent = React.useCallback(() => void refreshRef.current(), []);

  let body: React.ReactElement;
  if (state.failed) {
    body = <FailedBody onRetry={() => void page.loadDocuments()} />;
  } else if (state.documents === undefined) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator size="large" color={colors.accent} testID="document-page-loading" />
      </View>
    );
  } else if (state.documents.length > 0) {
    body = (
      <DocumentList
        documents={state.documents}
        totalCount={state.totalCount}
        reachedEnd={reachedEnd(state)}
        processingDocumentId={state.processingDocumentId}
        onLoadMore={() => void page.loadDocuments()}
        onFavPressed={(d) => void page.handleDocumentFavPressed(d)}
        onImageTap={(d) => page.handleDocumentImageTap(d)}
        onTap={(d) => page.handleDocumentTap(d)}
        revision={page.revision}
        now={new Date(position.services.clock.now())}
        refresh={{ refreshing: state.refreshing, onRefresh: () => void page.refresh() }}
      />
    );
  } else {
    body = showFavs === true ? NoResultsBody.forFavs() : NoResultsBody.forDocuments();
  }

  return (
    <View style={styles.page} testID="document-page">
      <Appbar.Header style={styles.bar}>
        {onBack ? <Appbar.Action icon="arrow-left" accessibilityLabel="Back" color={colors.white} onPress={onBack} testID="document-page-back" /> : null}
        <Appbar.Content title={title} color={colors.white} testID="document-page-title" />
        <Appbar.Action
          icon={({ size }) => <DorviIcon glyph={DorviGlyph.settings} size={size} color={colors.white} />}
          onPress={() => onSettingsTap?.(position)}
          disabled={!onSettingsTap}
          accessibilityLabel="Settings"
          testID="settings-button"
        />
      </Appbar.Header>
      {showsQueue ? <QueuedScansBanner onSent={handleSent} /> : null}
      <View style={styles.body}>{body}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  bar: { backgroundColor: colors.accent },
  body: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
