import type { EventStream } from '../../../core/event_stream';
import type { FrameSource } from '../../../core/ui/frames';
import type { AudioOutputMonitor } from '../../../platform/audio_output';
import type { MicrophonePermission } from '../../../platform/permissions';
import type { Timers } from '../../../platform/timers';
import type { UpdateRequiredContext } from '../../ota_update/update_dialogs';
import type { PressEnd } from '../services/press_end';
import type { RadioState } from '../services/radio_state';
import type { VoiceTap } from '../services/voice_tap';
import type { MediaButtons } from '../../../platform/media_session';
import type { RoomSharing } from '../sharing/room_share';
import type { TalkKeySettingsModel } from '../talk_settings/talk_key_settings';
import type { ScreenContext } from './screen_context';

/** What the radio screen uses of the radio service. */
export interface RadioSession {
  init(): Promise<void>;
  connect(roomCode: string, password: string, userName: string): Promise<void>;
  startTransmitting(): Promise<void>;
  stopTransmitting(): Promise<void>;
  setVolume(volume: number): Promise<void>;
  muted: boolean;
  /** The user's own name in the room's list: the one the relay gave, else the one typed. */
  readonly ownName: string;
  /** The session was lost for want of any network (the device is offline), not on a reconnection. */
  readonly networkGone: boolean;
  /** Hears the room's voice as it arrives, for hearing again. */
  voiceTap?: VoiceTap | null;
  disconnect(): Promise<void>;
  dispose(): Promise<void>;
  readonly stateStream: EventStream<RadioState>;
  readonly userCountStream: EventStream<number>;
  readonly usersStream: EventStream<readonly string[]>;
  readonly speakerStream: EventStream<string | null | undefined>;
  readonly channelBusyStream: EventStream<string>;
  readonly errorStream: EventStream<string>;
  readonly pressEndStream: EventStream<PressEnd>;
}

/** The radio screen's fixed parameters, set once by the join screen. */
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

/** What the radio screen needs beyond what every screen gets. */
export interface RadioScreenContext extends ScreenContext, UpdateRequiredContext {
  readonly microphonePermission: MicrophonePermission;
  readonly timers: Timers;
  readonly frames: FrameSource;
  readonly microphone?: HeldMicrophone;
  /** Where the platform tells of received voice that cannot be heard. */
  readonly audioOutput?: AudioOutputMonitor;
  createRadio(): RadioSession;
  /** How the room's link is shared; without it the screen offers no share action. */
  readonly sharing?: RoomSharing;
  /** The chosen talk key and latch mode. */
  readonly talkSettings?: TalkKeySettingsModel;
  /** The headset's play/pause clicks, for latch mode. */
  readonly mediaButtons?: MediaButtons;
  /** Pushes a new radio screen (a fresh session) with these parameters. */
  openRadio(args: RadioScreenArgs): void;
}
