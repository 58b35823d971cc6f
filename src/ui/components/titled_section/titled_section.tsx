import React, { type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { fontFamily } from '../../fonts';
import { colors } from '../../theme';

export interface TitledSectionProps {
  title: string;
  child: ReactNode;
  actions?: readonly ReactNode[];
  testID?: string;
}

/** A home page section: title row with its actions, a thin rule, then the body. */
export function TitledSection({ title, child, actions = [], testID }: TitledSectionProps) {
  return (
    <View style={styles.section} testID={testID}>
      <View style={styles.titleRow}>
        <Text style={styles.title} role="heading" numberOfLines={1}>
          {title}
        </Text>
        {actions.map((action, i) => (
          <React.Fragment key={i}>{action}</React.Fragment>
        ))}
      </View>
      <View style={styles.rule} />
      <View style={styles.body}>{child}</View>
    </View>
  );
}

export interface SectionActionProps {
  text: string;
  onTap: () => void;
}

/** A text button of the title row, in capitals. */
export function SectionAction({ text, onTap }: SectionActionProps) {
  return (
    <Pressable onPress={onTap} role="button" aria-label={text} style={styles.action} hitSlop={8}>
      <Text style={styles.actionText}>{text.toUpperCase()}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  section: { marginTop: 25 },
  titleRow: { flexDirection: 'row', alignItems: 'flex-end' },
  title: { flex: 1, fontSize: 18, fontFamily: fontFamily('SourceSansPro', 600), color: colors.black },
  rule: { height: StyleSheet.hairlineWidth, backgroundColor: colors.black },
  body: { paddingHorizontal: 10 },
  action: { paddingBottom: 5 },
  actionText: { color: colors.accent, fontSize: 12, fontFamily: fontFamily('SourceSansPro', 600) },
});
