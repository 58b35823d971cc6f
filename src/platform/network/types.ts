// Whether the device has a network, so waiting scans go the moment it comes back.

export interface NetworkStatus {
  /** False only when the device knows it is offline; an unknown state counts as online. */
  isOnline(): Promise<boolean>;
  /** Called with each change; answers the unsubscribe. */
  subscribe(listener: (online: boolean) => void): () => void;
}
