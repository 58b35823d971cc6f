import React, { useEffect, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import { uploadQueueOf } from '../../../core/upload_queue/upload_queue_of';
import { usePosition } from '../../position';
import { QueuedScanList } from './queued_scan_detail';

/**
 * Scans still on the device, at the top of the documents list: they are newer than any row of
 * the server's. `onSent` lets the list load the document that one of them became.
 */
export function QueuedScansBanner({ onSent }: { onSent?: () => void }) {
  const position = usePosition();
  const queue = uploadQueueOf(position);
  const scans = useSyncExternalStore(
    (l) => queue.subscribe(l),
    () => queue.scans,
  );
  // Pages added to a listed document are followed by whoever added them; only new documents load the list.
  useEffect(() => (onSent ? queue.onSent((_id, scan) => !scan.addsPages && onSent()) : undefined), [queue, onSent]);
  if (scans.length === 0) return null;
  return (
    <View style={styles.banner} testID="queued-scans-banner">
      <QueuedScanList scans={scans} onDelete={(item) => void queue.remove(item.scan.id)} />
    </View>
  );
}

const styles = StyleSheet.create({
  banner: { paddingHorizontal: 15, paddingBottom: 10 },
});
