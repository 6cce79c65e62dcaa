// A relay on loopback for the browser tests: it serves the web app built for this run, and an
// update folder with the given version document (and a package, when one is given).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { inject } from 'vitest';
import { startRelay, type RelayHandle } from '../../src/relay/server';

export interface AppRelayOptions {
  /** The update server's quivox/version.json. */
  readonly version: object;
  readonly minBuild?: number;
  /** 0 (any free port) unless a test restarts a relay where it was. */
  readonly port?: number;
  readonly adminPassword?: string;
  /** The bytes of quivox-latest.apk. */
  readonly packageBytes?: Buffer;
}

/** Starts a relay whose data and update folders live in `dir`. */
export function startAppRelay(dir: string, options: AppRelayOptions): Promise<RelayHandle> {
  const updates = join(dir, 'updates');
  mkdirSync(join(updates, 'quivox'), { recursive: true });
  writeFileSync(join(updates, 'quivox', 'version.json'), JSON.stringify(options.version));
  if (options.packageBytes) writeFileSync(join(updates, 'quivox-latest.apk'), options.packageBytes);
  return startRelay({
    port: options.port ?? 0,
    host: '127.0.0.1',
    webDir: inject('webDir'),
    dataDir: join(dir, 'data'),
    updateDir: updates,
    adminPassword: options.adminPassword,
    minBuild: options.minBuild ?? 0,
    logger: false,
  });
}
