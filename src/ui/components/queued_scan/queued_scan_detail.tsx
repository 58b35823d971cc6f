import React, { useEffect, useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import type { QueuedScan } from '../../../core/upload_queue/upload_queue';
import { uploadQueueOf } from '../../../core/upload_queue/upload_queue_of';
import { usePosition } from '../../position';
import { colors } from '../../theme';
import { DocumentImageLoading } from '../document_image_loading';
import { buildMessage } from '../document_detail';
import { detailGeometry } from '../document_detail/geometry';

/** "2 scans waiting"; nothing for none. */
export function waitingText(count: number): string | null {
  if (count <= 0) return null;
  return count === 1 ? '1 scan waiting' : `${count} scans waiting`;
}

export function queuedScanMessage(item: QueuedScan): string {
  if (item.state === 'refused') return 'Upload failed';
  if (item.state === 'waiting') return 'Waiting for connection';
  return buildMessage(item.progress ?? 0);
}

/** The kept copy's address, read once per scan: the picture is on the device, not the server. */
function useKeptPicture(item: QueuedScan): string | null {
  const position = usePosition();
  const [uri, setUri] = useState<string | null>(null);
  const id = item.scan.id;
  useEffect(() => {
    let live = true;
    uploadQueueOf(position)
      .pictureUri(item.scan)
      .then((u) => live && setUri(u), () => undefined);
    return () => {
      live = false;
    };
    // The record changes as steps go through; the picture of one scan does not.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [id, position]);
  return uri;
}

export interface QueuedScanDetailProps {
  item: QueuedScan;
  /** Refused scans stay until the user lets them go. */
  onDelete: (item: QueuedScan) => void;
}

/** A scan still on the device: its own picture, where it stands, and a delete once refused. */
export function QueuedScanDetail({ item, onDelete }: QueuedScanDetailProps) {
  const uri = useKeptPicture(item);
  return (
    <View style={detailGeometry.row} testID="queued-scan">
      <View style={detailGeometry.image}>
        {uri ? (
          <Image source={{ uri }} style={styles.thumbnail} resizeMode="cover" testID="queued-scan-thumbnail" accessibilityIgnoresInvertColors />
        ) : (
          <DocumentImageLoading height={75} width={75} inset={15} />
        )}
      </View>
      <View style={[detailGeometry.column, styles.center]}>
        <Text style={[styles.message, item.state === 'refused' && styles.refused]} aria-live="polite" testID="queued-scan-state">
          {queuedScanMessage(item)}
        </Text>
        {item.state === 'refused' ? (
          <Button mode="text" textColor={colors.accent} onPress={() => onDelete(item)} style={styles.delete}>
            Delete scan
          </Button>
        ) : null}
      </View>
    </View>
  );
}

/** The kept scans, newest first, with the count of those still to go above them. */
export function QueuedScanList({ scans, onDelete }: { scans: readonly QueuedScan[]; onDelete: (item: QueuedScan) => void }) {
  const waiting = waitingText(scans.filter((s) => s.state !== 'refused').length);
  return (
    <View testID="queued-scans">
      {waiting ? (
        <Text style={styles.count} testID="scans-waiting">
          {waiting}
        </Text>
      ) : null}
      {[...scans].reverse().map((item) => (
        <QueuedScanDetail key={item.scan.id} item={item} onDelete={onDelete} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  thumbnail: { width: 75, height: 75 },
  center: { justifyContent: 'center' },
  message: { fontStyle: 'italic', fontSize: 18 },
  refused: { color: colors.red, fontStyle: 'normal' },
  delete: { alignSelf: 'flex-start', marginLeft: -12 },
  count: { fontSize: 14, marginBottom: 6, color: colors.textGrey },
});
