/*
 * Draws the dashboard's bottom tabs from the `ITEMS` table and reports taps by index. The bar
 * holds no selection of its own: `selectedIndex` comes in from the parent, and `onTap` hands the
 * pressed position back. Both numbers are positions in `ITEMS`, so reordering the table changes
 * what they mean to the parent.
 */
import React, { type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { DorviGlyph, DorviIcon } from '../../components/dorvi_icon';
import { colors } from '../../theme';

const UNSELECTED = 'rgba(0, 0, 0, 0.54)';
const ICON_SIZE = 24;

interface Item {
  /**
   * Serves as caption, accessibility label and React key, so it must be unique within `ITEMS`.
   */
  readonly name: string;
  readonly testID: string;
  /**
   * A function because the colour is known only at render time, and the icons come from two
   * different components.
   */
  readonly icon: (color: string) => ReactElement;
}

// Same icon selected or not; only the colour tells the selected item.
const ITEMS: readonly Item[] = [
  { name: 'Home', testID: 'tab-home', icon: (color) => <Icon source="home" size={ICON_SIZE} color={color} /> },
  {
    name: 'Documents',
    testID: 'tab-documents',
    icon: (color) => <DorviIcon glyph={DorviGlyph.documents} size={ICON_SIZE} color={color} />,
  },
  { name: 'Favs', testID: 'tab-favs', icon: (color) => <DorviIcon glyph={DorviGlyph.favOn} size={ICON_SIZE} color={color} /> },
];

export interface DashboardNavigationBarProps {
  /**
   * 0 is Home, 1 Documents, 2 Favs; a number outside that range highlights no tab.
   */
  selectedIndex: number;
  /**
   * Also called for the tab already selected; ignoring such a tap is left to the parent.
   */
  onTap: (index: number) => void;
}

/** The bottom bar: three tabs, the selected one in the accent colour. */
export function DashboardNavigationBar({ selectedIndex, onTap }: DashboardNavigationBarProps) {
  const insets = useSafeAreaInsets();
  // The bottom inset is added below the 56-high items: an inset of 34 gives a bar 90 high, with
  // the tabs clear of the system area.
  return (
    <View style={[styles.bar, { paddingBottom: insets.bottom }]} role="tablist">
      {ITEMS.map((item, index) => {
        const selected = index === selectedIndex;
        const color = selected ? colors.accent : UNSELECTED;
        return (
          <Pressable
            key={item.name}
            style={styles.item}
            onPress={() => onTap(index)}
            role="tab"
            accessibilityLabel={item.name}
            accessibilityState={{ selected }}
            aria-selected={selected}
            testID={item.testID}
          >
            {item.icon(color)}
            <Text style={[styles.label, { color }, selected && styles.labelSelected]} numberOfLines={1}>
              {item.name}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    backgroundColor: colors.white,
    elevation: 8,
    shadowColor: colors.black,
    shadowOpacity: 0.15,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: -2 },
  },
  item: { flex: 1, height: 56, alignItems: 'center', justifyContent: 'center' },
  label: { fontSize: 12, marginTop: 2 },
  // Material's selected label is a little larger.
  labelSelected: { fontSize: 14 },
});
