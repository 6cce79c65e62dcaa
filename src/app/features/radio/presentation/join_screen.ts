import { DisposableStore } from '../../../../base/lifecycle';
import { DEFAULT_ROOM, MAX_NAME_LENGTH, MAX_ROOM_CODE_LENGTH } from '../../../../protocol/limits';
import { ChangeSignal, TextController } from '../../../core/ui/change_signal';
import { failureText, SNACK_RED, type SnackBarKind } from '../../../core/ui/snack_bar_queue';
import { updateFailureReason } from '../../../platform/update_failure';
import { Route } from '../../../navigation/navigator';
import type { PreferenceStore } from '../../../platform/preferences';
import { withUpdateService, type UpdateCheck } from '../../ota_update/update_checker';
import type { ForcedUpdateDialogModel } from '../../ota_update/update_dialogs';
import type { ResumePoint } from '../../ota_update/update_resume';
import type { JoinDialog, JoinPage, JoinScreenViewModel } from './join_screen_view_model';
import type { TalkKeySettingsModel } from '../talk_settings/talk_key_settings';
import type { RadioScreenArgs } from './radio_screen_context';
import type { ScreenContext } from './screen_context';

const KEY_USER_NAME = 'user_name';
const KEY_LAST_ROOM = 'last_room';
const KEY_BATTERY_ASKED = 'battery_opt_asked';

/** What the join screen needs beyond what every screen gets. */
export interface JoinScreenContext extends ScreenContext {
  readonly preferences: PreferenceStore;
  /** "v{version} (build {build})" once the platform has answered. */
  currentVersion(): Promise<string>;
  /** Pushes the radio screen. */
  openRadio(args: RadioScreenArgs): void;
  /** The room code of the link the app was opened from (already filtered), if any. */
  readonly linkedRoom?: string | null;
  /** The talk key settings the join screen's dialog edits. */
  readonly talkSettings?: TalkKeySettingsModel;
}

/** Where the join screen puts the focus once its fields are filled: only when opened from a link. */
export type JoinFocus = 'name' | 'connect';

/** The room-code field's input filters, in order: only [A-Za-z0-9], then at most 12 characters. */
export function filterRoomCodeInput(text: string): string {
  // Stripping comes before cutting so that rejected characters don't use up the limit:
  // "a-b-c-d-e-f-g" keeps all seven letters, whereas cutting to 12 first would lose the g.
  return text.replace(/[^A-Za-z0-9]/g, '').slice(0, MAX_ROOM_CODE_LENGTH);
}

/** The name field stops taking characters at 24 (counted as the user sees them). */
export function limitNameInput(text: string): string {
  // Spreading splits by code point, so a surrogate pair counts as one and is never cut in half. An
  // emoji built from several code points still counts as several.
  const chars = [...text];
  return chars.length <= MAX_NAME_LENGTH ? text : chars.slice(0, MAX_NAME_LENGTH).join('');
}

/**
 * The join screen's state: the fields, the rules and the operations behind the view. Members
 * outside JoinScreenViewModel and ForcedUpdateDialogModel are the screen's own (@internal: the
 * screen and its tests use them).
 */
export class JoinScreenState implements JoinScreenViewModel, ForcedUpdateDialogModel {
  /**
   * Two signals, so that download progress redraws the dialog without rebuilding the screen:
   * changed serves the screen, dialogChanged the forced-update dialog.
   */
  readonly changed = new ChangeSignal();
  readonly dialogChanged = new ChangeSignal();
  /** @internal */
  readonly route: Route<JoinPage, unknown>;

  private readonly _owned = new DisposableStore();
  readonly _nameCtrl = this._owned.add(new TextController());
  readonly _roomCtrl = this._owned.add(new TextController());
  readonly _passwordCtrl = this._owned.add(new TextController());
  _obscurePassword = true;
  _checkingOta = false;
  _downloading = false;
  _downloadProgress: number | null = null;
  _versionLabel = '';
  /** @internal */
  _logoTaps = 0;
  /** Set once the stored fields are in, when a link named the room. */
  _focusTarget: JoinFocus | null = null;

  /**
   * True from initState until dispose. Code resuming after an await checks it, because the screen
   * may have been removed meanwhile.
   */
  private _mounted = false;

  constructor(
    private readonly _ctx: JoinScreenContext,
    /** What was typed here when an update reloaded the app; it wins over the stored choices. */
    private readonly _resumed: ResumePoint | null = null,
  ) {
    this.route = new Route<JoinPage, unknown>('page', { screen: 'join', state: this }, { onRemoved: () => this.dispose() });
    this._owned.add(this.changed);
    this._owned.add(this.dialogChanged);
  }

  /** @internal */
  get mounted(): boolean {
    return this._mounted;
  }

  get talkSettings(): TalkKeySettingsModel | null {
    return this._ctx.talkSettings ?? null;
  }

  /**
   * True for a non-blank code other than the default room. The view shows the password field by
   * it, and _join uses it to decide whether the password counts.
   */
  get _needsPassword(): boolean {
    const code = this._roomCtrl.text.trim().toUpperCase();
    if (code === DEFAULT_ROOM) return false;
    return this._roomCtrl.text.trim() !== '';
  }

  /** @internal Starts the screen's background work; each part then goes on by itself. */
  initState(): void {
    // A second call would add another listener and repeat the checks; a call after dispose would
    // revive a state whose controllers are released.
    if (this._mounted || this._owned.isDisposed) return;
    this._mounted = true;
    // This listener is what redraws the screen when the code changes, so onRoomInput needs no
    // notify of its own.
    this._owned.add(this._roomCtrl.onChange(() => this.changed.notify()));
    void this._loadPrefs();
    void this._loadVersion();
    void this._autoCheckForced();
    void this._checkBatteryOptimization();
  }

  /** @internal Releases the text controllers (and the listener on the room code). */
  dispose(): void {
    // Cleared before the release so that operations still waiting see the screen as gone when they
    // resume.
    this._mounted = false;
    this._owned.dispose();
  }

  // ---- input from the view ----

  onNameInput(text: string): void {
    this._nameCtrl.text = limitNameInput(text);
    this.changed.notify();
  }

  onRoomInput(text: string): void {
    this._roomCtrl.text = filterRoomCodeInput(text);
  }

  onPasswordInput(text: string): void {
    this._passwordCtrl.text = text;
    this.changed.notify();
  }

  toggleObscurePassword(): void {
    this._obscurePassword = !this._obscurePassword;
    this.changed.notify();
  }

  /** @internal */
  _showSnack(message: string, { isError = false, kind }: { isError?: boolean; kind?: SnackBarKind } = {}): void {
    this._ctx.snackBars.show(isError ? { message, background: SNACK_RED, kind } : { message, kind });
  }

  async _join(): Promise<void> {
    const name = this._nameCtrl.text.trim();
    if (name === '') {
      this._showSnack('Ingresa tu nombre para continuar', { isError: true });
      return;
    }
    // Upper-cased here and not in the filter, so the field keeps the case as typed while the room
    // opened and stored is, for example, "ABC" for "abc".
    const roomCode = this._roomCtrl.text.trim().toUpperCase();
    if (roomCode === '') return;
    // Text typed earlier stays in the controller after the field is hidden, so it is left out for
    // the default room.
    const password = this._needsPassword ? this._passwordCtrl.text.trim() : '';
    await this._remember(KEY_USER_NAME, name);
    await this._remember(KEY_LAST_ROOM, roomCode);
    // The two writes above may outlast the screen; without this check the radio would open after
    // the user had left.
    if (!this._mounted) return;
    this._ctx.openRadio({ roomCode, password, userName: name });
  }

  /** A choice that cannot be stored is only not remembered: the join goes on. */
  private async _remember(key: string, value: string): Promise<void> {
    try {
      await this._ctx.preferences.setString(key, value);
    } catch (e) {
      this._ctx.log.warn(`preferencia "${key}" no guardada: ${failureText(e)}`);
    }
  }

  /** An update is about to reload the app: what is typed in the name and room fields comes back. */
  keepTypedForUpdate(): void {
    this._ctx.updateResume?.save({ screen: 'join', roomCode: this._roomCtrl.text, userName: this._nameCtrl.text });
  }

  _onLogoTap(): void {
    this._logoTaps++;
    if (this._logoTaps < 3) return;
    this._logoTaps = 0;
    this._ctx.openLog();
  }

  async _checkOta(): Promise<void> {
    if (this._checkingOta) return;
    this._checkingOta = true;
    this.changed.notify();
    this._ctx.log.info('verificación OTA manual');
    const result = await withUpdateService(this._ctx, (ota) => ota.checkForUpdate());
    if (!this._mounted) return;
    if (!result) {
      this._showSnack('No se pudo verificar actualizaciones', { isError: true, kind: 'update' });
    } else if (!result.hasUpdate) {
      this._showSnack(`Ya tienes la versión más reciente (build ${result.currentBuild})`, { kind: 'update' });
    } else {
      this._showSnack(`Nueva versión disponible (build ${result.latestBuild}), descargando…`, { kind: 'update' });
      this.keepTypedForUpdate();
      try {
        await withUpdateService(this._ctx, (ota) => ota.downloadAndInstall(result.url, { sha256: result.sha256 }));
      } catch (e) {
        this._ctx.updateResume?.clear();
        if (this._mounted) this._showSnack(`Error al actualizar: ${updateFailureReason(e)}`, { isError: true, kind: 'update' });
      }
    }
    if (!this._mounted) return;
    this._checkingOta = false;
    this.changed.notify();
  }

  /** @internal */
  async _checkBatteryOptimization(): Promise<void> {
    try {
      const prefs = this._ctx.preferences;
      // Comparing with true makes a missing value count as not asked yet.
      if ((await prefs.getBool(KEY_BATTERY_ASKED)) === true) return;
      if (await this._ctx.foregroundService.isIgnoringBatteryOptimizations()) return;
      if (!this._mounted) return;
      const { result } = this._ctx.navigator.showDialog<JoinDialog, boolean>({ dialog: 'battery' }, { dismissible: true });
      // Waits until the dialog closes, by a button or by dismissal. The flag is then stored
      // whatever the answer, and before the request, so a failing request does not bring the
      // question back at the next start.
      const answer = await result;
      await prefs.setBool(KEY_BATTERY_ASKED, true);
      if (answer === true) await this._ctx.foregroundService.requestIgnoreBatteryOptimization();
    } catch (e) {
      this._ctx.log.warn(`battery opt check falló: ${failureText(e)}`);
    }
  }

  /** @internal */
  async _loadPrefs(): Promise<void> {
    const prefs = this._ctx.preferences;
    const name = await prefs.getString(KEY_USER_NAME);
    const room = await prefs.getString(KEY_LAST_ROOM);
    const resumed = this._resumed;
    // Back from an update's reload the stay goes on where it was; a link counts only otherwise.
    const linked = resumed ? null : (this._ctx.linkedRoom ?? null);
    this._nameCtrl.text = resumed ? resumed.userName : (name ?? '');
    this._roomCtrl.text = resumed ? resumed.roomCode : (linked ?? room ?? DEFAULT_ROOM);
    // Opened from a link, the one thing left to do is the name, or just "CONECTAR".
    if (linked !== null) this._focusTarget = this._nameCtrl.text.trim() === '' ? 'name' : 'connect';
    this.changed.notify();
  }

  /** @internal */
  async _loadVersion(): Promise<void> {
    let label: string;
    try {
      label = await this._ctx.currentVersion();
    } catch {
      // The label stays empty when the version cannot be read; the user sees no error for it.
      return;
    }
    if (!this._mounted) return;
    this._versionLabel = label;
    this.changed.notify();
  }

  // ---- compulsory update ----

  /** @internal */
  async _autoCheckForced(): Promise<void> {
    try {
      const result = await withUpdateService(this._ctx, (ota) => ota.checkForUpdate());
      // A failed check, an optional update and a screen already gone all end here; only a forced
      // update opens the dialog.
      if (!this._mounted || !result || !result.forceUpdate) return;
      this._showForcedUpdateDialog(result);
    } catch {
      // Ignored without a message: the update service has already logged a failed check.
    }
  }

  /** @internal */
  _showForcedUpdateDialog(result: UpdateCheck): void {
    // Not dismissible, so back cannot close it. The state passes itself as the dialog's model,
    // which is how the dialog reads the progress and starts the download.
    this._ctx.navigator.showDialog<JoinDialog, unknown>({ dialog: 'forcedUpdate', screen: this, result }, { dismissible: false });
  }

  async _startForcedDownload(result: UpdateCheck): Promise<void> {
    this._downloading = true;
    this._downloadProgress = null;
    this.dialogChanged.notify();
    this.keepTypedForUpdate();
    try {
      await withUpdateService(this._ctx, (ota) =>
        ota.downloadAndInstall(result.url, {
          sha256: result.sha256,
          onProgress: (received, total) => {
            if (total <= 0) return;
            this._downloadProgress = received / total;
            this.dialogChanged.notify();
          },
        }),
      );
    } catch (e) {
      this._ctx.updateResume?.clear();
      this._downloading = false;
      this._downloadProgress = null;
      this.dialogChanged.notify();
      if (this._mounted) this._showSnack(`Error al descargar: ${updateFailureReason(e)}`, { isError: true, kind: 'update' });
    }
  }
}
