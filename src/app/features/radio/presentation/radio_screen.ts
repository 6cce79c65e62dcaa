import { DisposableStore, type IDisposable } from '../../../../base/lifecycle';
import { AppColors } from '../../../core/theme/colors';
import { ChangeSignal } from '../../../core/ui/change_signal';
import { HeldRebuilds } from '../../../core/ui/held_rebuilds';
import { failureText, SNACK_GREEN, SNACK_RED } from '../../../core/ui/snack_bar_queue';
import { Route } from '../../../navigation/navigator';
import type { AudioOutputProblem } from '../../../platform/audio_output';
import type { PermissionStatus } from '../../../platform/permissions';
import type { Timer } from '../../../platform/timers';
import { withUpdateService, type UpdateCheck } from '../../ota_update/update_checker';
import { UpdateRequiredDialogState } from '../../ota_update/update_dialogs';
import type { ResumePoint } from '../../ota_update/update_resume';
import type { PressEnd } from '../services/press_end';
import { RadioState } from '../services/radio_state';
import { RoomReplay } from '../replay/room_replay';
import { RoomShare } from '../sharing/room_share';
import { platform } from '../../../platform/platform';
import { latchClick } from '../talk_settings/latched_talk';
import type { RecordedKey } from '../talk_settings/talk_key_settings';
import {
  INIT_FAILED_TEXT,
  MIC_BLOCKED_TEXT,
  MIC_PERMISSION_TEXT,
  NO_MICROPHONE_TEXT,
  outputProblemText,
  pressEndText,
  refusalText,
  RETRY_LABEL,
} from './radio_messages';
import type { RadioScreenArgs, RadioScreenContext, RadioSession } from './radio_screen_context';
import { busyText, type ChipLook, type RadioDialog, type RadioPage, type RadioScreenViewModel, type UserChip } from './radio_screen_view_model';
import { ShownState } from './shown_state';
import { AnimationController, PULSE_DURATION_MS, pulseScale, WAVE_DURATION_MS } from './talk_animation';

export const FOREGROUND_SERVICE_ID = 1001;
export const OTA_CHECK_INTERVAL_MS = 300_000;
/** Long enough to reach the snack bar's retry button. */
export const INIT_FAILED_SNACK_MS = 10_000;
/** The longest the join screen stays in front once the join is on its way and the relay has not answered it. */
export const REVEAL_AFTER_MS = 1000;
/**
 * The longest it stays in front after the tap: the audio start-up and the microphone question
 * come before the join, and a slow device or an unanswered prompt must not keep it there.
 */
export const REVEAL_AT_MOST_MS = 2500;

const STATE_COLORS: Record<RadioState, number> = {
  disconnected: AppColors.inactive,
  connecting: AppColors.inactive,
  connected: AppColors.primary,
  transmitting: AppColors.talkRed,
  receiving: AppColors.talkGreen,
};

function statusLabelOf(state: RadioState, speaker: string | null): string {
  switch (state) {
    case RadioState.disconnected:
      return 'DESCONECTADO';
    case RadioState.connecting:
      return 'CONECTANDO...';
    case RadioState.connected:
      return 'LISTO';
    case RadioState.transmitting:
      return 'TRANSMITIENDO';
    case RadioState.receiving:
      return speaker ? speaker.toUpperCase() : 'RECIBIENDO';
  }
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/**
 * The in-room screen's state: the session it owns, what it shows, and the user's actions.
 * Members outside RadioScreenViewModel are the screen's own (@internal: the screen and its tests
 * use them).
 */
export class RadioScreenState implements RadioScreenViewModel {
  readonly changed = new ChangeSignal();
  /** @internal */
  readonly route: Route<RadioPage, unknown>;

  /** @internal */
  readonly _radio: RadioSession;
  _state: RadioState = RadioState.disconnected;
  _userCount = 0;
  _users: readonly string[] = [];
  /** @internal */
  _speaker: string | null = null;
  /** @internal */
  _lastSpeaker: string | null = null;
  /** @internal */
  _roomTapCount = 0;
  _muted = false;
  _volume = 1.0;
  /** @internal */
  _micGranted = false;
  /** @internal The permission's answer, which tells a refusal from a missing microphone. */
  _micStatus: PermissionStatus | null = null;
  /** @internal Set when the session's audio could not be set up: the room cannot work. */
  _initFailed = false;
  _pulseCtrl: AnimationController | null = null;
  _waveCtrl: AnimationController | null = null;
  /** @internal The subscriptions to the session's streams and the audio output's reports. */
  readonly _subs = new DisposableStore();
  /** @internal */
  _otaTimer: Timer | null = null;
  /** @internal */
  _updateAvailable = false;
  /** @internal */
  _availableUpdate: UpdateCheck | null = null;
  /** "COMPARTIR SALA", where the platform can share or copy a link. */
  readonly share: RoomShare | null;
  /** The room's last transmissions of this stay, to hear again on this device. */
  readonly replay: RoomReplay;
  /** "Modo pulsar y soltar": the headset's clicks, bound while in the room. */
  private _mediaSub: IDisposable | null = null;

  private _mounted = false;
  private _disposed = false;
  /** The animation ticks: display frames while the screen is shown. */
  private _ticks: IDisposable | null = null;
  private _micOpened = false;
  /** The init failure's snack bar, taken away when the screen goes (its retry would do nothing). */
  private _initSnack: number | null = null;
  private readonly _rebuilds: HeldRebuilds;
  /** What the status strip shows: short drops and reconnection attempts do not flicker. */
  private readonly _shown: ShownState;
  /** The current connection has had its welcome (the room's count). */
  private _welcomed = false;
  /** The live region has read the blocked-microphone line (it is read once, not with every state). */
  private _micNoticed = false;
  private _revealed = false;
  private _revealTimer: Timer | null = null;
  private _revealCap: Timer | null = null;
  /** @internal The running `_init`, kept so tests can wait for it. */
  initDone: Promise<void> = Promise.resolve();

  constructor(
    private readonly _ctx: RadioScreenContext,
    /** @internal */ readonly args: RadioScreenArgs,
  ) {
    this._radio = _ctx.createRadio();
    this.replay = new RoomReplay(() => platform().audioChannel, _ctx.timers, _ctx.log);
    this._radio.voiceTap = this.replay;
    this.share = _ctx.sharing ? new RoomShare(_ctx.sharing, args.roomCode, _ctx.snackBars, _ctx.log) : null;
    this._rebuilds = new HeldRebuilds(this.changed, _ctx.timers, () => this._mounted);
    this._shown = new ShownState(_ctx.timers, () => this._rebuild());
    this.route = new Route<RadioPage, unknown>(
      'page',
      { screen: 'radio', state: this },
      {
        onBack: () => {
          void this._leave();
          return false;
        },
        onRemoved: () => this.dispose(),
      },
    );
  }

  get roomCode(): string {
    return this.args.roomCode;
  }

  get talkKey(): RecordedKey | null {
    return this._ctx.talkSettings?.key ?? null;
  }

  /** @internal */
  get userName(): string {
    return this.args.userName;
  }

  /** @internal */
  get mounted(): boolean {
    return this._mounted;
  }

  /** @internal `_pulseAnim`'s current value. */
  get _pulseAnim(): number {
    return pulseScale(this._pulseCtrl?.value ?? 0);
  }

  get buttonScale(): number {
    return this._state === RadioState.transmitting ? this._pulseAnim : 1.0;
  }

  get showRings(): boolean {
    return this._state === RadioState.transmitting || this._state === RadioState.receiving;
  }

  /** @internal Inserted into the page stack: the animations first, then the session in the background. */
  initState(): void {
    if (this._mounted || this._disposed) return;
    this._mounted = true;
    this._pulseCtrl = new AnimationController(PULSE_DURATION_MS, true);
    this._waveCtrl = new AnimationController(WAVE_DURATION_MS, false);
    this._ticks = this._ctx.frames.onFrame((now) => {
      this._pulseCtrl?.tick(now);
      this._waveCtrl?.tick(now);
    });
    if (this._ctx.talkSettings?.latch) {
      this._mediaSub = this._ctx.mediaButtons?.onClick(() => void this._onLatchClick()) ?? null;
    }
    this._revealCap = this._ctx.timers.oneShot(REVEAL_AT_MOST_MS, () => this._reveal());
    // The audio service's init lets its failure through (libopus could not load).
    this.initDone = this._init().catch((e: unknown) => this._onInitFailed(e));
  }

  /** Without audio the room cannot work: say so, and offer a fresh start of the session. */
  private _onInitFailed(e: unknown): void {
    this._ctx.log.error('RadioScreen init falló', e);
    if (!this._mounted) return;
    this._initFailed = true;
    this._reveal();
    this._showInitFailed();
  }

  private _showInitFailed(): void {
    const snackBars = this._ctx.snackBars;
    if (this._initSnack !== null) snackBars.dismiss(this._initSnack);
    this._initSnack = snackBars.show({
      message: INIT_FAILED_TEXT,
      background: SNACK_RED,
      durationMs: INIT_FAILED_SNACK_MS,
      action: { label: RETRY_LABEL, onPressed: () => this._retry() },
    });
  }

  /** @internal Leaves the room and joins it again, with a new session. */
  _retry(): void {
    this._initSnack = null;
    if (!this._mounted) return;
    this._ctx.log.info(`RadioScreen reintento — sala: ${this.roomCode}`);
    this._ctx.navigator.remove(this.route);
    this._ctx.openRadio(this.args);
  }

  /** @internal */
  async _init(): Promise<void> {
    const ctx = this._ctx;
    ctx.log.info(`RadioScreen init — sala: ${this.roomCode}`);
    await this._radio.init();
    const permission = await ctx.microphonePermission.request();
    // Left before the session started: connecting now would outlive the screen.
    if (this._disposed) return;
    this._setMicStatus(permission);
    const micWatch = ctx.microphonePermission.watch?.((s) => this._mounted && this._setMicStatus(s));
    if (micWatch) this._subs.add(micWatch);
    const r = this._radio;
    const state = r.stateStream.listen((s) => this._onState(s));
    const userCount = r.userCountStream.listen((n) => this._onUserCount(n));
    const users = r.usersStream.listen((u) => this._onUsers(u));
    const speaker = r.speakerStream.listen((s) => this._onSpeaker(s ?? null));
    const error = r.errorStream.listen((code) => this._onError(code));
    const busy = r.channelBusyStream.listen((name) => this._onBusy(name));
    const pressEnd = r.pressEndStream.listen((end) => this._onPressEnd(end));
    const output = ctx.audioOutput?.onBlocked((problem) => this._onOutputBlocked(problem));
    // The store releases the last one added first: added so, they go state, user count, error,
    // users, speaker, channel busy, then the rest.
    for (const sub of [output, pressEnd, busy, speaker, users, error, userCount, state]) if (sub) this._subs.add(sub);
    // The relay gets its second from here, whatever the start-up took.
    if (!this._revealed) this._revealTimer = ctx.timers.oneShot(REVEAL_AFTER_MS, () => this._reveal());
    await r.connect(this.roomCode, this.args.password, this.userName);
    // A first attempt that failed on the network: nothing more to wait for. An open connection
    // waits for the relay's first word, the welcome (its count and names) or a refusal.
    if (this._mounted && this._state !== RadioState.connected) this._reveal();
    void this._checkOta();
    if (this._disposed) return;
    this._otaTimer = ctx.timers.periodic(OTA_CHECK_INTERVAL_MS, () => void this._checkOta());
    try {
      await ctx.foregroundService.start({
        serviceId: FOREGROUND_SERVICE_ID,
        title: `Quivox — Sala ${this.roomCode}`,
        text: 'Conectado y escuchando',
      });
    } catch (e) {
      ctx.log.warn(`foreground service no pudo iniciar: ${failureText(e)}`);
    }
    // Left the room while the service was starting: the disposal's stop already ran.
    if (this._disposed) this._stopForegroundService();
  }

  // ---- stream handlers: each drops events once the screen is gone, and rebuilds only on a change ----

  private _onState(s: RadioState): void {
    if (!this._mounted || s === this._state) return;
    if (this.micNoticeDue) this._micNoticed = true;
    this._state = s;
    // The grace that hides a quick reconnection is for a room the user was in: not for a device
    // gone offline, nor for a connection the relay closed before its welcome.
    const loss = { offline: this._radio.networkGone, unwelcomed: !this._welcomed };
    if (s === RadioState.disconnected || s === RadioState.connecting) this._welcomed = false;
    this._shown.update(s, loss);
    this._rebuild();
  }

  /** Asks the view for a rebuild, or keeps the request while a press opens the capture. */
  private _rebuild(): void {
    this._rebuilds.request();
  }

  private _onUserCount(n: number): void {
    if (!this._mounted) return;
    // Only an admitted member is told the room's count (the welcome).
    this._welcomed = true;
    this._reveal();
    if (n === this._userCount) return;
    this._userCount = n;
    this._rebuild();
  }

  private _onUsers(users: readonly string[]): void {
    if (!this._mounted || sameList(users, this._users)) return;
    this._users = [...users];
    this._rebuild();
  }

  private _onSpeaker(speaker: string | null): void {
    if (!this._mounted) return;
    const last = speaker !== null ? speaker : this._lastSpeaker;
    if (speaker === this._speaker && last === this._lastSpeaker) return;
    this._lastSpeaker = last;
    this._speaker = speaker;
    this._rebuild();
  }

  private _onError(code: string): void {
    if (!this._mounted) return;
    // The service does not reconnect after a refusal.
    this._shown.stopTrying();
    this._rebuild();
    if (code === 'update_required') {
      this._showUpdateRequiredDialog();
      return;
    }
    this._ctx.snackBars.show({ message: refusalText(code), background: SNACK_RED, durationMs: 4000, kind: 'refusal' });
    // Back to the join screen, closing whatever was opened above this screen too.
    this._ctx.navigator.removeFrom(this.route);
  }

  private _onPressEnd(end: PressEnd): void {
    if (!this._mounted) return;
    this._ctx.snackBars.show({ message: pressEndText(end), background: SNACK_RED, durationMs: 4000 });
  }

  private _onOutputBlocked(problem: AudioOutputProblem): void {
    if (!this._mounted) return;
    this._ctx.log.warn(`audio recibido sin salida de sonido: ${problem}`);
    this._ctx.snackBars.show({ message: outputProblemText(problem), background: SNACK_RED, durationMs: 4000 });
  }

  private _onBusy(name: string): void {
    if (!this._mounted) return;
    this._showBusy(name);
  }

  private _showBusy(name: string | null): void {
    this._ctx.snackBars.clearSnackBars();
    this._ctx.snackBars.show({ message: busyText(name), background: SNACK_GREEN, durationMs: 2000 });
  }

  // ---- touches ----

  async _onPttStart(): Promise<void> {
    this.replay.stop();
    if (this._initFailed) {
      this._showInitFailed();
      return;
    }
    if (!this._micGranted) {
      await this._pressWithoutMicrophone();
      return;
    }
    // Somebody holds the floor from their "ptt_start" to its end, pauses in their voice included:
    // the relay would refuse this press.
    if (this._state === RadioState.receiving || this._speaker !== null) {
      this._showBusy(this._speaker);
      return;
    }
    if (this._state !== RadioState.connected && this._shown.value === RadioState.connected) {
      this._shown.revealLoss();
      this._rebuild();
    }
    // The render of "transmitting" costs a few milliseconds; done before the capture flow opens
    // it would delay the first packet by as much, while the screen is painted at the next frame
    // either way.
    const hold = this._rebuilds.hold();
    try {
      await this._radio.startTransmitting();
    } finally {
      hold.dispose();
    }
  }

  /** @internal One click of the headset's button in latch mode. */
  _onLatchClick(): Promise<void> {
    return latchClick({ start: () => this._onPttStart(), stop: () => this._onPttEnd(), transmitting: () => this._state === RadioState.transmitting });
  }

  /** Asks again while the browser still can; else says once, on screen, why nothing happens. */
  private async _pressWithoutMicrophone(): Promise<void> {
    if (this._micStatus === 'denied') {
      const answer = await this._ctx.microphonePermission.request();
      if (!this._mounted) return;
      this._setMicStatus(answer);
      // A prompt outlasts the press: the next press talks.
      if (this._micGranted) return;
    }
    // A browser answers "restricted" when it has no microphone to give, not when it refuses.
    const message = this._micStatus === 'restricted' ? NO_MICROPHONE_TEXT : MIC_PERMISSION_TEXT;
    this._ctx.snackBars.show({ message, background: SNACK_RED, durationMs: 4000, kind: 'microphone' });
  }

  private _setMicStatus(status: PermissionStatus): void {
    if (status === this._micStatus) return;
    const wasBlocked = this.micBlocked;
    this._micStatus = status;
    this._micGranted = status === 'granted';
    if (this.micBlocked !== wasBlocked) this._micNoticed = false;
    const ctx = this._ctx;
    if (this._micGranted && ctx.microphone && !this._micOpened) {
      // Opened now and kept while in the room, so that a press does not wait for the device.
      this._micOpened = true;
      ctx.microphone.open().catch((e) => ctx.log.warn(`micrófono no disponible: ${failureText(e)}`));
    }
    this._rebuild();
  }

  /** The page is drawn once the relay has answered the join, so that a refusal flashes nothing. */
  private _stopRevealTimers(): void {
    this._revealTimer?.dispose();
    this._revealTimer = null;
    this._revealCap?.dispose();
    this._revealCap = null;
  }

  private _reveal(rebuild = true): void {
    this._stopRevealTimers();
    if (this._revealed || !this._mounted) return;
    this._revealed = true;
    if (rebuild) this._rebuild();
  }

  async _onPttEnd(): Promise<void> {
    await this._radio.stopTransmitting();
  }

  async _leave(): Promise<void> {
    const leave = await this._confirmExit();
    if (!leave) return;
    await this._radio.disconnect();
    if (this._mounted) this._ctx.navigator.remove(this.route);
  }

  /** @internal */
  async _confirmExit(): Promise<boolean> {
    if (this._state === RadioState.disconnected) return true;
    const { result } = this._ctx.navigator.showDialog<RadioDialog, boolean>(
      { dialog: 'exit', users: this._users.length },
      { dismissible: true },
    );
    return (await result) === true;
  }

  _onRoomCodeTap(): void {
    this._roomTapCount++;
    if (this._roomTapCount < 3) return;
    this._roomTapCount = 0;
    this._ctx.openLog();
  }

  setVolume(value: number): void {
    const v = Math.min(1, Math.max(0, value));
    if (v === this._volume) return;
    this._volume = v;
    this.changed.notify();
    this._radio.setVolume(v).catch((e) => this._ctx.log.warn(`setVolume falló: ${failureText(e)}`));
  }

  toggleMute(): void {
    this._muted = !this._muted;
    this.changed.notify();
    this._radio.muted = this._muted;
  }

  // ---- what the view shows ----

  get _buttonColor(): number {
    return STATE_COLORS[this._state];
  }

  /** @internal */
  get _statusLabel(): string {
    return statusLabelOf(this._state, this._speaker);
  }

  /** The state the status strip, the dot and the button show (see `ShownState`). */
  get shownState(): RadioState {
    return this._shown.value;
  }

  /** The colour of the dot and the talk button: the shown state's. */
  get shownColor(): number {
    return STATE_COLORS[this._shown.value];
  }

  /** The status text's colour: the inactive grey is too dark for text, so a readable grey. */
  get statusColor(): number {
    const shown = this._shown.value;
    return shown === RadioState.disconnected || shown === RadioState.connecting ? AppColors.inactiveText : STATE_COLORS[shown];
  }

  get statusText(): string {
    const shown = this._shown.value;
    const label = statusLabelOf(shown, this._speaker);
    return shown === RadioState.receiving && this._speaker !== null ? `HABLANDO: ${label}` : label;
  }

  /** The browser blocks the microphone: only the user's settings can give it back. */
  get micBlocked(): boolean {
    return this._micStatus === 'permanentlyDenied';
  }

  get micBlockedLine(): string | null {
    return this.micBlocked ? MIC_BLOCKED_TEXT : null;
  }

  /** The blocked line goes into the live region with the first "ready", and only then. */
  private get micNoticeDue(): boolean {
    return this.micBlocked && !this._micNoticed && this._state === RadioState.connected;
  }

  /** The browser tab's title: the room, and the state while it is not ready. */
  get tabTitle(): string {
    const room = `Quivox — Sala ${this.roomCode}`;
    return this._shown.value === RadioState.connected ? room : `${room} — ${this.statusText}`;
  }

  /** False while the join waits for the relay's first answer (at most `REVEAL_AFTER_MS`). */
  get revealed(): boolean {
    return this._revealed;
  }

  get chips(): UserChip[] {
    // The user's own entry is the name the relay gave (the typed one with an older relay); where
    // two members share it, one chip only is the user's.
    const own = this._radio.ownName;
    const ownAt = this._users.indexOf(own);
    return this._users.map((name, i) => {
      const self = i === ownAt;
      const text = self ? `${name} (tú)` : name;
      const look: ChipLook = name === this._speaker ? 'speaker' : self ? 'self' : 'other';
      return { name, text, look };
    });
  }

  get hintVisible(): boolean {
    return this._shown.value === RadioState.connected;
  }

  get talkLine(): { text: string; color: number } | null {
    if (this._state === RadioState.transmitting) return { text: 'SUELTA PARA TERMINAR', color: AppColors.talkRed };
    if (this._state === RadioState.receiving) {
      const text = this._speaker !== null ? `${this._speaker.toUpperCase()} ESTÁ HABLANDO` : 'ESCUCHANDO...';
      return { text, color: AppColors.talkGreen };
    }
    return null;
  }

  get lastSpeakerLine(): string | null {
    return this._lastSpeaker !== null && this._speaker === null ? `ÚLTIMO: ${this._lastSpeaker.toUpperCase()}` : null;
  }

  get volumeLabel(): string {
    return `${Math.round(this._volume * 100)}%`;
  }

  get announcement(): string {
    const talk = this.talkLine;
    if (this._state === RadioState.receiving && this._speaker && talk) return talk.text;
    // A pause between the parts, without a fourth dot after "CONECTANDO...".
    const parts = [this.statusText, this.lastSpeakerLine, this.micNoticeDue ? MIC_BLOCKED_TEXT : null];
    return parts
      .filter((p): p is string => p !== null)
      .reduce((said, p) => `${said}${said.endsWith('.') ? '' : '.'} ${p}`);
  }

  get talkDisabled(): boolean {
    return this._micGranted && (this._state === RadioState.disconnected || this._state === RadioState.connecting);
  }

  get bottomLine(): string {
    return this._users.length === 1 ? 'Solo tú en la sala' : `${this._users.length} usuarios conectados`;
  }

  get bannerText(): string | null {
    if (!this._updateAvailable || !this._availableUpdate) return null;
    return `Nueva versión disponible (build ${this._availableUpdate.latestBuild}) — toca para actualizar`;
  }

  // ---- updates ----

  /** @internal */
  async _checkOta(): Promise<void> {
    let result: UpdateCheck | null | undefined;
    try {
      result = await withUpdateService(this._ctx, (ota) => ota.checkForUpdate());
    } catch {
      // A failed check ends here without a message; the update service has logged it.
      return;
    }
    if (!result || !result.hasUpdate || !this._mounted) return;
    if (this._updateAvailable && this._availableUpdate?.latestBuild === result.latestBuild) return;
    this._updateAvailable = true;
    this._availableUpdate = result;
    this.changed.notify();
    this._ctx.log.info(`OTA update disponible en sala: build ${result.latestBuild}`);
  }

  async _installUpdate(): Promise<void> {
    const update = this._availableUpdate;
    if (!update) return;
    this._updateAvailable = false;
    this.changed.notify();
    this._ctx.updateResume?.save(this._resumePoint());
    try {
      await withUpdateService(this._ctx, (ota) => ota.downloadAndInstall(update.url, { sha256: update.sha256 }));
    } catch {
      this._ctx.updateResume?.clear();
      // Nothing is shown: the update service has logged it, and a later check brings the banner back.
    }
  }

  /** @internal */
  _showUpdateRequiredDialog(): UpdateRequiredDialogState {
    const state = new UpdateRequiredDialogState(this._ctx, () => this._mounted, this._resumePoint());
    this._ctx.navigator.showDialog<RadioDialog, unknown>({ dialog: 'updateRequired', state }, { dismissible: false });
    return state;
  }

  /** The reloaded app joins this room again, under the same name, without the user's tap. */
  private _resumePoint(): ResumePoint {
    return { screen: 'room', roomCode: this.roomCode, userName: this.userName };
  }

  // ---- disposal ----

  /** @internal Releases the session in the screen's order of disposal; events that still arrive are dropped. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._mounted = false;
    const ctx = this._ctx;
    this._stopForegroundService();
    this._mediaSub?.dispose();
    this._mediaSub = null;
    this.replay.dispose();
    this._pulseCtrl?.dispose();
    this._waveCtrl?.dispose();
    this._otaTimer?.dispose();
    this._otaTimer = null;
    this._shown.dispose();
    this._stopRevealTimers();
    this._subs.dispose();
    if (this._initSnack !== null) ctx.snackBars.dismiss(this._initSnack);
    this._initSnack = null;
    const released = this._radio.dispose().catch((e) => ctx.log.warn(`RadioService dispose falló: ${failureText(e)}`));
    if (this._micOpened && ctx.microphone) {
      const mic = ctx.microphone;
      // Released once the session has stopped any capture that still ran.
      void released.then(() => mic.close()).catch((e) => ctx.log.warn(`micrófono no liberado: ${failureText(e)}`));
    }
    this._ticks?.dispose();
    this._ticks = null;
    this.changed.dispose();
  }

  /** Not waited for; a failure is only logged, as the closing screen has nothing left to do. */
  private _stopForegroundService(): void {
    const ctx = this._ctx;
    void ctx.foregroundService.stop().catch((e) => ctx.log.warn(`foreground service no pudo detenerse: ${failureText(e)}`));
  }
}
