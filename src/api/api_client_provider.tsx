import React, { createContext, useContext, useMemo, type ReactNode } from 'react';

import { useAppConfig } from '../app_config';
import { useServices } from '../services';
import { ApiClient } from './api_client';

const ApiClientContext = createContext<ApiClient | null>(null);

/** Places the one ApiClient between the configuration and every screen. */
export function ApiClientProvider({ children }: { children: ReactNode }) {
  const config = useAppConfig();
  const services = useServices();
  const client = useMemo(() => new ApiClient(config, services), [config, services]);
  return <ApiClientContext.Provider value={client}>{children}</ApiClientContext.Provider>;
}

export function useApiClient(): ApiClient {
  const client = useContext(ApiClientContext);
  if (!client) throw new Error('useApiClient() must be used below <ApiClientProvider>');
  return client;
}
