import type { ChangeSignal } from '../../../core/ui/change_signal';
import type { UpdateRequiredDialogModel } from '../../ota_update/update_dialogs';
import type { RadioState } from '../services/radio_state';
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
  readonly bannerText: string | null;
  readonly chips: readonly UserChip[];
  /** "PRESIONA PARA HABLAR" is visible only when ready to talk. */
  readonly hintVisible: boolean;
  /** The line under the hint while someone talks, with its colour. */
  readonly talkLine: { readonly text: string; readonly color: number } | null;
  readonly lastSpeakerLine: string | null;
  readonly volumeLabel: string;
  readonly bottomLine: string;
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
