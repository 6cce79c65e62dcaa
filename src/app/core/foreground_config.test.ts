/*
 * Pins the complete foreground service configuration as literal values, so changing a setting in
 * the source fails here until the expectation is changed too.
 */
import { describe, expect, it } from 'vitest';
import type { ForegroundServiceConfig, ForegroundServiceHost } from '../platform/foreground_service';
import { _initForegroundTask } from './foreground_config';

describe('_initForegroundTask', () => {
  it('hands the host every setting of the notification channel and the service once', () => {
    const given: ForegroundServiceConfig[] = [];
    // The stub implements init alone, so _initForegroundTask may call nothing else on the host.
    const host = { init: (c: ForegroundServiceConfig) => given.push(c) } as unknown as ForegroundServiceHost;
    _initForegroundTask(host);
    // Comparing the whole list also proves that init ran exactly once.
    expect(given).toEqual([
      {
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
      },
    ]);
    // The host receives the shared constant itself, so freezing keeps it from altering the
    // settings.
    expect(Object.isFrozen(given[0])).toBe(true);
  });
});
