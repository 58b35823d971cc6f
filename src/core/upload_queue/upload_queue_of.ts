import { randomUUID } from 'expo-crypto';

import type { ApiClient } from '../../api/api_client';
import type { Services } from '../../services';
import { UploadQueue } from './upload_queue';

// One queue per client and account for the life of the process: the home page, the documents
// list and the scan action all see the same scans, and a page that comes and goes does not
// restart the sending.
const queues = new WeakMap<ApiClient, Map<string, UploadQueue>>();

export function uploadQueueOf(position: { readonly apiClient: ApiClient; readonly services: Services }): UploadQueue {
  const { apiClient, services } = position;
  const uid = services.auth.currentUser()?.uid ?? '';
  let byUser = queues.get(apiClient);
  if (!byUser) queues.set(apiClient, (byUser = new Map()));
  let queue = byUser.get(uid);
  if (!queue) {
    queue = new UploadQueue(apiClient, { ...services, currentUid: () => services.auth.currentUser()?.uid ?? null, newKey: randomUUID });
    byUser.set(uid, queue);
    void queue.start();
  }
  return queue;
}
