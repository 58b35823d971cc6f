import { StyleSheet } from 'react-native';

/**
 * The block shared by the document, its loading skeleton and its upload form, so the Latest
 * section does not jump when it passes from one to the other.
 */
export const detailGeometry = StyleSheet.create({
  row: { flexDirection: 'row' },
  image: { width: 75, height: 75, marginTop: 10 },
  column: { flex: 1, height: 85, marginLeft: 15 },
});

export const DETAIL_IMAGE_SIZE = 75;
