import React from 'react';
import { RefreshControl, ScrollView } from 'react-native';

import type { PullToRefreshProps, PullToRefreshScrollView } from './types';

export type { PullToRefreshProps } from './types';

// The platform's own gesture; bouncing always lets iOS pull content shorter than the screen.
export const PullToRefreshScroll: PullToRefreshScrollView = ({
  refreshing,
  onRefresh,
  spinnerColor,
  children,
  contentContainerStyle,
  testID,
}: PullToRefreshProps) => (
  <ScrollView
    testID={testID}
    alwaysBounceVertical
    contentContainerStyle={[{ flexGrow: 1 }, contentContainerStyle]}
    refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} colors={[spinnerColor]} tintColor={spinnerColor} />}
  >
    {children}
  </ScrollView>
);
