import * as Application from 'expo-application';

import type { AppInfoSource } from './types';

export const appInfoSource = {
  async getAppInfo() {
    return {
      version: Application.nativeApplicationVersion ?? '0.0.0',
      buildNumber: Application.nativeBuildVersion ?? '0',
    };
  },
} satisfies AppInfoSource;
