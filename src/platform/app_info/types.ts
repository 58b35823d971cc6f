export interface AppInfo {
  readonly version: string;
  readonly buildNumber: string;
}

export interface AppInfoSource {
  getAppInfo(): Promise<AppInfo>;
}
