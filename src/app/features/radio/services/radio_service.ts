import { MutableDisposable, type IDisposable } from '../../../../base/lifecycle';
import { loggableAddress, newStayId, relayAddress } from '../../../../protocol/address';
import { CLIENT_BUILD, DEFAULT_USER_NAME, HANDSHAKE_TIMEOUT_MS, KEEPALIVE_INTERVAL_MS, ROOM_CODE_PATTERN } from '../../../../protocol/limits';
import { encodeClientMessage, readServerMessage, type ClientMessageType } from '../../../../protocol/messages';
import { EventController, type EventStream } from '../../../core/event_stream';
import { log } from '../../../core/log_service';
import { SerialQueue } from '../../../core/serial_queue';
import { clientSettings } from '../../../core/settings';
import { installedBuild, type AppInfoSource } from '../../../platform/app_info';
import type { ConnectivitySource, Transport } from '../../../platform/connectivity';
import { hasPlatform, platform } from '../../../platform/platform';
import { globalTimers, withTimeout, type Timer, type Timers } from '../../../platform/timers';
import type { WebSocketConnection, WebSocketFactory, WsMessage } from '../../../platform/websocket';
import { AudioService } from './audio_service';
import type { PressEnd } from './press_end';
import type { VoiceTap } from './voice_tap';
import { RadioState, radioStateText } from './radio_state';

/** What the radio service needs of the audio service: capture, coding and playback. */
export interface RadioAudio {
  init(): Promise<void>;
  /** `onFailed` hears of a capture that dies while it runs. */
  startRecording(onPacket: (packet: Uint8Array) => void, onFailed?: (error: unknown) => void): Promise<void>;
  stopRecording(): Promise<void>;
  /** Never fails: the audio service logs a packet it cannot play. */
  playChunk(packet: Uint8Array): Promise<void> | void;
  setVolume(volume: number): Promise<void>;
  dispose(): Promise<void>;
}

export interface RadioServiceDeps {
  audio?: RadioAudio;
  webSockets?: WebSocketFactory;
  connectivity?: ConnectivitySource;
  timers?: Timers;
  relayHost?: () => string;
  /** Where the build sent to the relay is read; the platform's, else 28. */
  appInfo?: AppInfoSource;
  /** Makes the id of each stay (one per `connect`); 128 random bits by default. */
  stayId?: () => string;
}

const RECONNECT_DELAY_MS = 1000;
const NETWORK_DEBOUNCE_MS = 600;
const RECEIVE_FALLBACK_MS = 150;
const CLOSE_TIMEOUT_MS = 2000;
const NETWORK_TRANSPORTS: readonly Transport[] = ['wifi', 'mobile', 'ethernet'];

/** One stay in one room: the relay connection, its keep-alive and reconnection, push-to-talk. */
export class RadioService {
  private readonly _audio: RadioAudio;
  private readonly _webSockets: WebSocketFactory;
  private readonly _connectivity: ConnectivitySource;
  private readonly _timers: Timers;
  private readonly _relayHost: () => string;
  private readonly _appInfo: AppInfoSource | undefined;
  /** The build sent to the relay: the installed one once `connect` has read it. */
  private _build = CLIENT_BUILD;
  private _buildRead = false;

  private _channel: WebSocketConnection | null = null;
  // Each slot holds at most one registration; setting or clearing it releases the one before.
  private readonly _messageSub = new MutableDisposable<IDisposable>();
  private readonly _connectivitySub = new MutableDisposable<IDisposable>();
  private readonly _reconnectTimer = new MutableDisposable<Timer>();
  private readonly _pingTimer = new MutableDisposable<Timer>();
  private readonly _networkDebounce = new MutableDisposable<Timer>();
  private readonly _receiveFallback = new MutableDisposable<Timer>();
  private _awaitingPong = false;
  private _roomCode = '';
  private _password = '';
  private _userName = '';
  /** The name the relay gave this member ("welcome"), else the one typed. */
  private _ownName = '';
  private _networkGone = false;
  /** Sent on every connection of this stay, so that the relay replaces an older one at once. */
  private _stayId = '';
  private readonly _makeStayId: () => string;
  /** Who holds the floor: named by "ptt_start", until its end, its leave or a loss. */
  private _speaker: string | null = null;
  /** Counts `disconnect`s, so that a handshake that completes meanwhile does not start a stay. */
  private _leaves = 0;
  private _userCount = 0;
  private _noReconnect = false;
  private _state: RadioState = RadioState.disconnected;
  private readonly _users: string[] = [];
  /** True from the start of a capture until its stop has been asked for. */
  private _capturing = false;
  /** Counts presses, so that a late report of an earlier press's capture changes nothing. */
  private _press = 0;
  /** Keeps the audio service's start and stop calls in order: a stop waits for a pending start. */
  private readonly _captureQueue = new SerialQueue();

  /** Set by the screen; while true, received voice is not played. */
  muted = false;
  /** Set by the screen: hears every received packet and speaker change (for hearing again). */
  voiceTap: VoiceTap | null = null;

  private readonly _stateController = new EventController<RadioState>();
  private readonly _userCountController = new EventController<number>();
  private readonly _usersController = new EventController<readonly string[]>();
  private readonly _speakerController = new EventController<string | null>();
  private readonly _channelBusyController = new EventController<string>();
  private readonly _errorController = new EventController<string>();
  private readonly _pressEndController = new EventController<PressEnd>();

  constructor(deps: RadioServiceDeps = {}) {
    this._audio = deps.audio ?? new AudioService();
    this._webSockets = deps.webSockets ?? platform().webSockets;
    this._connectivity = deps.connectivity ?? platform().connectivity;
    this._timers = deps.timers ?? globalTimers;
    this._relayHost = deps.relayHost ?? (() => clientSettings().relayHost);
    this._appInfo = deps.appInfo ?? (hasPlatform() ? platform().appInfo : undefined);
    this._makeStayId = deps.stayId ?? (() => newStayId());
  }

  /**
   * Reads the installed build once. The relay is sent this build and not a fixed 28: otherwise no
   * update could ever satisfy the relay's lowest accepted build, and raising it would lock every
   * client out for good. Builds made without a number of their own still send 28.
   */
  private async _readBuild(): Promise<void> {
    if (this._buildRead || !this._appInfo) return;
    try {
      this._build = installedBuild((await this._appInfo.versionInfo()).buildNumber);
    } catch (e) {
      log.warn(`build instalada desconocida, se envía ${CLIENT_BUILD}: ${String(e)}`);
    }
    this._buildRead = true;
  }

  get stateStream(): EventStream<RadioState> {
    return this._stateController.stream;
  }
  get userCountStream(): EventStream<number> {
    return this._userCountController.stream;
  }
  get usersStream(): EventStream<readonly string[]> {
    return this._usersController.stream;
  }
  get speakerStream(): EventStream<string | null> {
    return this._speakerController.stream;
  }
  get channelBusyStream(): EventStream<string> {
    return this._channelBusyController.stream;
  }
  get errorStream(): EventStream<string> {
    return this._errorController.stream;
  }
  /** Presses the service ended by itself: the floor taken back, a capture that failed or died. */
  get pressEndStream(): EventStream<PressEnd> {
    return this._pressEndController.stream;
  }

  get state(): RadioState {
    return this._state;
  }
  get userCount(): number {
    return this._userCount;
  }
  get users(): readonly string[] {
    return Object.freeze([...this._users]);
  }
  /** This member's own name in the room's list: the relay's, once its "welcome" has said it. */
  get ownName(): string {
    return this._ownName;
  }
  /** True from a loss for want of any network until the next connection is open: nothing to wait out. */
  get networkGone(): boolean {
    return this._networkGone;
  }
  /** Who holds the floor now, as far as the relay has said; null when nobody does. */
  get speaker(): string | null {
    return this._speaker;
  }

  /** Initialises the audio service; its failure reaches the caller. */
  async init(): Promise<void> {
    await this._audio.init();
  }

  /** Joins the room; completes when the first attempt has ended. Never fails. */
  async connect(roomCode: string, password: string, userName: string): Promise<void> {
    this._roomCode = roomCode.toUpperCase().trim();
    this._password = password;
    this._userName = userName === '' ? DEFAULT_USER_NAME : userName;
    this._ownName = this._userName;
    this._stayId = this._makeStayId();
    this._noReconnect = false;
    await this._readBuild();
    // Left (or disposed) while the build was being read.
    if (this._noReconnect) return;
    this._startConnectivityListener();
    await this._connect();
  }

  async startTransmitting(): Promise<void> {
    if (this._state !== RadioState.connected) {
      log.warn(`startTransmitting ignorado — estado: ${radioStateText(this._state)}`);
      return;
    }
    log.info('PTT start');
    this._setState(RadioState.transmitting);
    this._sendText('ptt_start');
    this._capturing = true;
    const press = ++this._press;
    const onFailed = (error: unknown) => {
      if (press !== this._press || !this._capturing) return;
      log.error('captura interrumpida', error);
      this._endPress({ cause: 'capture_lost', error });
    };
    try {
      await this._captureQueue.run(() => this._audio.startRecording(this._onPacket, onFailed));
    } catch (e) {
      log.error('startRecording falló', e);
      // Only if this talk spurt is still the current one: a loss meanwhile has moved the state on.
      if (press === this._press) {
        this._capturing = false;
        // The relay gave us the channel on "ptt_start"; hand it back, so silence does not hold it.
        this._emit(this._pressEndController, { cause: 'capture_failed', error: e });
        if (this._isTransmitting()) {
          this._sendText('ptt_end');
          this._setState(RadioState.connected);
        }
      }
    }
  }

  async stopTransmitting(): Promise<void> {
    if (this._state !== RadioState.transmitting) {
      log.warn(`stopTransmitting ignorado — estado: ${radioStateText(this._state)}`);
      return;
    }
    log.info('PTT stop');
    this._capturing = false;
    try {
      await this._captureQueue.run(() => this._audio.stopRecording());
    } catch (e) {
      log.error('stopRecording falló', e);
    }
    // A loss or a relay "error" during the stop has already left transmitting.
    if (!this._isTransmitting()) return;
    this._sendText('ptt_end');
    this._setState(RadioState.connected);
  }

  async setVolume(volume: number): Promise<void> {
    await this._audio.setVolume(volume);
  }

  /** Leaves the room for good. Never fails. */
  async disconnect(): Promise<void> {
    this._noReconnect = true;
    this._leaves++;
    this._clearStayTimers();
    this._connectivitySub.clear();
    this._capturing = false;
    this._press++;
    try {
      await this._captureQueue.run(() => this._audio.stopRecording());
    } catch {
      // Leaving goes on whatever the recorder says, and says nothing of it.
    }
    this._messageSub.clear();
    const channel = this._channel;
    if (channel) {
      // A close that fails or takes more than 2 s is not waited for any longer: leaving goes on.
      await withTimeout(this._timers, channel.close(1000), CLOSE_TIMEOUT_MS, () => undefined).catch(() => undefined);
    }
    this._channel = null;
    // Whatever ran during the waits above (a late handshake, a message) armed nothing that lasts.
    this._clearStayTimers();
    this._messageSub.clear();
    this._setState(RadioState.disconnected);
  }

  private _clearStayTimers(): void {
    this._reconnectTimer.clear();
    this._pingTimer.clear();
    this._networkDebounce.clear();
    this._receiveFallback.clear();
  }

  /** Disconnects, closes the event streams and releases the audio service (whose failure passes). */
  async dispose(): Promise<void> {
    await this.disconnect();
    await this._stateController.close();
    await this._userCountController.close();
    await this._errorController.close();
    await this._usersController.close();
    await this._speakerController.close();
    await this._channelBusyController.close();
    await this._pressEndController.close();
    await this._audio.dispose();
  }

  // ---------------------------------------------------------------------------------------------

  /** Re-reads the state after a wait (the compiler would keep the narrowing from before it). */
  private _isTransmitting(): boolean {
    return this._state === RadioState.transmitting;
  }

  private _setState(state: RadioState): void {
    this._state = state;
    this._emit(this._stateController, state);
  }

  /** After `dispose` the streams are closed; late continuations emit nothing. */
  private _emit<T>(controller: EventController<T>, event: T): void {
    if (!controller.isClosed) controller.add(event);
  }

  private async _connect(): Promise<void> {
    if (this._state === RadioState.connecting) return;
    this._setState(RadioState.connecting);
    const leaves = this._leaves;
    let channel: WebSocketConnection | null = null;
    try {
      if (!ROOM_CODE_PATTERN.test(this._roomCode)) {
        throw new RangeError(`invalid room code ${JSON.stringify(this._roomCode)}`);
      }
      const parts = {
        relayHost: this._relayHost(),
        roomCode: this._roomCode,
        name: this._userName,
        password: this._password,
        build: this._build,
        stay: this._stayId,
      };
      const address = relayAddress(parts);
      log.info(`WS connecting → ${loggableAddress(parts)}`);
      channel = this._webSockets.connect(address);
      this._channel = channel;
      await withTimeout(this._timers, channel.ready, HANDSHAKE_TIMEOUT_MS, () => {
        throw new Error(`WebSocket handshake timed out after ${HANDSHAKE_TIMEOUT_MS} ms`);
      });
      if (this._channel !== channel || this._leaves !== leaves) throw new Error('connection dropped during the handshake');
      this._messageSub.value = channel.listen({
        onMessage: (message) => this._onMessage(message),
        onDone: () => this._onDisconnected(),
        onError: (error) => {
          log.error('WS stream error', error);
          this._onDisconnected();
        },
      });
      log.info('WS connected');
      this._networkGone = false;
      this._setState(RadioState.connected);
      this._startPing();
    } catch (e) {
      log.error('WS connect failed', e);
      // A failed attempt must not linger: a handshake that completes late would leave a member
      // in the room that nobody reads.
      if (channel) abandon(channel);
      this._setState(RadioState.disconnected);
      this._scheduleReconnect();
    }
  }

  private _scheduleReconnect(): void {
    this._reconnectTimer.clear();
    // After `disconnect` or a relay "error" the timer would do nothing; arming it anyway could let
    // it fire after a later `connect` and open a second connection.
    if (this._noReconnect) return;
    this._reconnectTimer.value = this._timers.oneShot(RECONNECT_DELAY_MS, () => {
      this._reconnectTimer.clear();
      if (!this._noReconnect && this._hasRoom()) void this._connect();
    });
  }

  private _hasRoom(): boolean {
    return ROOM_CODE_PATTERN.test(this._roomCode);
  }

  private _startPing(): void {
    this._awaitingPong = false;
    this._pingTimer.value = this._timers.periodic(KEEPALIVE_INTERVAL_MS, () => {
      if (this._awaitingPong) {
        log.warn('Pong timeout — reconectando');
        this._pingTimer.clear();
        this._awaitingPong = false;
        this._onDisconnected();
      } else {
        this._awaitingPong = true;
        this._sendText('ping');
      }
    });
  }

  private _onDisconnected(): void {
    log.warn('WS desconectado');
    this._pingTimer.clear();
    this._messageSub.clear();
    // The connection is given up: close it rather than leave it open (it may still be alive).
    if (this._channel) abandon(this._channel);
    this._stopCaptureNow();
    this._receiveFallback.clear();
    this._users.length = 0;
    this._emit(this._usersController, Object.freeze([]) as readonly string[]);
    this._setSpeaker(null);
    if (!this._noReconnect) {
      this._setState(RadioState.disconnected);
      this._scheduleReconnect();
    }
  }

  /**
   * Ends the press the user still holds, as a release would (capture stopped, "ptt_end" sent,
   * back to connected) but at once, and says why. The user's own release then finds nothing to end.
   */
  private _endPress(end: PressEnd): void {
    if (!this._isTransmitting()) return;
    this._capturing = false;
    this._press++;
    void this._captureQueue
      .run(() => this._audio.stopRecording())
      .catch((e) => log.error('stopRecording falló', e));
    this._sendText('ptt_end');
    // The reason first: a listener that sees the state move on already knows why.
    this._emit(this._pressEndController, end);
    this._setState(RadioState.connected);
  }

  /**
   * Ends a press the relay refused ("channel_busy"): it never had the floor, so no "ptt_end"; the
   * state is what it would be without the press, and voice of the one who has the floor is heard.
   */
  private _endRefusedPress(): void {
    if (!this._isTransmitting()) return;
    this._stopCaptureNow();
    this._press++;
    this._setState(this._speaker !== null ? RadioState.receiving : RadioState.connected);
  }

  private _setSpeaker(name: string | null): void {
    this._speaker = name;
    this._emit(this._speakerController, name);
    this.voiceTap?.speaker(name);
  }

  /** Ends a capture whose connection has gone: nothing else would stop it. */
  private _stopCaptureNow(): void {
    if (!this._capturing) return;
    this._capturing = false;
    void this._captureQueue
      .run(() => this._audio.stopRecording())
      .catch((e) => log.error('stopRecording falló', e));
  }

  private _onMessage(message: WsMessage): void {
    if (typeof message === 'string') {
      this._onText(message);
      return;
    }
    if (!(message instanceof Uint8Array)) return;
    log.info(`audio bytes: ${message.byteLength} state=${radioStateText(this._state)} muted=${this.muted}`);
    if (this._state === RadioState.transmitting) return;
    this._setState(RadioState.receiving);
    this.voiceTap?.packet(message);
    if (!this.muted) void this._audio.playChunk(message);
    // Each packet postpones the check, so the state stays receiving while voice keeps coming.
    this._receiveFallback.value = this._timers.oneShot(RECEIVE_FALLBACK_MS, () => {
      this._receiveFallback.clear();
      if (this._state === RadioState.receiving) this._setState(RadioState.connected);
    });
  }

  /** One relay text message, handled field by field: what is done before a bad value stays done. */
  private _onText(text: string): void {
    try {
      const m = readServerMessage(text);
      switch (m?.type) {
        case 'welcome': {
          this._userCount = m.count();
          this._emit(this._userCountController, this._userCount);
          const users = m.users();
          this._users.length = 0;
          for (const u of users) this._users.push(u);
          // Before the list goes out, so that whoever draws it knows which entry is this member.
          this._ownName = m.name() ?? this._userName;
          this._emitUsers();
          log.info(`welcome: ${this._users.join(', ')}`);
          break;
        }
        case 'user_joined': {
          this._userCount = m.count(this._userCount);
          this._emit(this._userCountController, this._userCount);
          // Every member is listed, also one whose name is already there: two can share a name.
          const name = m.name();
          this._users.push(name);
          this._emitUsers();
          log.info(`user_joined: ${name}`);
          break;
        }
        case 'user_left': {
          this._userCount = m.count(this._userCount);
          this._emit(this._userCountController, this._userCount);
          const name = m.name();
          const at = this._users.indexOf(name);
          if (at >= 0) this._users.splice(at, 1);
          this._emitUsers();
          // Only the speaker's own leave ends the talk; anybody else may come and go meanwhile.
          if (this._speaker !== null && name === this._speaker) this._setSpeaker(null);
          log.info(`user_left: ${name}`);
          break;
        }
        case 'ptt_start': {
          if (this._state !== RadioState.transmitting) this._setState(RadioState.receiving);
          const name = m.name();
          this._setSpeaker(name);
          log.info(`ptt_start: ${name}`);
          break;
        }
        case 'ptt_end': {
          // Only the holder's own end carries a reason: the relay took our floor. Another
          // member's end (no reason) never ends our press.
          const reason = m.reason();
          if (reason !== null) {
            if (!this._isTransmitting()) break;
            log.warn(`Canal liberado por el servidor (${reason}) — transmisión terminada`);
            this._endPress({ cause: 'floor_lost', reason });
            break;
          }
          if (this._state === RadioState.receiving) this._setState(RadioState.connected);
          this._setSpeaker(null);
          break;
        }
        case 'channel_busy': {
          const name = m.name();
          this._emit(this._channelBusyController, name);
          log.warn(`Canal ocupado — ${name} está hablando`);
          // The relay refused this press: talking on would reach nobody, and would keep the
          // speaker's voice from us.
          this._endRefusedPress();
          break;
        }
        case 'pong':
          this._awaitingPong = false;
          break;
        case 'error': {
          const code = m.code();
          log.warn(`WS error del servidor: ${code}`);
          this._noReconnect = true;
          // The relay takes nothing more from us: a press in progress has nobody to reach.
          this._stopCaptureNow();
          this._press++;
          this._receiveFallback.clear();
          this._setState(RadioState.disconnected);
          this._emit(this._errorController, code);
          break;
        }
        default:
          // A type the client does not know (or none): ignored without a log line.
          break;
      }
    } catch (e) {
      log.error('WS msg parse error', e);
    }
  }

  private _emitUsers(): void {
    this._emit(this._usersController, Object.freeze([...this._users]) as readonly string[]);
  }

  private _sendText(type: ClientMessageType): void {
    const channel = this._channel;
    if (!channel) return;
    try {
      channel.sendText(encodeClientMessage(type));
    } catch {
      // A text that cannot be sent is dropped without a log line; the keep-alive notices a dead
      // connection.
    }
  }

  /** Sends each encoded packet on the connection current at the time of the call. */
  private readonly _onPacket = (packet: Uint8Array): void => {
    const channel = this._channel;
    if (!channel) return;
    channel.sendBinary(packet);
  };

  private _startConnectivityListener(): void {
    this._connectivitySub.clear();
    this._connectivitySub.value = this._connectivity.listen((transports) => this._onConnectivity(transports));
  }

  private _onConnectivity(transports: readonly Transport[]): void {
    if (this._noReconnect || !this._hasRoom()) return;
    if (transports.length === 0 || transports.includes('none')) {
      this._onNetworkGone();
      return;
    }
    if (!transports.some((t) => NETWORK_TRANSPORTS.includes(t))) return;
    this._networkDebounce.clear();
    this._networkDebounce.value = this._timers.oneShot(NETWORK_DEBOUNCE_MS, () => this._onNetworkChanged());
  }

  /**
   * No network: the connection cannot carry anything, even if its socket has not noticed. The
   * loss is shown at once rather than after the keep-alive; a network that comes back is a
   * network change, which connects again.
   */
  private _onNetworkGone(): void {
    this._networkDebounce.clear();
    const channel = this._channel;
    // Between attempts there is nothing to lose (a failed attempt's connection is already closed).
    if (!channel || this._state === RadioState.disconnected) return;
    log.warn('Sin red — conexión perdida');
    this._networkGone = true;
    if (this._state === RadioState.connecting) {
      // The attempt fails on its own when its connection closes, and goes the usual way.
      this._channel = null;
      abandon(channel);
      return;
    }
    this._onDisconnected();
    this._channel = null;
  }

  private _onNetworkChanged(): void {
    this._networkDebounce.clear();
    if (this._noReconnect || this._state === RadioState.connecting) return;
    log.info('Red cambiada — reconectando WebSocket');
    this._reconnectTimer.clear();
    this._pingTimer.clear();
    this._messageSub.clear();
    this._stopCaptureNow();
    this._receiveFallback.clear();
    if (this._channel) abandon(this._channel);
    this._channel = null;
    // What the old connection said of the floor may be stale by the time the new one is in.
    if (this._speaker !== null) this._setSpeaker(null);
    void this._connect();
  }
}

/**
 * Closes a connection the service gives up, without a status code and without waiting. A failure
 * to close is ignored: the connection is no longer read, whatever becomes of it.
 */
function abandon(channel: WebSocketConnection): void {
  void channel.close().catch(() => undefined);
}
