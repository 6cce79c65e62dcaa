import type { ChangeSignal } from '../../../core/ui/change_signal';
import type { UpdateRequiredDialogModel } from '../../ota_update/update_dialogs';
import type { RadioState } from '../services/radio_state';
import type { ReplayModel } from '../replay/room_replay';
import type { RoomShareModel } from '../sharing/room_share';
import type { RecordedKey } from '../talk_settings/talk_key_settings';
import type { AnimationView } from './talk_animation';

export type ChipLook = 'speaker' | 'self' | 'other';

export interface UserChip {
  readonly name: string;
  readonly text: string;
  readonly look: ChipLook;
}

/** What the radio screen's view reads and calls; the rest of the state object is the screen's own. */
export interface RadioScreenViewModel {
  readonly changed: ChangeSignal;
  readonly roomCode: string;
  /** The share action of the app bar; null where the platform cannot share. */
  readonly share: RoomShareModel | null;
  /** The user's own talk key, held as Space is; null for none. */
  readonly talkKey: RecordedKey | null;
  readonly _state: RadioState;
  readonly _userCount: number;
  readonly _users: readonly string[];
  readonly _muted: boolean;
  readonly _volume: number;
  readonly _buttonColor: number;
  readonly _pulseCtrl: AnimationView | null;
  readonly _waveCtrl: AnimationView | null;
  /** The talk button's scale: the pulse while transmitting, 1.0 otherwise. */
  readonly buttonScale: number;
  /** The rings are painted only while someone talks. */
  readonly showRings: boolean;
  /** The status strip's text. */
  readonly statusText: string;
  /** The status text's colour (readable in every state). */
  readonly statusColor: number;
  /** The dot's and the talk button's colour, following the state the status strip shows. */
  readonly shownColor: number;
  /** The browser blocks the microphone: the button looks disabled and `micBlockedLine` says why. */
  readonly micBlocked: boolean;
  readonly micBlockedLine: string | null;
  /** The browser tab's title while this screen is shown. */
  readonly tabTitle: string;
  /** False while the relay has not answered the join yet: the screen beneath stays in front. */
  readonly revealed: boolean;
  readonly bannerText: string | null;
  readonly chips: readonly UserChip[];
  /** "PRESIONA PARA HABLAR" is visible only when ready to talk. */
  readonly hintVisible: boolean;
  /** The line under the hint while someone talks, with its colour. */
  readonly talkLine: { readonly text: string; readonly color: number } | null;
  readonly lastSpeakerLine: string | null;
  /** The kept transmissions behind "ÚLTIMO: {NAME}" and the list under it. */
  readonly replay: ReplayModel;
  readonly volumeLabel: string;
  readonly bottomLine: string;
  /** What the screen's live region reads out: the state and who is talking, changing only with them. */
  readonly announcement: string;
  /** A press would do nothing at all: no session to talk on and no missing permission to report. */
  readonly talkDisabled: boolean;
  _onPttStart(): Promise<void>;
  _onPttEnd(): Promise<void>;
  /** The back arrow and the system back action. */
  _leave(): Promise<void>;
  _onRoomCodeTap(): void;
  _installUpdate(): Promise<void>;
  setVolume(value: number): void;
  toggleMute(): void;
}

/** The radio screen's page. */
export interface RadioPage {
  readonly screen: 'radio';
  readonly state: RadioScreenViewModel;
}

/** The dialogs the radio screen opens. */
export type RadioDialog =
  | { readonly dialog: 'exit'; readonly users: number }
  | { readonly dialog: 'updateRequired'; readonly state: UpdateRequiredDialogModel };

/** "Hay {n} {word} en la sala. ¿Confirmas que quieres salir?" */
export function exitDialogText(users: number): string {
  return `Hay ${users} ${users === 1 ? 'usuario' : 'usuarios'} en la sala. ¿Confirmas que quieres salir?`;
}

/** "Canal ocupado — {name} está hablando", or "Canal ocupado" for an empty or unknown name. */
export function busyText(name: string | null): string {
  return name ? `Canal ocupado — ${name} está hablando` : 'Canal ocupado';
}

/** The app bar's user number as assistive technology reads it. */
export function userCountLabel(users: number): string {
  return users === 1 ? '1 usuario conectado' : `${users} usuarios conectados`;
}

/** The mute button's name, which follows its pressed state. */
export function muteButtonLabel(muted: boolean): string {
  return muted ? 'Silenciado' : 'Silenciar';
}

export const VOLUME_ARROW_STEP = 0.05;
export const VOLUME_PAGE_STEP = 0.25;

/**
 * The volume after a key on the slider: 5% per arrow key, 25% per Page key (or Shift with an
 * arrow), Home and End to the ends; null for any other key. The slider itself has no steps.
 */
export function volumeAfterKey(value: number, key: string, shift = false): number | null {
  let direction: number;
  let step = shift ? VOLUME_PAGE_STEP : VOLUME_ARROW_STEP;
  switch (key) {
    case 'ArrowUp':
    case 'ArrowRight':
      direction = 1;
      break;
    case 'ArrowDown':
    case 'ArrowLeft':
      direction = -1;
      break;
    case 'PageUp':
      [direction, step] = [1, VOLUME_PAGE_STEP];
      break;
    case 'PageDown':
      [direction, step] = [-1, VOLUME_PAGE_STEP];
      break;
    case 'Home':
      return 0;
    case 'End':
      return 1;
    default:
      return null;
  }
  // Rounded so that repeated steps land on whole percentages, not on 0.8999999.
  return Math.min(1, Math.max(0, Math.round((value + direction * step) * 1e6) / 1e6));
}
