import packageJson from '../../../../package.json';
import type { AppInfoSource, AppVersionInfo } from '../app_info';

export interface NodeAppInfoOptions {
  /** The build number reported, as the platform gives it (a decimal string); "28" by default. */
  readonly buildNumber?: string;
  /** The version name; the package's version by default. */
  readonly version?: string;
}

/** Version name from package.json, build number from a setting. */
export class NodeAppInfo implements AppInfoSource {
  private readonly _info: AppVersionInfo;

  constructor(options: NodeAppInfoOptions = {}) {
    this._info = Object.freeze({
      version: options.version ?? packageJson.version,
      buildNumber: options.buildNumber ?? '28',
    });
  }

  async versionInfo(): Promise<AppVersionInfo> {
    return this._info;
  }
}
