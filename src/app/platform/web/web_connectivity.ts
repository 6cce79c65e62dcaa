import type { ConnectivitySource, Transport } from '../connectivity';
import type { IDisposable } from '../../../base/lifecycle';

/** The part of the Network Information API that is read (Chromium on Android has `type`). */
export interface NetworkInformationLike extends EventTarget {
  readonly type?: string;
}

export interface ConnectivityEnv {
  /** Where `online` and `offline` fire (the window). */
  readonly events: EventTarget;
  readonly navigator: { readonly onLine: boolean; readonly connection?: NetworkInformationLike };
}

/**
 * The transports that a browser's network state stands for. Offline is `['none']`; a
 * connection type that the browser does not tell (desktop Chromium, Safari, Firefox) counts as
 * Wi-Fi, so that coming back online still reads as a network the radio reacts to.
 */
export function transportsOf(onLine: boolean, type: string | undefined): Transport[] {
  if (!onLine) return ['none'];
  switch (type) {
    case 'wifi':
      return ['wifi'];
    case 'cellular':
    case 'wimax':
      return ['mobile'];
    case 'ethernet':
      return ['ethernet'];
    case 'bluetooth':
      return ['bluetooth'];
    case 'none':
      return ['none'];
    case 'mixed':
    case 'other':
      return ['other'];
    default:
      return ['wifi'];
  }
}

function sameReport(a: readonly Transport[], b: readonly Transport[]): boolean {
  return a.length === b.length && a.every((t, i) => t === b[i]);
}

/**
 * Connectivity reports from `online`/`offline` events and the Network Information API's
 * `change`. The state at the time of `listen` is the baseline and is not reported by itself:
 * only changes are, each once.
 */
export class WebConnectivity implements ConnectivitySource {
  constructor(private readonly _env: ConnectivityEnv) {}

  current(): Transport[] {
    const nav = this._env.navigator;
    return transportsOf(nav.onLine, nav.connection?.type);
  }

  listen(onReport: (transports: readonly Transport[]) => void): IDisposable {
    let last = this.current();
    let active = true;
    const check = (): void => {
      if (!active) return;
      const now = this.current();
      if (sameReport(now, last)) return;
      last = now;
      onReport(now);
    };
    const connection = this._env.navigator.connection;
    this._env.events.addEventListener('online', check);
    this._env.events.addEventListener('offline', check);
    connection?.addEventListener('change', check);
    return {
      dispose: () => {
        active = false;
        this._env.events.removeEventListener('online', check);
        this._env.events.removeEventListener('offline', check);
        connection?.removeEventListener('change', check);
      },
    };
  }
}
