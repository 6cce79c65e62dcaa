/**
 * The browser platform: `createWebPlatform()` assembles the web side of every platform
 * interface. What the screens call beyond `Platform`:
 *
 * - `microphone` (`WebMicrophone`): `open()` once the radio screen has the microphone
 *   permission, `close()` when it leaves the room. Opening takes hundreds of milliseconds on a
 *   phone; while it is open the recorder's start and stop only open and close the flow of
 *   chunks, so the first packet leaves within one frame of the press. Without `open()` the
 *   recorder still works, opening the microphone on its first start.
 * - `unlockAudio()`: resumes the playback (and capture) AudioContext. Browsers start audio
 *   suspended until a user gesture: call it inside the "CONECTAR" tap handler (and it does no
 *   harm on the talk button's press).
 * - `dispose()`: closes the audio contexts and the microphone, and forgets the downloaded files.
 * - `fileOpener.unattended(mayRestart)`: the opener for the start-up update (`WebUpdateOpener`),
 *   which tries each build once and switches only while `mayRestart()` is true.
 *
 * It also installs the libopus WebAssembly source for the browser (`setOpusWasmSource`).
 *
 * Options: `relayHost` / `updateHost` (both default to the page's own host and are applied
 * with `configureClient`), `playout` (how the playout buffer buffers: adaptive by default), `taps`.
 *
 * Taps for the browser tests and benchmarks, off unless `taps: true` is passed, the page's address
 * carries `?taps=1` (for drivers that cannot run a script before the page loads), or the page sets
 * `window.__quivoxEnableTaps = true` before the platform is made: `window.__quivoxAudioTap`
 * (`AudioTap`: PCM that reached the playout buffer, its energy, and when each chunk played),
 * `window.__quivoxCaptureTap` (`CaptureTap`: when each capture frame arrived) and
 * `window.__quivoxWsTap` (`WsTap`: when each binary message was sent); with them the page hook
 * `window.__quivoxEndMicrophone()` ends the microphone's tracks as an unplugged device would.
 * A page may also set `window.__quivoxPlayout` (a `PlayoutConfig`) before the platform is made,
 * so that the benchmark can compare ways of buffering in the real app.
 */
import { configureClient } from '../../core/settings';
import { setOpusWasmSource } from '../../features/radio/services/opus/opus_binding';
import { webOpusWasmSource } from './opus_wasm_source';
import type { Platform } from '../platform';
import { globalTimers } from '../timers';
import { DEFAULT_PLAYOUT, type PlayoutConfig } from '../playout/playout_config';
import { WebAudioChannel, type AudioTap } from './web_audio_channel';
import { WebConnectivity } from './web_connectivity';
import { WebBuildFetcher, type ServiceWorkerContainerLike } from './build_fetch';
import { MemoryFileStore } from './memory_file_store';
import { localTriedBuild, WebUpdateOpener } from './web_update_opener';
import { WebForegroundService } from './web_foreground_service';
import { WebHttpClient } from './web_http';
import { WebMicrophone, WebMicrophoneRecorder, type CaptureTap } from './web_microphone';
import { WebAppInfo, WebClipboard } from './web_misc';
import { WebMicrophonePermission } from './web_microphone_permission';
import { WebPreferences } from './web_preferences';
import { WebWebSocketFactory, type WsTap } from './web_websocket';

export {
  WebAudioChannel,
  WebMicrophone,
  WebMicrophoneRecorder,
  MemoryFileStore,
  WebForegroundService,
  WebUpdateOpener,
};
export type { AudioTap, CaptureTap, WsTap };

export interface WebPlatformOptions {
  readonly relayHost?: string;
  readonly updateHost?: string;
  readonly playout?: PlayoutConfig;
  readonly taps?: boolean;
}

export interface WebPlatform extends Platform {
  readonly microphone: WebMicrophone;
  readonly audioChannel: WebAudioChannel;
  readonly foregroundService: WebForegroundService;
  readonly files: MemoryFileStore;
  readonly fileOpener: WebUpdateOpener;
  unlockAudio(): Promise<void>;
  dispose(): Promise<void>;
}

declare global {
  interface Window {
    __quivoxEnableTaps?: boolean;
    __quivoxPlayout?: PlayoutConfig;
    __quivoxAudioTap?: AudioTap;
    __quivoxCaptureTap?: CaptureTap;
    __quivoxWsTap?: WsTap;
    /** With the taps: ends the microphone's tracks as a device that goes away would. */
    __quivoxEndMicrophone?: () => void;
  }
}

function tapsRequestedByAddress(): boolean {
  return typeof location !== 'undefined' && new URLSearchParams(location.search).get('taps') === '1';
}

export function createWebPlatform(options: WebPlatformOptions = {}): WebPlatform {
  const pageHost = typeof location !== 'undefined' ? location.host : '';
  const relayHost = options.relayHost ?? pageHost;
  const updateHost = options.updateHost ?? pageHost;
  if (relayHost !== '' || updateHost !== '') {
    configureClient({ ...(relayHost !== '' && { relayHost }), ...(updateHost !== '' && { updateHost }) });
  }

  // libopus comes as a .wasm asset that Vite emits next to the app.
  setOpusWasmSource(webOpusWasmSource);

  const microphone = new WebMicrophone();
  const audioChannel = new WebAudioChannel(options.playout ?? window.__quivoxPlayout ?? DEFAULT_PLAYOUT);
  const webSockets = new WebWebSocketFactory();
  const files = new MemoryFileStore();
  const appInfo = new WebAppInfo();
  const fileOpener = new WebUpdateOpener({
    files,
    appInfo,
    fetcher: new WebBuildFetcher({
      serviceWorker:
        'serviceWorker' in navigator ? (navigator.serviceWorker as unknown as ServiceWorkerContainerLike) : undefined,
    }),
    origin: location.origin,
    reload: () => location.reload(),
    tried: localTriedBuild(() => window.localStorage),
  });
  const foregroundService = new WebForegroundService();

  if (options.taps === true || window.__quivoxEnableTaps === true || tapsRequestedByAddress()) {
    window.__quivoxAudioTap = audioChannel.enableTap();
    microphone.tap = window.__quivoxCaptureTap = {
      frameTimes: [],
      flowStarts: [],
      frames: 0,
      sumSquares: 0,
      samples: 0,
    };
    webSockets.tap = window.__quivoxWsTap = { binarySentAt: [] };
    window.__quivoxEndMicrophone = () => microphone.simulateDeviceLoss();
  }

  return {
    webSockets,
    connectivity: new WebConnectivity({
      events: window,
      navigator: navigator as Navigator & { connection?: EventTarget & { type?: string } },
    }),
    timers: globalTimers,
    createRecorder: () => new WebMicrophoneRecorder(microphone),
    audioChannel,
    createHttpClient: () => new WebHttpClient(),
    files,
    fileOpener,
    appInfo,
    preferences: new WebPreferences(() => window.localStorage),
    clipboard: new WebClipboard(),
    foregroundService,
    microphonePermission: new WebMicrophonePermission(),
    microphone,
    async unlockAudio() {
      // Both inside the same gesture: the browser allows each resume only there.
      await Promise.all([audioChannel.unlock(), microphone.resume()]);
    },
    async dispose() {
      await foregroundService.stop();
      await microphone.close();
      await audioChannel.dispose();
      files.dispose();
    },
  };
}
