import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import type { NetworkStatus } from './types';

export type { NetworkStatus } from './types';

// NetInfo has one API on phones and in the browser (navigator.onLine and its events there). Only
// "connected" is read, so its reachability probe, a request to a third party's address, stays off.
NetInfo.configure({ reachabilityShouldRun: () => false });

const online = (state: NetInfoState) => state.isConnected !== false;

export const networkStatus = {
  async isOnline(): Promise<boolean> {
    return online(await NetInfo.fetch());
  },
  subscribe(listener: (online: boolean) => void): () => void {
    return NetInfo.addEventListener((state) => listener(online(state)));
  },
} satisfies NetworkStatus;
