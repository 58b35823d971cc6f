import React, { useEffect, useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

export interface TooltipProps {
  title: string;
  children: ReactNode;
  /** How long the text stays after a long press, in milliseconds. */
  showFor?: number;
}

/**
 * Shows `title` above its child on a long press, and while hovered in the browser. The long
 * press is caught around the child, so a disabled button still explains itself.
 */
export function Tooltip({ title, children, showFor = 1500 }: TooltipProps) {
  const [visible, setVisible] = useState(false);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const clearHide = () => {
    if (hideTimer.current !== null) clearTimeout(hideTimer.current);
    hideTimer.current = null;
  };
  useEffect(() => clearHide, []);

  return (
    <Pressable
      onLongPress={() => {
        clearHide();
        setVisible(true);
        hideTimer.current = setTimeout(() => setVisible(false), showFor);
      }}
      onHoverIn={() => setVisible(true)}
      onHoverOut={() => {
        clearHide();
        setVisible(false);
      }}
      accessible={false}
      style={styles.anchor}
    >
      {children}
      {visible ? (
        <View style={styles.bubble} pointerEvents="none" testID="tooltip">
          <Text style={styles.text} numberOfLines={1}>
            {title}
          </Text>
        </View>
      ) : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  anchor: { position: 'relative', alignItems: 'center' },
  bubble: {
    position: 'absolute',
    bottom: '100%',
    marginBottom: 4,
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRadius: 4,
    backgroundColor: 'rgba(97, 97, 97, 0.92)',
    zIndex: 10,
    elevation: 4,
  },
  text: { color: '#FFFFFF', fontSize: 12, flexShrink: 0 },
});
