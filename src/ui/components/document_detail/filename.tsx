import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { fontFamily } from '../../fonts';
import { colors } from '../../theme';

export interface FilenameProps {
  filename: string | undefined;
}

/** One line that ends in an ellipsis; it takes the height the text column leaves. */
export function Filename({ filename }: FilenameProps) {
  return (
    <View style={styles.box}>
      <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail" testID="filename">
        {filename ?? ''}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, justifyContent: 'center' },
  name: { color: colors.textGrey, fontSize: 16, fontFamily: fontFamily('SourceSansPro', 600) },
});
