import React, { useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { FAB } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Label } from '../../../models/label';
import { PullToRefreshScroll } from '../../components/pull_to_refresh_scroll';
import { DorviGlyph, DorviIcon } from '../../components/dorvi_icon';
import { DorviLogo } from '../../components/dorvi_logo';
import { SearchField } from '../../components/search_field';
import { SettingsContainer } from '../../components/settings_container';
import { Tooltip } from '../../components/tooltip';
import { usePosition } from '../../position';
import { colors } from '../../theme';
import { DORVI_LOGO_TAG } from '../login_page/login_page';
import { HomeController } from './home_controller';
import { LabelsSection } from './labels_section';
import { LatestSection } from './latest_section';

export interface HomePageProps {
  onSearch: (text: string) => void;
  onLabelSelected: (label: Label) => void;
  onSettingsTap?: () => void;
}

/** The dashboard's first tab: the latest document, the labels and the scan button. */
export function HomePage({ onSearch, onLabelSelected, onSettingsTap }: HomePageProps) {
  const insets = useSafeAreaInsets();
  const position = usePosition();
  const [page] = useState(() => new HomeController(position));
  const state = useSyncExternalStore(
    (l) => page.subscribe(l),
    () => page.state,
  );
  const [refreshing, setRefreshing] = useState(false);

  useEffect(() => {
    void page.loadData();
    return () => page.dispose();
  }, [page]);

  // An empty submit means nothing; any other text, spaces too, is a search.
  const handleSearchSubmitted = (text: string) => {
    if (text !== '') onSearch(text);
  };
  const handleRefresh = () => {
    setRefreshing(true);
    void page.refresh().finally(() => setRefreshing(false));
  };
  const reloadLatest = () => void page.loadLatestDocument();
  const scan = () => void page.handleScanDocument();

  return (
    <View style={[styles.page, { paddingTop: insets.top }]} testID="home-page">
      <SettingsContainer onPressed={() => onSettingsTap?.()} />
      <View testID={DORVI_LOGO_TAG}>
        <DorviLogo size={40} color={colors.accent} />
      </View>
      <SearchField onSubmitted={handleSearchSubmitted} />
      <PullToRefreshScroll refreshing={refreshing} onRefresh={handleRefresh} spinnerColor={colors.accent} contentContainerStyle={styles.content} testID="home-scroll">
        <LatestSection
          document={state.latestDocument}
          loading={state.loadingLatestDocument}
          failed={state.latestDocumentFailed}
          uploadProgress={state.uploadProgress}
          uploadFailed={state.uploadFailed}
          labels={state.labels}
          onDocumentChanged={page.handleLatestDocumentChanged}
          onReload={reloadLatest}
          onScan={scan}
          onRetry={reloadLatest}
          onRetryUpload={page.handleRetryUpload}
          onAddPage={(d) => void page.handleAddPage(d)}
          queuedScans={state.queuedScans}
          onDeleteQueued={page.handleDeleteQueued}
        />
        <LabelsSection
          labels={state.labels}
          failed={state.labelsFailed}
          onLabelCreated={() => void page.loadAllLabels()}
          onLabelsChanged={page.handleLabelsChanged}
          onLabelTap={onLabelSelected}
          onRetry={() => void page.loadAllLabels()}
        />
      </PullToRefreshScroll>
      <View style={[styles.fab, { bottom: 16 + insets.bottom }]}>
        <Tooltip title="Adds a new document">
          <FAB
            icon={() => <DorviIcon glyph={DorviGlyph.addDocument} size={30} color={colors.white} />}
            color={colors.white}
            style={styles.fabButton}
            onPress={scan}
            accessibilityLabel="Adds a new document"
            testID="scan-button"
          />
        </Tooltip>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  content: { paddingHorizontal: 15, paddingBottom: 96 },
  fab: { position: 'absolute', right: 16 },
  fabButton: { backgroundColor: colors.accent },
});
