import path from 'node:path';
import type { ConnectivitySource } from '../connectivity';
import { audioMethodCalls, type InProcessAudioChannel } from '../audio_channel';
import { AUDIO_CHANNEL_NAME } from '../method_channel';
import type { Platform } from '../platform';
import type { MicrophoneRecorder, PcmStream, RecordConfig } from '../recorder';
import { globalTimers } from '../timers';
import { NodeAppInfo } from './app_info';
import { WavAudioChannel } from './audio_channel';
import { NodeClipboard } from './clipboard';
import { NodeConnectivitySource } from './connectivity';
import { NodeFileOpener } from './file_opener';
import { NodeFileStore } from './files';
import { NodeForegroundServiceHost } from './foreground_service';
import { NodeHttpClient } from './http_client';
import { NodeMicrophonePermission } from './permissions';
import { NodePreferenceStore } from './preferences';
import { NodeMicrophoneRecorder, type PcmSource } from './recorder';
import { NodeWebSocketFactory } from './websocket';

export interface NodePlatformOptions {
  /** Trust for the relay's and the update server's TLS (e.g. a self-signed certificate). */
  readonly tls?: { readonly ca?: string | Buffer; readonly rejectUnauthorized?: boolean };
  /** Folder of preferences.json; the user's config folder by default. */
  readonly dataDir?: string;
  /** The temporary directory (downloads); `os.tmpdir()` by default. */
  readonly tempDir?: string;
  /** What the "microphone" plays; without one, starting a capture fails. */
  readonly recorderSource?: PcmSource;
  /** WAV file that receives played audio; without one, played audio is dropped. */
  readonly playbackWavPath?: string;
  /** The installed build number as the platform reports it; "28" by default. */
  readonly buildNumber?: string;
  /** Connectivity reports; polling of the network interfaces by default. */
  readonly connectivity?: ConnectivitySource;
  /** Print nothing on stdout: copied text and opened files are only recorded. */
  readonly quiet?: boolean;
}

/** The Node platform, with its concrete parts visible (tests and the CLI inspect them). */
export interface NodePlatform extends Platform {
  readonly fileOpener: NodeFileOpener;
  readonly clipboard: NodeClipboard;
  readonly foregroundService: NodeForegroundServiceHost;
  readonly preferences: NodePreferenceStore;
  /** Finishes the playback file, if any. */
  dispose(): Promise<void>;
}

/** Without an output file the native side plays into nothing, but answers every call like a player. */
class DiscardingAudioChannel implements InProcessAudioChannel {
  readonly name = AUDIO_CHANNEL_NAME;
  readonly invokeMethod = audioMethodCalls(this);

  async playPcmChunk(): Promise<void> {}
  async setVolume(): Promise<void> {}
  async setSpeakerMode(): Promise<void> {}
  async stopPlayback(): Promise<void> {}
}

class NoSourceRecorder implements MicrophoneRecorder {
  async startStream(_config: RecordConfig): Promise<PcmStream> {
    throw new Error('No audio source to record from (give the platform a recorder source)');
  }

  async stop(): Promise<void> {}

  async dispose(): Promise<void> {}
}

export function createNodePlatform(options: NodePlatformOptions = {}): NodePlatform {
  const tls = { ca: options.tls?.ca, rejectUnauthorized: options.tls?.rejectUnauthorized };
  const wavChannel = options.playbackWavPath !== undefined ? new WavAudioChannel({ path: options.playbackWavPath }) : null;
  const source = options.recorderSource;
  const quiet = options.quiet ?? false;
  return {
    webSockets: new NodeWebSocketFactory({
      ...(tls.ca !== undefined ? { ca: tls.ca } : {}),
      ...(tls.rejectUnauthorized !== undefined ? { rejectUnauthorized: tls.rejectUnauthorized } : {}),
    }),
    connectivity: options.connectivity ?? new NodeConnectivitySource(),
    timers: globalTimers,
    createRecorder: () => (source ? new NodeMicrophoneRecorder(source) : new NoSourceRecorder()),
    audioChannel: wavChannel ?? new DiscardingAudioChannel(),
    createHttpClient: () => new NodeHttpClient(tls),
    files: new NodeFileStore({ tempDir: options.tempDir }),
    fileOpener: new NodeFileOpener(quiet ? { print: null } : {}),
    appInfo: new NodeAppInfo({ buildNumber: options.buildNumber }),
    preferences: new NodePreferenceStore(
      options.dataDir !== undefined ? { path: path.join(options.dataDir, 'preferences.json') } : {},
    ),
    clipboard: new NodeClipboard(quiet ? 'memory' : 'stdout'),
    foregroundService: new NodeForegroundServiceHost(),
    microphonePermission: new NodeMicrophonePermission(),
    dispose: async () => {
      await wavChannel?.close();
    },
  };
}
