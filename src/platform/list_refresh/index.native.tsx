import React from 'react';
import { RefreshControl } from 'react-native';

import type { ListRefresh } from './types';

export type { ListRefreshProps } from './types';

// The platform's own pull; the list bounces (iOS) or over-scrolls (Android) even when short.
export const listRefresh = {
  refreshControl: ({ refreshing, onRefresh, spinnerColor }) => (
    <RefreshControl refreshing={refreshing} onRefresh={onRefresh} colors={[spinnerColor]} tintColor={spinnerColor} />
  ),
  Frame: ({ children }) => <>{children}</>,
} satisfies ListRefresh;
