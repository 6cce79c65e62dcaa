import { toDisposable, type IDisposable } from '../../../base/lifecycle';
import { log } from '../../core/log_service';
import type { MicrophonePermission, PermissionStatus } from '../permissions';
import { microphoneOpenFailure } from './capture_failures';
import { MICROPHONE_CONSTRAINTS } from './web_microphone';

/** The Permissions API's word for the microphone as the app reads it. */
function fromState(state: PermissionState | null): PermissionStatus {
  if (state === 'granted') return 'granted';
  // The browser's remembered "Block": asking again shows no prompt.
  if (state === 'denied') return 'permanentlyDenied';
  return 'denied';
}

async function queryMicrophone(): Promise<globalThis.PermissionStatus | null> {
  try {
    return (await navigator.permissions?.query({ name: 'microphone' as PermissionName })) ?? null;
  } catch {
    // An engine that does not know the "microphone" name: only requests tell.
    return null;
  }
}

/**
 * The microphone permission: the Permissions API answers `status` and reports changes where it
 * exists; `request` asks for the microphone for real (the only way a browser prompts) and lets
 * it go again.
 */
export class WebMicrophonePermission implements MicrophonePermission {
  async status(): Promise<PermissionStatus> {
    return fromState((await queryMicrophone())?.state ?? null);
  }

  async request(): Promise<PermissionStatus> {
    if (!navigator.mediaDevices?.getUserMedia) {
      log.warn('micrófono no disponible: navigator.mediaDevices.getUserMedia is not available here');
      return 'restricted';
    }
    try {
      const stream = await navigator.mediaDevices.getUserMedia({
        audio: MICROPHONE_CONSTRAINTS,
        video: false,
      });
      for (const track of stream.getTracks()) track.stop();
      return 'granted';
    } catch (e) {
      if (e instanceof DOMException && (e.name === 'NotAllowedError' || e.name === 'SecurityError')) {
        return (await queryMicrophone())?.state === 'denied' ? 'permanentlyDenied' : 'denied';
      }
      // No microphone at all, or one that cannot be opened: the screen says so, the log says why.
      log.warn(`micrófono no disponible: ${microphoneOpenFailure(e).message}`);
      return 'restricted';
    }
  }

  watch(listener: (status: PermissionStatus) => void): IDisposable {
    let watched: globalThis.PermissionStatus | null = null;
    let stopped = false;
    const onChange = () => {
      if (watched && !stopped) listener(fromState(watched.state));
    };
    void queryMicrophone().then((s) => {
      if (stopped || !s) return;
      watched = s;
      s.addEventListener('change', onChange);
    });
    return toDisposable(() => {
      stopped = true;
      watched?.removeEventListener('change', onChange);
    });
  }
}
