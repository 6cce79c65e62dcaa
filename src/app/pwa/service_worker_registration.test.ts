/*
 * Runs the service worker registration with its retries against a fake browser, under a fake
 * clock. The host takes scripted outcomes in turn, and each one plays out as state changes on a
 * worker held by a registration, which the code under test observes through events. The tests then
 * compare the number of `register` and `update` calls and the logged lines.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { globalTimers } from '../platform/timers';
import {
  registerServiceWorkerWithRetry,
  type ServiceWorkerHost,
  type ServiceWorkerLike,
  type ServiceWorkerRegistrationLike,
} from './service_worker_registration';

/** A worker whose installation the test ends with `settle`. */
class FakeWorker extends EventTarget implements ServiceWorkerLike {
  state = 'installing';
  to(state: string): void {
    // The state changes before the event, because the listener reads `state` from the worker and
    // gets nothing from the event.
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
  override addEventListener(type: 'statechange', listener: () => void): void {
    super.addEventListener(type, listener);
  }
}

class FakeRegistration extends EventTarget implements ServiceWorkerRegistrationLike {
  installing: FakeWorker | null = null;
  waiting: FakeWorker | null = null;
  active: FakeWorker | null = null;
  updates = 0;
  constructor(private readonly _onUpdate: (r: FakeRegistration) => void) {
    super();
  }
  /**
   * Being async turns an error thrown by the callback into a rejected promise, which is how the
   * caller would meet a failed update.
   */
  async update(): Promise<void> {
    this.updates++;
    this._onUpdate(this);
  }
  override addEventListener(type: 'updatefound', listener: () => void): void {
    super.addEventListener(type, listener);
  }
  /** A new installation starts; the browser's own steps for a failure or a success follow. */
  install(outcome: 'fails' | 'succeeds', worker = new FakeWorker()): FakeWorker {
    this.installing = worker;
    this.dispatchEvent(new Event('updatefound'));
    if (outcome === 'fails') {
      // The slot is emptied before the worker turns redundant: the watcher asks for a retry only
      // when nothing is installing or waiting, so the opposite order would hide the failure.
      // `active` is left alone, so an earlier worker survives a failed update.
      this.installing = null;
      worker.to('redundant');
    } else {
      // The worker moves from installing through waiting to active, and each state is announced
      // once the slots match it. Reaching 'installed' is what later keeps a redundant worker from
      // counting as a failed installation.
      this.installing = null;
      this.waiting = worker;
      worker.to('installed');
      this.waiting = null;
      this.active = worker;
      worker.to('activating');
      worker.to('activated');
    }
    return worker;
  }
}

/** A browser whose register() runs the installations in `outcomes`, in turn. */
function fakeHost(outcomes: ('fails' | 'succeeds' | Error)[]) {
  const calls: string[] = [];
  let registration: FakeRegistration | null = null;
  const next = (r: FakeRegistration) => {
    // Outcomes are taken off the caller's array; once it is empty, further installations succeed.
    const outcome = outcomes.shift() ?? 'succeeds';
    if (outcome instanceof Error) throw outcome;
    // register() answers with the installation under way; "updatefound" and the end follow.
    r.installing = new FakeWorker();
    // The delay lets the caller receive the registration and attach its listeners first. The same
    // worker is then announced again by "updatefound", so it must be watched once or a failure
    // would be counted twice.
    setTimeout(() => {
      r.install(outcome, r.installing!);
      // A failed first installation takes the registration away.
      if (outcome === 'fails' && !r.active) registration = null;
    }, 0);
  };
  const host: ServiceWorkerHost = {
    async register(url) {
      calls.push(url);
      // A scripted error is consumed before a registration exists, so the next attempt starts from
      // nothing.
      if (outcomes[0] instanceof Error) throw outcomes.shift();
      // After a failed first installation this is a new object, on which the code under test has
      // to listen for "updatefound" again.
      registration ??= new FakeRegistration(next);
      next(registration);
      return registration;
    },
  };
  return { host, calls, registration: () => registration };
}

describe('service worker registration', () => {
  const lines: string[] = [];
  const log = { info: (m: string) => lines.push(`INFO ${m}`), warn: (m: string) => lines.push(`WARN ${m}`) };

  beforeEach(() => {
    vi.useFakeTimers();
    // Emptied in place, since the shared `log` writes to this same array.
    lines.length = 0;
  });
  afterEach(() => vi.useRealTimers());

  // Each row gives the name, the outcomes in order, the expected number of `register` calls and
  // the expected log lines.
  it.each<[string, ('fails' | 'succeeds' | Error)[], number, string[]]>([
    ['installs at the first try', ['succeeds'], 1, []],
    [
      'retries a failed installation after 2 s, then after 10 s',
      ['fails', 'fails', 'succeeds'],
      3,
      [
        'WARN service worker no instalado: la instalación falló; reintento en 2 s',
        'WARN service worker no instalado: la instalación falló; reintento en 10 s',
      ],
    ],
    [
      'retries a registration the network broke',
      [new TypeError('Failed to fetch'), 'succeeds'],
      2,
      ['WARN service worker no instalado: TypeError: Failed to fetch; reintento en 2 s'],
    ],
    [
      'does not retry what will fail the same way',
      [Object.assign(new Error('insecure'), { name: 'SecurityError' })],
      1,
      ['WARN service worker no registrado: SecurityError: insecure'],
    ],
  ])('%s', async (_name, outcomes, registers, logged) => {
    const browser = fakeHost(outcomes);
    registerServiceWorkerWithRetry({ host: browser.host, timers: globalTimers, log });
    // Sixty seconds cover the longest row, whose waits add up to 2 + 10 = 12 s. The async form
    // also runs the promise steps between timers, which the attempts depend on.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(browser.calls).toEqual(Array(registers).fill('/sw.js'));
    expect(lines).toEqual(logged);
    if (outcomes.at(-1) === 'succeeds') expect(browser.registration()?.active?.state).toBe('activated');
  });

  it('gives up after the last retry and stops when told to', async () => {
    const browser = fakeHost(Array(10).fill('fails'));
    registerServiceWorkerWithRetry({
      host: browser.host,
      timers: globalTimers,
      log,
      retryDelaysMs: [1000],
      maxRetries: 3,
    });
    await vi.advanceTimersByTimeAsync(60_000);
    // One first attempt plus three retries; the single 1000 ms delay repeats for each of them.
    expect(browser.calls).toHaveLength(4);
    expect(lines.at(-1)).toBe('WARN service worker no instalado: la instalación falló; sin más reintentos');

    const again = fakeHost(Array(10).fill('fails'));
    const stop = registerServiceWorkerWithRetry({
      host: again.host,
      timers: globalTimers,
      log,
      retryDelaysMs: [1000],
    });
    // Long enough for the first installation to fail and leave a retry waiting at 1 s, which the
    // dispose must then cancel.
    await vi.advanceTimersByTimeAsync(10);
    stop.dispose();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(again.calls).toHaveLength(1);
  });

  it('an update that fails beside a working worker is tried again with update()', async () => {
    const browser = fakeHost(['succeeds']);
    registerServiceWorkerWithRetry({ host: browser.host, timers: globalTimers, log });
    await vi.advanceTimersByTimeAsync(10);
    const registration = browser.registration()!;
    // The browser's own update check finds a new script whose installation fails.
    registration.install('fails');
    // The fake fires its events synchronously, so the warning is there without moving the clock.
    // The wait is the first delay, 2 s, because the successful start used up no retry.
    expect(lines).toEqual(['WARN service worker no instalado: la instalación falló; reintento en 2 s']);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(registration.updates).toBe(1);
    // The active worker is still in place, so the retry went through `update` and `register` was
    // not called again.
    expect(browser.calls).toHaveLength(1);
  });
});
