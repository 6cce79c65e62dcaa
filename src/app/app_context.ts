import { log } from './core/log_service';
import { SnackBarQueue } from './core/ui/snack_bar_queue';
import { LogScreenState } from './features/debug/log_screen';
import { OtaService } from './features/ota_update/ota_service';
import { RadioService } from './features/radio/services/radio_service';
import { JoinScreenState } from './features/radio/presentation/join_screen';
import type { PageView } from './features/radio/presentation/pages';
import { RadioScreenState } from './features/radio/presentation/radio_screen';
import type { FrameSource, HeldMicrophone, ScreenContext } from './features/radio/presentation/screen_context';
import { Navigator, Route } from './navigation/navigator';
import type { Platform } from './platform/platform';

export interface AppContext extends ScreenContext {
  readonly join: JoinScreenState;
  dispose(): void;
}

export interface AppContextOptions {
  readonly frames: FrameSource;
  readonly microphone?: HeldMicrophone;
  readonly unlockAudio?: () => void;
}

/** Wires the screens to the platform and the services; the join screen is the home page. */
export function createAppContext(p: Platform, options: AppContextOptions): AppContext {
  const navigator = new Navigator();
  const snackBars = new SnackBarQueue(p.timers);
  const ctx: AppContext = {
    navigator,
    snackBars,
    preferences: p.preferences,
    foregroundService: p.foregroundService,
    microphonePermission: p.microphonePermission,
    clipboard: p.clipboard,
    timers: p.timers,
    frames: options.frames,
    log,
    microphone: options.microphone,
    unlockAudio: options.unlockAudio,
    createRadio: () => new RadioService(),
    createOta: () => new OtaService(),
    currentVersion: () => OtaService.currentVersion,
    defaultPackageUrl: () => {
      const ota = new OtaService();
      try {
        return ota.defaultPackageUrl();
      } finally {
        ota.dispose();
      }
    },
    openRadio: (args) => {
      const screen = new RadioScreenState(ctx, args);
      navigator.push(screen.route);
      screen.initState();
    },
    openLog: () => {
      const screen = new LogScreenState(log, p.clipboard, snackBars);
      navigator.push(screen.route);
      screen.initState();
    },
    join: undefined as unknown as JoinScreenState,
    dispose: () => {
      navigator.dispose();
      snackBars.dispose();
    },
  };
  const join = new JoinScreenState(ctx);
  (ctx as { join: JoinScreenState }).join = join;
  navigator.push(new Route<PageView, unknown>('page', { screen: 'join', state: join }, { onRemoved: () => join.dispose() }));
  return ctx;
}
