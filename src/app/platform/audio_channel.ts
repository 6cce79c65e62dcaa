import { AUDIO_CHANNEL_NAME, MissingPluginException, PlatformException, type MethodChannel } from './method_channel';

/**
 * The methods of the native audio channel "com.morelin.quivox/audio", as an in-process native
 * side implements them: each takes its argument map, already checked, and its failure is the
 * error reply.
 */
export interface AudioChannelMethods {
  /** Plays 16 kHz mono 16-bit PCM after every chunk sent before it. */
  playPcmChunk(args: { readonly pcm: Uint8Array }): Promise<void>;
  /** The playback level from now on, 0.0 (silent) to 1.0. */
  setVolume(args: { readonly level: number }): Promise<void>;
  setSpeakerMode(args: { readonly enabled: boolean }): Promise<void>;
  stopPlayback(): Promise<void>;
}

function badArgs(message: string): PlatformException {
  return new PlatformException('bad_args', message);
}

/**
 * The method-call side of an in-process audio channel: reads the method name and checks the
 * argument map once, here, then calls the typed method. Replies are null, as for a native method
 * without a result; an unknown method is a MissingPluginException, bad arguments a
 * PlatformException("bad_args").
 */
export function audioMethodCalls(target: AudioChannelMethods): MethodChannel['invokeMethod'] {
  return async (method, args = {}) => {
    switch (method) {
      case 'playPcmChunk': {
        const pcm = args.pcm;
        if (!(pcm instanceof Uint8Array) || pcm.length % 2 !== 0) {
          throw badArgs('playPcmChunk needs "pcm": a byte array of whole 16-bit samples');
        }
        await target.playPcmChunk({ pcm });
        return null;
      }
      case 'setVolume': {
        const level = args.level;
        if (typeof level !== 'number' || !Number.isFinite(level)) throw badArgs('setVolume needs a numeric "level"');
        await target.setVolume({ level });
        return null;
      }
      case 'setSpeakerMode': {
        const enabled = args.enabled;
        if (typeof enabled !== 'boolean') throw badArgs('setSpeakerMode needs a boolean "enabled"');
        await target.setSpeakerMode({ enabled });
        return null;
      }
      case 'stopPlayback':
        await target.stopPlayback();
        return null;
      default:
        throw new MissingPluginException(method, AUDIO_CHANNEL_NAME);
    }
  };
}

/** An in-process audio channel: its typed methods, and the method channel in front of them. */
export type InProcessAudioChannel = AudioChannelMethods & MethodChannel;
