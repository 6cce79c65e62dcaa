import { log } from './core/log_service';
import type { FrameSource } from './core/ui/frames';
import { SnackBarQueue } from './core/ui/snack_bar_queue';
import { LogScreenState } from './features/debug/log_screen';
import { OtaService } from './features/ota_update/ota_service';
import { UpdateResume, type SessionStore } from './features/ota_update/update_resume';
import { JoinScreenState, type JoinScreenContext } from './features/radio/presentation/join_screen';
import { RadioScreenState } from './features/radio/presentation/radio_screen';
import type { HeldMicrophone, RadioScreenContext } from './features/radio/presentation/radio_screen_context';
import { RadioService } from './features/radio/services/radio_service';
import { Navigator } from './navigation/navigator';
import type { AudioOutputMonitor } from './platform/audio_output';
import type { Clipboard } from './platform/clipboard';
import type { Platform } from './platform/platform';
import type { RoomSharing } from './features/radio/sharing/room_share';
import { TalkKeySettings } from './features/radio/talk_settings/talk_key_settings';
import type { MediaButtons } from './platform/media_session';

/** The application around the screens: one object serves every screen's context. */
export interface AppContext extends JoinScreenContext, RadioScreenContext {
  readonly join: JoinScreenState;
  readonly clipboard: Clipboard;
  /** Lets audio play from now on; called inside the user's tap on "CONECTAR" (autoplay rules). */
  readonly unlockAudio?: () => void;
  /** Joins again the room an update took the user from (once the page stack is bound). */
  resumeAfterUpdate(): void;
  dispose(): void;
}

export interface AppContextOptions {
  readonly frames: FrameSource;
  readonly microphone?: HeldMicrophone;
  readonly audioOutput?: AudioOutputMonitor;
  readonly unlockAudio?: () => void;
  /** How a room's link is shared ("COMPARTIR SALA"); without it the action is not offered. */
  readonly sharing?: RoomSharing;
  /** The room code of the link the app was opened from. */
  readonly linkedRoom?: string | null;
  /** The headset's play/pause clicks, for latch mode. */
  readonly mediaButtons?: MediaButtons;
  /** Kept across the reload of an update (the window's sessionStorage). */
  readonly session?: SessionStore | null;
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
    audioOutput: options.audioOutput,
    unlockAudio: options.unlockAudio,
    sharing: options.sharing,
    linkedRoom: options.linkedRoom,
    talkSettings: new TalkKeySettings(p.preferences, log),
    mediaButtons: options.mediaButtons,
    createRadio: () => new RadioService(),
    createOta: () => new OtaService(),
    updateResume: new UpdateResume(options.session ?? null, log),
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
    resumeAfterUpdate: () => undefined,
    dispose: () => {
      navigator.dispose();
      snackBars.dispose();
    },
  };
  // An update reloaded the app: back to where the user was, once.
  const resumed = ctx.updateResume?.take() ?? null;
  const join = new JoinScreenState(ctx, resumed?.screen === 'join' ? resumed : null);
  (ctx as { join: JoinScreenState }).join = join;
  navigator.push(join.route);
  (ctx as { resumeAfterUpdate: () => void }).resumeAfterUpdate = () => {
    if (resumed?.screen !== 'room') return;
    log.info(`OTA: de vuelta a la sala ${resumed.roomCode} tras la actualización`);
    ctx.openRadio({ roomCode: resumed.roomCode, password: '', userName: resumed.userName });
  };
  return ctx;
}
