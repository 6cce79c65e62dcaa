import type { IDisposable } from '../../base/lifecycle';

/** A network transport that a connectivity report can name. */
export type Transport = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

export interface ConnectivitySource {
  /**
   * Reports the list of active transports whenever the set changes; two equal reports in a row
   * are delivered once. `['none']` says that no network is active.
   */
  listen(onReport: (transports: readonly Transport[]) => void): IDisposable;
}
