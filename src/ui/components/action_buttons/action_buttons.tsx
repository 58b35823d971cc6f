import React, { type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { IconButton } from 'react-native-paper';

import { colors } from '../../theme';
import { DorviGlyph, DorviIcon } from '../dorvi_icon';
import { Tooltip } from '../tooltip';

type Press = (() => void) | undefined;

export interface ActionButtonsProps {
  isFav?: boolean;
  isPhotocopy?: boolean;
  isAutocrop?: boolean;
  onChangeLabelsPressed?: () => void;
  onSharePressed?: () => void;
  onFavPressed?: () => void;
  onDeletePressed?: () => void;
  onAutocropPressed?: () => void;
  onPhotocopyPressed?: () => void;
  /** Where pages can be added, the "Add page" button; absent or undefined draws it disabled. */
  addPage?: { onPress?: () => void };
  /** Where a page's corners can be fixed, "Adjust corners"; absent or undefined draws it disabled. */
  adjustCorners?: { onPress?: () => void };
}

const SIZE = 37.5;
const ICON = 24;

type Drawn = (color: string) => ReactNode;
const glyph = (g: DorviGlyph): Drawn => (color) => <DorviIcon glyph={g} size={ICON} color={color} testID="action-icon" />;
const symbol =
  (name: 'crop' | 'crop-free' | 'image-filter-black-white' | 'file-document-plus-outline'): Drawn =>
  (color) => <MaterialCommunityIcons name={name} size={ICON} color={color} testID="action-icon" />;

/** The six document actions (and "Add page" where asked for); red marks a flag that is set, an absent callback a disabled button (drawn disabled, flag or not). */
export function ActionButtons(props: ActionButtonsProps) {
  const { isFav = false, isPhotocopy = false, isAutocrop = false } = props;
  return (
    <View style={styles.row} testID="action-buttons">
      {_buildActionButton('Add/Remove labels', glyph(DorviGlyph.labels), false, props.onChangeLabelsPressed)}
      {_buildActionButton('Share', glyph(DorviGlyph.share), false, props.onSharePressed)}
      {_buildActionButton('Favourite', glyph(isFav ? DorviGlyph.favOn : DorviGlyph.favOff), isFav, props.onFavPressed)}
      {_buildActionButton('Delete', glyph(DorviGlyph.delete), false, props.onDeletePressed)}
      {_buildActionButton('Turn Autocrop on/off', symbol('crop'), isAutocrop, props.onAutocropPressed)}
      {_buildActionButton('Turn Photocopy on/off', symbol('image-filter-black-white'), isPhotocopy, props.onPhotocopyPressed)}
      {props.addPage ? _buildActionButton('Add page', symbol('file-document-plus-outline'), false, props.addPage.onPress) : null}
      {props.adjustCorners ? _buildActionButton('Adjust corners', symbol('crop-free'), false, props.adjustCorners.onPress) : null}
    </View>
  );
}

function _buildActionButton(tooltip: string, draw: Drawn, on: boolean, onPress: Press) {
  return (
    <Tooltip title={tooltip} key={tooltip}>
      <IconButton
        icon={({ color }) => draw(on && onPress ? colors.red : color)}
        iconColor={colors.black}
        size={ICON}
        style={styles.button}
        onPress={onPress}
        disabled={!onPress}
        accessibilityLabel={tooltip}
        testID={`action-${tooltip}`}
      />
    </Tooltip>
  );
}

const styles = StyleSheet.create({
  // A narrow dialog with every action wraps them onto a second line rather than cutting one off.
  row: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', justifyContent: 'center' },
  button: { margin: 0, padding: 0, width: SIZE, height: SIZE, borderRadius: SIZE / 2 },
});
