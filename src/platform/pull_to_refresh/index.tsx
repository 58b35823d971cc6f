import React, { useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View, type NativeSyntheticEvent, type NativeScrollEvent } from 'react-native';

import type { PullToRefreshProps, PullToRefreshScrollView } from './types';

export type { PullToRefreshProps } from './types';

const TRIGGER = 64;

// Browsers have no pull-to-refresh for an element: a pointer or touch dragged down while the
// area is scrolled to its top pulls the spinner in, and letting go far enough refreshes.
export const PullToRefreshScroll: PullToRefreshScrollView = ({
  refreshing,
  onRefresh,
  spinnerColor,
  children,
  contentContainerStyle,
  testID,
}: PullToRefreshProps) => {
  const scrollTop = useRef(0);
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);

  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    scrollTop.current = e.nativeEvent.contentOffset.y;
  };
  const down = (y: number) => {
    start.current = scrollTop.current <= 0 ? y : null;
  };
  const move = (y: number) => {
    if (start.current === null) return;
    setPull(Math.max(0, Math.min(TRIGGER * 1.5, y - start.current)));
  };
  const up = () => {
    if (start.current !== null && pull >= TRIGGER && !refreshing) onRefresh();
    start.current = null;
    setPull(0);
  };
  const pointer = {
    onPointerDown: (e: { nativeEvent: { clientY: number } }) => down(e.nativeEvent.clientY),
    onPointerMove: (e: { nativeEvent: { clientY: number } }) => move(e.nativeEvent.clientY),
    onPointerUp: up,
    onPointerCancel: up,
    onPointerLeave: up,
  };
  const shown = refreshing || pull > 0;
  return (
    <View style={styles.frame} {...pointer}>
      {shown ? (
        <View style={[styles.spinner, { height: refreshing ? TRIGGER : pull }]} testID="pull-to-refresh-spinner">
          <ActivityIndicator color={spinnerColor} animating={refreshing || pull >= TRIGGER} />
        </View>
      ) : null}
      <ScrollView
        testID={testID}
        onScroll={onScroll}
        scrollEventThrottle={16}
        contentContainerStyle={[{ flexGrow: 1 }, contentContainerStyle]}
      >
        {children}
      </ScrollView>
    </View>
  );
};

const styles = StyleSheet.create({
  frame: { flex: 1, touchAction: 'pan-y' } as object,
  spinner: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
});
