import React, { useEffect, useRef } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import { colors } from '../../theme';
import { detailGeometry } from './geometry';

const BASE = '#E0E0E0';
const HIGHLIGHT = '#F5F5F5';

/** The skeleton of the detail block, shimmering between the base and the highlight colour. */
export function DocumentDetailLoading() {
  const phase = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(phase, { toValue: 1, duration: 1500, easing: Easing.inOut(Easing.ease), useNativeDriver: false }),
    );
    loop.start();
    return () => loop.stop();
  }, [phase]);
  const shade = { backgroundColor: phase.interpolate({ inputRange: [0, 0.5, 1], outputRange: [BASE, HIGHLIGHT, BASE] }) };
  const block = (style: object) => <Animated.View style={[style, shade]} />;
  return (
    <View testID="document-detail-loading" aria-busy accessibilityLabel="Loading">
      <View style={detailGeometry.row}>
        {block(detailGeometry.image)}
        <View style={detailGeometry.column}>
          {block(styles.bar)}
          {block(styles.bar)}
          <View style={styles.spacer} />
          <View style={styles.rule} />
        </View>
      </View>
      {block(styles.labels)}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { height: 15, marginTop: 10 },
  spacer: { flex: 1 },
  rule: { height: StyleSheet.hairlineWidth, backgroundColor: colors.black },
  labels: { height: 24, marginTop: 10, marginBottom: 5 },
});
