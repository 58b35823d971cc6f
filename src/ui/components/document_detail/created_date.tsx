import React from 'react';
import { StyleSheet, Text } from 'react-native';

import type { Timestamp } from '../../../models/timestamp';
import { formatDate } from '../../../utils/locale_format';
import { colors } from '../../theme';

export interface CreatedDateProps {
  date: Timestamp | undefined;
}

/** The creation day as the server wrote it, with no time-zone conversion. */
export function formatCreatedDate(date: Timestamp): string {
  return formatDate(date, 'yyyy-MM-dd');
}

export function CreatedDate({ date }: CreatedDateProps) {
  return (
    <Text style={styles.date} numberOfLines={1} testID="created-date">
      {date ? formatCreatedDate(date) : ''}
    </Text>
  );
}

const styles = StyleSheet.create({
  date: { textAlign: 'right', color: colors.textGrey, fontSize: 15 },
});
