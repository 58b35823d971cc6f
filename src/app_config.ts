import { createContext, useContext } from 'react';

export interface AppConfigValues {
  /** The object-store folder of uploaded images: "documents/" + environment + "/". */
  readonly environment: string;
  readonly enableAnonAccess: boolean;
  /** Origin of the server's API, without a trailing "/". */
  readonly apiBaseUrl: string;
  /** Semantic-version constraint the server's version must satisfy. */
  readonly apiCompatibleVersion: string;
}

/** Built once by the entry, never replaced; sits above every screen. */
export class AppConfig implements AppConfigValues {
  readonly environment: string;
  readonly enableAnonAccess: boolean;
  readonly apiBaseUrl: string;
  readonly apiCompatibleVersion: string;

  constructor(values: AppConfigValues) {
    this.environment = values.environment;
    this.enableAnonAccess = values.enableAnonAccess;
    this.apiBaseUrl = values.apiBaseUrl;
    this.apiCompatibleVersion = values.apiCompatibleVersion;
  }

  static of(position: { readonly config: AppConfig }): AppConfig {
    return position.config;
  }
}

export const AppConfigContext = createContext<AppConfig | null>(null);

export function useAppConfig(): AppConfig {
  const config = useContext(AppConfigContext);
  if (!config) throw new Error('useAppConfig() must be used below <AppConfigContext.Provider>');
  return config;
}
