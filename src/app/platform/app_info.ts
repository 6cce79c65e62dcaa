/** The installed application's version name and build number, as the platform gives them. */
export interface AppVersionInfo {
  readonly version: string;
  readonly buildNumber: string;
}

export interface AppInfoSource {
  versionInfo(): Promise<AppVersionInfo>;
}
