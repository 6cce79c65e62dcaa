import type { ChangeSignal, TextView } from '../../../core/ui/change_signal';
import type { UpdateCheck } from '../../ota_update/update_checker';
import type { ForcedUpdateDialogModel } from '../../ota_update/update_dialogs';
import type { TalkKeySettingsModel } from '../talk_settings/talk_key_settings';

/** What the join screen's view reads and calls; the rest of the state object is the screen's own. */
export interface JoinScreenViewModel {
  readonly changed: ChangeSignal;
  readonly _nameCtrl: TextView;
  readonly _roomCtrl: TextView;
  readonly _passwordCtrl: TextView;
  readonly _obscurePassword: boolean;
  readonly _checkingOta: boolean;
  readonly _versionLabel: string;
  readonly _needsPassword: boolean;
  /** Where the focus goes once the fields are filled from a room link; null: left alone. */
  readonly _focusTarget: 'name' | 'connect' | null;
  /** The "Tecla para hablar" dialog's settings; null where the app keeps none. */
  readonly talkSettings: TalkKeySettingsModel | null;
  onNameInput(text: string): void;
  onRoomInput(text: string): void;
  onPasswordInput(text: string): void;
  toggleObscurePassword(): void;
  _join(): Promise<void>;
  _onLogoTap(): void;
  _checkOta(): Promise<void>;
}

/** The join screen's page, the home page of the app. */
export interface JoinPage {
  readonly screen: 'join';
  readonly state: JoinScreenViewModel;
}

/** The dialogs the join screen opens. */
export type JoinDialog =
  | { readonly dialog: 'battery' }
  | { readonly dialog: 'forcedUpdate'; readonly screen: ForcedUpdateDialogModel; readonly result: UpdateCheck };
