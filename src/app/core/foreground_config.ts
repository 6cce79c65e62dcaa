import type { ForegroundServiceConfig, ForegroundServiceHost } from '../platform/foreground_service';

/** The foreground service's settings; every value is given explicitly. */
export const FOREGROUND_SERVICE_CONFIG: ForegroundServiceConfig = Object.freeze({
  channelId: 'quivox_channel',
  channelName: 'Quivox',
  channelDescription: 'Quivox activo — escuchando canal',
  channelImportance: 4,
  priority: 1,
  enableVibration: false,
  playSound: false,
  showWhen: false,
  showBadge: false,
  onlyAlertOnce: false,
  visibility: 1,
  eventIntervalMs: 5000,
  autoRunOnBoot: false,
  autoRunOnMyPackageReplaced: false,
  allowWakeLock: true,
  allowWifiLock: false,
  iosShowNotification: true,
  iosPlaySound: false,
});

/** Hands the configuration to the host; must run before the radio screen starts the service. */
export function _initForegroundTask(host: ForegroundServiceHost): void {
  host.init(FOREGROUND_SERVICE_CONFIG);
}
