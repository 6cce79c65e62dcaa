import type { EventStream } from '../../../core/event_stream';
import type { OtaCheckResult } from '../../ota_update/ota_service';
import type { LogService } from '../../../core/log_service';
import type { SnackBarQueue } from '../../../core/ui/snack_bar_queue';
import type { Navigator } from '../../../navigation/navigator';
import { Route } from '../../../navigation/navigator';
import type { Clipboard } from '../../../platform/clipboard';
import type { ForegroundServiceHost } from '../../../platform/foreground_service';
import type { MicrophonePermission } from '../../../platform/permissions';
import type { PreferenceStore } from '../../../platform/preferences';
import type { Timers } from '../../../platform/timers';
import type { RadioState } from '../../radio/services/radio_state';

/** What the radio screen uses of the radio service. */
export interface RadioSession {
  init(): Promise<void>;
  connect(roomCode: string, password: string, userName: string): Promise<void>;
  startTransmitting(): Promise<void>;
  stopTransmitting(): Promise<void>;
  setVolume(volume: number): Promise<void>;
  muted: boolean;
  disconnect(): Promise<void>;
  dispose(): Promise<void>;
  readonly stateStream: EventStream<RadioState>;
  readonly userCountStream: EventStream<number>;
  readonly usersStream: EventStream<readonly string[]>;
  readonly speakerStream: EventStream<string | null | undefined>;
  readonly channelBusyStream: EventStream<string>;
  readonly errorStream: EventStream<string>;
}

/** The fields of an update check's answer that the screens read. */
export type UpdateCheck = Pick<
  OtaCheckResult,
  'currentBuild' | 'latestBuild' | 'hasUpdate' | 'forceUpdate' | 'url' | 'changelog' | 'sha256'
>;

/** What the screens use of one update service. */
export interface UpdateChecker {
  checkForUpdate(): Promise<UpdateCheck | null | undefined>;
  downloadAndInstall(
    url: string,
    options?: { onProgress?: (received: number, total: number) => void; sha256?: string },
  ): Promise<void>;
  /** Releases the service's HTTP client. */
  dispose?(): void;
}

/** Makes an update service for one operation and releases it afterwards. */
export async function withUpdateService<T>(ctx: { createOta(): UpdateChecker }, run: (ota: UpdateChecker) => Promise<T>): Promise<T> {
  const ota = ctx.createOta();
  try {
    return await run(ota);
  } finally {
    ota.dispose?.();
  }
}

/** One display frame at a monotonic time in milliseconds. */
export interface FrameSource {
  /** Calls `onFrame` once per display frame until the returned function is called. */
  onFrame(onFrame: (nowMs: number) => void): () => void;
}

export interface RadioScreenArgs {
  readonly roomCode: string;
  readonly password: string;
  readonly userName: string;
}

/** The microphone held open while in a room (opening it per press would delay the first packet). */
export interface HeldMicrophone {
  open(): Promise<void>;
  close(): Promise<void>;
}

/** Everything the screens' state objects need from the application around them. */
export interface ScreenContext {
  readonly navigator: Navigator;
  readonly snackBars: SnackBarQueue;
  readonly preferences: PreferenceStore;
  readonly foregroundService: ForegroundServiceHost;
  readonly microphonePermission: MicrophonePermission;
  readonly clipboard: Clipboard;
  readonly timers: Timers;
  readonly frames: FrameSource;
  readonly log: LogService;
  createRadio(): RadioSession;
  createOta(): UpdateChecker;
  /** "v{version} (build {build})" once the platform has answered. */
  currentVersion(): Promise<string>;
  /** The update server's default package address. */
  defaultPackageUrl(): string;
  readonly microphone?: HeldMicrophone;
  /** Lets audio play from now on; called inside the user's tap on "CONECTAR" (autoplay rules). */
  unlockAudio?(): void;
  /** Pushes the radio screen (page routes are made by the app, which knows every screen). */
  openRadio(args: RadioScreenArgs): void;
  /** Pushes the log viewer. */
  openLog(): void;
}

export const SNACK_RED = 0xffff4444;
export const SNACK_GREEN = 0xff00cc66;

/** Shows a modal dialog route; the promise settles with its value, undefined when dismissed. */
export function showDialog<V, R>(
  navigator: Navigator,
  view: V,
  options: { dismissible: boolean },
): { route: Route<V, R>; result: Promise<R | undefined> } {
  const route = new Route<V, R>('dialog', view, { onBack: () => options.dismissible });
  const result = navigator.push<R>(route);
  return { route, result };
}

/** Progress text: the fraction × 100 to the nearest whole number, halves going up. */
export function progressPercent(fraction: number): number {
  return Math.floor(fraction * 100 + 0.5);
}

/** A failure's text as a snack bar shows it. */
export function failureText(e: unknown): string {
  return String(e);
}
