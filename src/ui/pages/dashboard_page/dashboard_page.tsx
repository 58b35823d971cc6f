import React from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { SettingsDrawer } from '../../components/settings_drawer';
import { usePosition } from '../../position';
import { colors } from '../../theme';
import { DashboardNavigationBar } from './dashboard_navigation_bar';
import { useDashboard } from './use_dashboard';

/** The main screen after sign-in: one of three pages, the bottom bar and the settings drawer. */
export function DashboardPage() {
  const position = usePosition();
  const { _currentIndex, _currentPage, ready, drawerOpen, closeDrawer, handleNavigationTap } = useDashboard(position);

  return (
    <View style={styles.page} testID="dashboard-page">
      {/* The pages load once somebody is signed in; the compatibility gate runs meanwhile. */}
      <View style={styles.body}>
        {ready ? _currentPage : <ActivityIndicator style={styles.wait} color={colors.accent} testID="dashboard-starting" />}
      </View>
      <DashboardNavigationBar selectedIndex={_currentIndex} onTap={handleNavigationTap} />
      <SettingsDrawer open={drawerOpen} onClose={closeDrawer} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  body: { flex: 1 },
  wait: { flex: 1 },
});
