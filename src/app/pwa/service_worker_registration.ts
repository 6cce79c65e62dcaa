/**
 * Registers the service worker and tries again when its installation fails (a shell file that
 * did not load, the network gone for a moment): a failed first installation removes the
 * registration, and the browser would not try again before the next page load.
 */
import { toDisposable, type IDisposable } from '../../base/lifecycle';
import type { Timer, Timers } from '../platform/timers';

/** The parts of `navigator.serviceWorker` used here (a fake in unit tests). */
export interface ServiceWorkerHost {
  register(url: string): Promise<ServiceWorkerRegistrationLike>;
}

export interface ServiceWorkerRegistrationLike {
  readonly installing: ServiceWorkerLike | null;
  readonly waiting: ServiceWorkerLike | null;
  readonly active: ServiceWorkerLike | null;
  update(): Promise<unknown>;
  addEventListener(type: 'updatefound', listener: () => void): void;
}

export interface ServiceWorkerLike {
  readonly state: string;
  addEventListener(type: 'statechange', listener: () => void): void;
}

export interface ServiceWorkerRetryOptions {
  readonly host: ServiceWorkerHost;
  readonly timers: Pick<Timers, 'oneShot'>;
  readonly log: { info(message: string): void; warn(message: string): void };
  /** Waits before each new attempt; the last one repeats. */
  readonly retryDelaysMs?: readonly number[];
  /** Attempts after the first, at most. */
  readonly maxRetries?: number;
  readonly scriptUrl?: string;
}

export const SERVICE_WORKER_RETRY_DELAYS_MS = [2_000, 10_000, 30_000, 120_000] as const;

// A script that is refused for what it is (insecure origin, bad scope) fails the same way again.
function worthRetrying(e: unknown): boolean {
  const name = (e as { name?: unknown } | null)?.name;
  return name !== 'SecurityError' && name !== 'NotSupportedError';
}

/**
 * Registers `scriptUrl` and watches each installation; a failed one is retried after the next
 * delay. Disposing the result stops the retries.
 */
export function registerServiceWorkerWithRetry(options: ServiceWorkerRetryOptions): IDisposable {
  const { host, timers, log } = options;
  const delays = options.retryDelaysMs ?? SERVICE_WORKER_RETRY_DELAYS_MS;
  const maxRetries = options.maxRetries ?? 8;
  const scriptUrl = options.scriptUrl ?? '/sw.js';
  let retries = 0;
  let stopped = false;
  let pending: Timer | null = null;

  const retry = (why: string) => {
    if (stopped) return;
    if (retries >= maxRetries) {
      log.warn(`service worker no instalado: ${why}; sin más reintentos`);
      return;
    }
    const wait = delays[Math.min(retries, delays.length - 1)];
    retries++;
    log.warn(`service worker no instalado: ${why}; reintento en ${Math.round(wait / 1000)} s`);
    pending = timers.oneShot(wait, () => {
      pending = null;
      void attempt();
    });
  };

  // register() answers with the installation under way and "updatefound" follows: watch it once.
  const watched = new WeakSet<ServiceWorkerLike>();
  // An installation that ends redundant without ever reaching "installed" has failed.
  const watch = (registration: ServiceWorkerRegistrationLike, worker: ServiceWorkerLike | null) => {
    if (!worker || watched.has(worker)) return;
    watched.add(worker);
    let installed = false;
    const check = () => {
      if (worker.state === 'installed' || worker.state === 'activating' || worker.state === 'activated') {
        installed = true;
      } else if (worker.state === 'redundant' && !installed) {
        // A newer installation that replaced this one is watched by its own updatefound.
        if (registration.installing === null && registration.waiting === null) retry('la instalación falló');
      }
    };
    worker.addEventListener('statechange', check);
    check();
  };

  let lastRegistration: ServiceWorkerRegistrationLike | null = null;
  const attempt = async () => {
    if (stopped) return;
    try {
      // With an active worker still in place (a failed update), update() installs again;
      // without one the registration is gone and register() makes it anew.
      if (lastRegistration?.active) {
        await lastRegistration.update();
        return;
      }
      const registration = await host.register(scriptUrl);
      if (stopped) return;
      if (registration !== lastRegistration) {
        lastRegistration = registration;
        registration.addEventListener('updatefound', () => watch(registration, registration.installing));
      }
      watch(registration, registration.installing);
    } catch (e) {
      if (worthRetrying(e)) retry(String(e));
      else log.warn(`service worker no registrado: ${String(e)}`);
    }
  };

  void attempt();
  return toDisposable(() => {
    stopped = true;
    pending?.dispose();
    pending = null;
  });
}
