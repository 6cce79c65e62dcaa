import type { ForegroundServiceConfig, ForegroundServiceHost } from '../foreground_service';

type WakeLockSentinelLike = { release(): Promise<void>; readonly released: boolean };
type WakeLockLike = { request(type: 'screen'): Promise<WakeLockSentinelLike> };

/**
 * The web's stand-in for the Android foreground service while the user is in a room: a Screen
 * Wake Lock (taken again whenever the page becomes visible, since the browser drops it when the
 * page is hidden), the persistent notification through the service worker where notifications
 * are already allowed (never asked for here), and Media Session metadata. `stop` releases all.
 *
 * Battery optimisation has no web equivalent: a browser tab cannot be exempted, so the host
 * answers that the app is exempt and the Android-only question is never asked in a browser.
 */
export class WebForegroundService implements ForegroundServiceHost {
  private _config: ForegroundServiceConfig | null = null;
  private _running: { serviceId: number; title: string; text: string } | null = null;
  private _wakeLock: WakeLockSentinelLike | null = null;
  // Shown without a service worker (desktop browsers allow that): closed by stop.
  private _notification: Notification | null = null;
  private readonly _onVisibility = (): void => {
    if (document.visibilityState === 'visible' && this._running) void this._takeWakeLock();
  };

  init(config: ForegroundServiceConfig): void {
    this._config = config;
  }

  get isRunning(): boolean {
    return this._running !== null;
  }

  async start(options: { serviceId: number; title: string; text: string }): Promise<void> {
    if (this._running) await this.stop();
    this._running = { ...options };
    document.addEventListener('visibilitychange', this._onVisibility);
    await Promise.all([
      this._takeWakeLock(),
      this._showNotification(),
      Promise.resolve(this._setMediaSession()),
    ]);
  }

  async stop(): Promise<void> {
    const running = this._running;
    if (!running) return;
    this._running = null;
    document.removeEventListener('visibilitychange', this._onVisibility);
    const lock = this._wakeLock;
    this._wakeLock = null;
    // A lock the browser has already let go of cannot be released again; stopping goes on.
    await lock?.release().catch(() => undefined);
    if ('mediaSession' in navigator) {
      navigator.mediaSession.metadata = null;
      navigator.mediaSession.playbackState = 'none';
    }
    this._notification?.close();
    this._notification = null;
    const reg = await this._registration();
    const shown = await reg?.getNotifications({ tag: notificationTag(running.serviceId) }).catch(() => []);
    for (const n of shown ?? []) n.close();
  }

  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    return true;
  }

  async requestIgnoreBatteryOptimization(): Promise<void> {
    // Nothing to ask a browser for.
  }

  private async _takeWakeLock(): Promise<void> {
    const wakeLock = (navigator as Navigator & { wakeLock?: WakeLockLike }).wakeLock;
    if (!wakeLock || (this._wakeLock && !this._wakeLock.released)) return;
    try {
      const lock = await wakeLock.request('screen');
      if (this._running) this._wakeLock = lock;
      else await lock.release();
    } catch {
      // Refused while hidden or by policy; taken again on the next visibilitychange.
    }
  }

  private async _registration(): Promise<ServiceWorkerRegistration | undefined> {
    if (!('serviceWorker' in navigator)) return undefined;
    // No registration to be had (a page without its worker): notifications fall back to the page.
    return navigator.serviceWorker.getRegistration().catch(() => undefined);
  }

  private async _showNotification(): Promise<void> {
    const running = this._running;
    if (!running || typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const options: NotificationOptions & { renotify?: boolean } = {
      body: running.text,
      tag: notificationTag(running.serviceId),
      silent: this._config ? !this._config.playSound && !this._config.enableVibration : true,
      requireInteraction: true,
    };
    try {
      const reg = await this._registration();
      if (reg) await reg.showNotification(running.title, options);
      else this._notification = new Notification(running.title, options);
    } catch {
      // A notification is a courtesy here; the room goes on without it.
    }
  }

  private _setMediaSession(): void {
    const running = this._running;
    if (!running || !('mediaSession' in navigator) || typeof MediaMetadata === 'undefined') return;
    navigator.mediaSession.metadata = new MediaMetadata({
      title: running.title,
      artist: running.text,
      album: 'Quivox',
    });
    navigator.mediaSession.playbackState = 'playing';
  }
}

function notificationTag(serviceId: number): string {
  return `quivox-service-${serviceId}`;
}
