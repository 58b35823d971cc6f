import React, { useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import type { ListRefresh, ListRefreshFrameProps, ListRefreshProps } from './types';

export type { ListRefreshProps } from './types';

const TRIGGER = 64;

// Browsers have no pull-to-refresh for an element: a pointer or touch dragged down while the list
// is at its top pulls the spinner in, and letting go far enough refreshes.
function PullFrame({ refreshing, onRefresh, spinnerColor, atTop, children }: ListRefreshFrameProps) {
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const down = (y: number) => {
    start.current = atTop() ? y : null;
  };
  const move = (y: number) => {
    if (start.current !== null) setPull(Math.max(0, Math.min(TRIGGER * 1.5, y - start.current)));
  };
  const up = () => {
    if (start.current !== null && pull >= TRIGGER && !refreshing) onRefresh();
    start.current = null;
    setPull(0);
  };
  const shown = refreshing || pull > 0;
  return (
    <View
      style={styles.frame}
      onPointerDown={(e) => down(e.nativeEvent.clientY)}
      onPointerMove={(e) => move(e.nativeEvent.clientY)}
      onPointerUp={up}
      onPointerCancel={up}
      onPointerLeave={up}
    >
      {shown ? (
        <View style={[styles.spinner, { height: refreshing ? TRIGGER : pull }]} testID="list-refresh-spinner">
          <ActivityIndicator color={spinnerColor} animating={refreshing || pull >= TRIGGER} />
        </View>
      ) : null}
      {children}
    </View>
  );
}

export const listRefresh = {
  refreshControl: (_props: ListRefreshProps) => undefined,
  Frame: PullFrame,
} satisfies ListRefresh;

const styles = StyleSheet.create({
  frame: { flex: 1, touchAction: 'pan-y' } as object,
  spinner: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
});
