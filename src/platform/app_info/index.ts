import Constants from 'expo-constants';

import type { AppInfoSource } from './types';

// On the web the installed "package" is the build itself: its version comes from the app config.
export const appInfoSource = {
  async getAppInfo() {
    const config = Constants.expoConfig;
    const extra = (config?.extra ?? {}) as { buildNumber?: unknown };
    return { version: config?.version ?? '0.0.0', buildNumber: String(extra.buildNumber ?? '0') };
  },
} satisfies AppInfoSource;
