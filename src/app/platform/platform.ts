/*
 * Gathers the platform services the client core uses into one interface and holds the installed
 * implementation in a module variable. `installPlatform` has to run before the first `platform()`
 * call, which throws without it; `hasPlatform` answers the same question without throwing.
 */
import type { AppInfoSource } from './app_info';
import type { Clipboard } from './clipboard';
import type { ConnectivitySource } from './connectivity';
import type { FileOpener, FileStore } from './files';
import type { ForegroundServiceHost } from './foreground_service';
import type { HttpClient } from './http';
import type { MethodChannel } from './method_channel';
import type { MicrophonePermission } from './permissions';
import type { PreferenceStore } from './preferences';
import type { MicrophoneRecorder } from './recorder';
import type { Timers } from './timers';
import type { WebSocketFactory } from './websocket';

/**
 * Everything the client core needs of its platform. A process installs one implementation
 * (web or node) at start; services made without explicit dependencies take theirs from here.
 */
export interface Platform {
  readonly webSockets: WebSocketFactory;
  readonly connectivity: ConnectivitySource;
  readonly timers: Timers;
  createRecorder(): MicrophoneRecorder;
  /** The channel named AUDIO_CHANNEL_NAME. */
  readonly audioChannel: MethodChannel;
  createHttpClient(): HttpClient;
  readonly files: FileStore;
  readonly fileOpener: FileOpener;
  readonly appInfo: AppInfoSource;
  readonly preferences: PreferenceStore;
  readonly clipboard: Clipboard;
  readonly foregroundService: ForegroundServiceHost;
  readonly microphonePermission: MicrophonePermission;
}

let installed: Platform | null = null;

export function installPlatform(platform: Platform): void {
  // A later call replaces the platform for lookups from then on; references already taken from the
  // earlier one do not change.
  installed = platform;
}

export function platform(): Platform {
  // Failing here names the missing start-up step, where returning null would surface later at some
  // use of a service.
  if (!installed) throw new Error('No platform installed: call installPlatform() at start-up');
  return installed;
}

export function hasPlatform(): boolean {
  return installed !== null;
}
