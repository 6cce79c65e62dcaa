/** Settings handed to the foreground-service host once at start-up. */
export interface ForegroundServiceConfig {
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string;
  readonly channelImportance: number;
  readonly priority: number;
  readonly enableVibration: boolean;
  readonly playSound: boolean;
  readonly showWhen: boolean;
  readonly showBadge: boolean;
  readonly onlyAlertOnce: boolean;
  readonly visibility: number;
  readonly eventIntervalMs: number;
  readonly autoRunOnBoot: boolean;
  readonly autoRunOnMyPackageReplaced: boolean;
  readonly allowWakeLock: boolean;
  readonly allowWifiLock: boolean;
  readonly iosShowNotification: boolean;
  readonly iosPlaySound: boolean;
}

/** Keeps the app alive while in a room, with a persistent notification. */
export interface ForegroundServiceHost {
  init(config: ForegroundServiceConfig): void;
  start(options: { serviceId: number; title: string; text: string }): Promise<void>;
  stop(): Promise<void>;
  isIgnoringBatteryOptimizations(): Promise<boolean>;
  requestIgnoreBatteryOptimization(): Promise<void>;
}
