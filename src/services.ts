import { createContext, useContext } from 'react';

import type { AnalyticsService } from './platform/analytics/types';
import type { AppExit } from './platform/app_exit/types';
import type { AppInfoSource } from './platform/app_info/types';
import type { AuthService, GoogleSignInClient } from './platform/auth/types';
import type { Clock } from './platform/clock/types';
import type { ImagePicker } from './platform/image_picker/types';
import type { ImageResizer } from './platform/image_resizer/types';
import type { JsonDecoder } from './platform/json_worker/types';
import type { Logger } from './platform/log';
import type { NetworkStatus } from './platform/network/types';
import type { PageDetection } from './platform/page_detection/types';
import type { PictureFiles } from './platform/picture_files/types';
import type { ScanStore } from './platform/scan_store/types';
import type { ObjectStore } from './platform/storage/types';
import type { ImageCache } from './platform/image_cache/types';
import type { MethodChannel } from './platform/share/types';
import type { TempDirectory } from './platform/temp_files/types';

/** The platform services of the process, created by the entry; tests pass fakes. */
export interface Services {
  readonly auth: AuthService;
  readonly googleSignIn: GoogleSignInClient;
  readonly analytics: AnalyticsService;
  readonly appInfo: AppInfoSource;
  readonly appExit: AppExit;
  readonly clock: Clock;
  readonly json: JsonDecoder;
  readonly log: Logger;
  readonly fetch: typeof fetch;
  readonly imagePicker: ImagePicker;
  readonly imageResizer: ImageResizer;
  readonly objectStore: ObjectStore;
  readonly tempDirectory: TempDirectory;
  readonly imageCache: ImageCache;
  /** The native share channel ("shareFile" with a file's base name). */
  readonly shareChannel: MethodChannel;
  /** Scans kept on the device until the server has them. */
  readonly scanStore: ScanStore;
  readonly network: NetworkStatus;
  /** Finds the page in a chosen picture, off the UI thread, for the cropper's first frame. */
  readonly pageDetection: PageDetection;
  readonly pictureFiles: PictureFiles;
}

/**
 * Null stands for "no provider above", which lets useServices fail at once instead of returning an
 * unusable value.
 */
export const ServicesContext = createContext<Services | null>(null);

export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices() must be used below <ServicesContext.Provider>');
  return services;
}
