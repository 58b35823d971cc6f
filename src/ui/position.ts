import { useMemo } from 'react';

import { useApiClient } from '../api/api_client_provider';
import type { ApiClient } from '../api/api_client';
import { useAppConfig, type AppConfig } from '../app_config';
import { useServices, type Services } from '../services';
import { useDialogHost, type DialogHostApi } from './dialogs/dialog_host';
import { navigationRef, navigatorFor, type Navigator } from './navigation';

/**
 * Where a screen, dialog handler or action stands in the app: what it finds above it (the
 * configuration, the client, the services) and what it may do from there (dialogs, navigation).
 */
export interface Position extends DialogHostApi {
  readonly config: AppConfig;
  readonly apiClient: ApiClient;
  readonly services: Services;
  readonly navigator: Navigator;
}

export function usePosition(): Position {
  const config = useAppConfig();
  const apiClient = useApiClient();
  const services = useServices();
  const dialogs = useDialogHost();
  return useMemo(
    () => ({ config, apiClient, services, navigator: navigatorFor(navigationRef), ...dialogs }),
    [config, apiClient, services, dialogs],
  );
}
