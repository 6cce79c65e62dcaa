import { CLIENT_BUILD } from '../../protocol/limits';

/** The installed application's version name and build number, as the platform gives them. */
export interface AppVersionInfo {
  readonly version: string;
  readonly buildNumber: string;
}

export interface AppInfoSource {
  versionInfo(): Promise<AppVersionInfo>;
}

/** The installed build: the platform's build number read as a decimal integer, or 28. */
export function installedBuild(buildNumber: string): number {
  if (!/^\s*[+-]?\d+\s*$/.test(buildNumber)) return CLIENT_BUILD;
  const n = Number(buildNumber.trim());
  return Number.isSafeInteger(n) ? n : CLIENT_BUILD;
}
