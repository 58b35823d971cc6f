import React, { useRef, type ReactNode } from 'react';
import { ScrollView, type StyleProp, type ViewStyle } from 'react-native';

import { listRefresh } from '../../platform/list_refresh';

export interface PullToRefreshScrollProps {
  refreshing: boolean;
  onRefresh: () => void;
  spinnerColor: string;
  children: ReactNode;
  contentContainerStyle?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * A vertical scroll area that a pull down at its top refreshes, also when its content is short:
 * the same pull the documents list has.
 */
export function PullToRefreshScroll({ refreshing, onRefresh, spinnerColor, children, contentContainerStyle, testID }: PullToRefreshScrollProps) {
  const offset = useRef(0);
  return (
    <listRefresh.Frame refreshing={refreshing} onRefresh={onRefresh} spinnerColor={spinnerColor} atTop={() => offset.current <= 0}>
      <ScrollView
        testID={testID}
        // Bouncing lets iOS pull content shorter than the screen.
        alwaysBounceVertical
        onScroll={(e) => {
          offset.current = e.nativeEvent.contentOffset.y;
        }}
        scrollEventThrottle={16}
        contentContainerStyle={[{ flexGrow: 1 }, contentContainerStyle]}
        refreshControl={listRefresh.refreshControl({ refreshing, onRefresh, spinnerColor })}
      >
        {children}
      </ScrollView>
    </listRefresh.Frame>
  );
}
