import type { ParamListBase } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import React, { useEffect, useRef, useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import { useInert } from '../platform/focus_trap';

/**
 * Wraps every page of the stack: a page with another one over it (the login screen under the
 * dashboard, the dashboard under the image page) stays drawn but takes no focus, so the keyboard
 * and screen readers stay on the page in front.
 */
export function CoveredPageLayout({ navigation, children }: { navigation: StackNavigationProp<ParamListBase>; children: ReactElement }) {
  const view = useRef<View>(null);
  const [covered, setCovered] = useState(() => !navigation.isFocused());
  useEffect(() => {
    const focus = navigation.addListener('focus', () => setCovered(false));
    const blur = navigation.addListener('blur', () => setCovered(true));
    return () => {
      focus();
      blur();
    };
  }, [navigation]);
  useInert(view, covered);
  return (
    <View ref={view} style={styles.page}>
      {children}
    </View>
  );
}

// No box of its own: the page lays out in its card as if unwrapped.
const styles = StyleSheet.create({ page: { display: 'contents' } });
