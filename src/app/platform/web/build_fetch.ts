import { SW_BUILD_QUERY, SW_PRECACHE_FAILED, SW_PRECACHE_PROGRESS } from '../../pwa/service_worker_source';
import { WEB_BUILD_META, type WebBuildDescriptor } from '../../../protocol/web_build';
import type { ProgressCallback } from '../files';
import { globalTimers, type Timer, type Timers } from '../timers';
import { UpdateFailure } from '../update_failure';

/** The parts of a service worker, its registration and the page's container that are used here. */
export interface WorkerLike {
  readonly state: string;
  postMessage(message: unknown, transfer: Transferable[]): void;
  addEventListener(type: 'statechange', listener: () => void): void;
  removeEventListener(type: 'statechange', listener: () => void): void;
}

export interface RegistrationLike {
  readonly installing: WorkerLike | null;
  readonly waiting: WorkerLike | null;
  readonly active: WorkerLike | null;
  update(): Promise<unknown>;
}

export interface ServiceWorkerContainerLike {
  getRegistration(): Promise<RegistrationLike | undefined>;
  addEventListener(type: 'message', listener: (e: { data: unknown }) => void): void;
  removeEventListener(type: 'message', listener: (e: { data: unknown }) => void): void;
}

export interface BuildFetcherOptions {
  /** The page's service worker container; absent where the browser has none. */
  readonly serviceWorker?: ServiceWorkerContainerLike;
  readonly fetch?: typeof fetch;
  readonly timers?: Timers;
  /** Fails a fetch that makes no progress for this long. */
  readonly stallTimeoutMs?: number;
}

const NOT_LOADED = 'la nueva versión no se pudo cargar';
const NO_CONNECTION = 'sin conexión con el servidor';
const STALLED = 'el servidor no respondió a tiempo';
const BUILD_QUERY_TIMEOUT_MS = 3000;

/**
 * Fetches a new web build's shell before the page switches to it, so that a build that cannot be
 * loaded never replaces a page that works. Where a service worker runs the page, the worker is
 * updated: the new one precaches the shell (reporting its progress) and takes over. Elsewhere (no
 * service worker, e.g. an untrusted certificate) each shell file is fetched past the HTTP cache's
 * freshness, which leaves the new files in that cache for the reload.
 */
export class WebBuildFetcher {
  private readonly _fetch: typeof fetch;
  private readonly _timers: Timers;
  private readonly _stallMs: number;

  constructor(private readonly _options: BuildFetcherOptions = {}) {
    this._fetch = _options.fetch ?? ((input, init) => fetch(input, init));
    this._timers = _options.timers ?? globalTimers;
    this._stallMs = _options.stallTimeoutMs ?? 30_000;
  }

  async fetchBuild(descriptor: WebBuildDescriptor, onProgress?: ProgressCallback): Promise<void> {
    const container = this._options.serviceWorker;
    let registration: RegistrationLike | undefined;
    try {
      registration = await container?.getRegistration();
    } catch {
      // No registration can be had here (a browser that refuses service workers): fetch directly.
      registration = undefined;
    }
    if (container && registration?.active) {
      await this._throughServiceWorker(container, registration, descriptor, onProgress);
    } else {
      await this._direct(descriptor, onProgress);
    }
  }

  private async _throughServiceWorker(
    container: ServiceWorkerContainerLike,
    registration: RegistrationLike,
    descriptor: WebBuildDescriptor,
    onProgress: ProgressCallback | undefined,
  ): Promise<void> {
    const build = descriptor.build;
    let failWith: ((e: UpdateFailure) => void) | null = null;
    let precached = false;
    const stall = this._stallGuard(() =>
      failWith?.(
        new UpdateFailure(
          STALLED,
          `the service worker of build ${build} made no progress for ${this._stallMs} ms`,
        ),
      ),
    );
    const onMessage = (e: { data: unknown }) => {
      const m = e.data as {
        type?: unknown;
        build?: unknown;
        received?: unknown;
        total?: unknown;
        error?: unknown;
      } | null;
      if (m === null || typeof m !== 'object' || m.build !== build) return;
      if (m.type === SW_PRECACHE_PROGRESS && typeof m.received === 'number' && typeof m.total === 'number') {
        stall.kick();
        precached = m.received >= m.total;
        onProgress?.(m.received, m.total);
      } else if (m.type === SW_PRECACHE_FAILED) {
        failWith?.(
          new UpdateFailure(
            NOT_LOADED,
            `the service worker of build ${build} could not precache: ${String(m.error)}`,
          ),
        );
      }
    };
    container.addEventListener('message', onMessage);
    try {
      try {
        await registration.update();
      } catch (e) {
        throw new UpdateFailure(NOT_LOADED, `the service worker could not be updated: ${String(e)}`, {
          cause: e,
        });
      }
      const worker = registration.installing ?? registration.waiting;
      if (worker) {
        await new Promise<void>((resolve, reject) => {
          // The page stays as it is until the new worker is in charge: a reload started any earlier
          // would show a blank page while the browser activates it (about 1 s in Chromium).
          const onState = () => {
            stall.kick();
            if (worker.state === 'activated') done(null);
            else if (worker.state === 'redundant')
              done(new UpdateFailure(NOT_LOADED, `the service worker of build ${build} was not installed`));
          };
          const done = (e: UpdateFailure | null) => {
            worker.removeEventListener('statechange', onState);
            failWith = null;
            if (e) reject(e);
            else resolve();
          };
          failWith = done;
          worker.addEventListener('statechange', onState);
          onState();
        });
      }
      // The new worker said it holds the whole shell of this build.
      if (worker && precached) return;
      // No new worker: the one in charge may hold this build already (fetched before, not yet shown).
      const held = await askBuild(registration.active, this._timers);
      if (held !== build) {
        throw new UpdateFailure(
          NOT_LOADED,
          `the service worker in charge holds build ${held ?? 'unknown'}, not ${build}`,
        );
      }
    } finally {
      stall.dispose();
      container.removeEventListener('message', onMessage);
    }
  }

  private async _direct(
    descriptor: WebBuildDescriptor,
    onProgress: ProgressCallback | undefined,
  ): Promise<void> {
    const total = descriptor.files.reduce((sum, f) => sum + f.bytes, 0);
    let received = 0;
    onProgress?.(received, total);
    const abort = new AbortController();
    const stall = this._stallGuard(() => abort.abort());
    try {
      for (const file of descriptor.files) {
        let response: Response;
        try {
          response = await this._fetch(file.path, { cache: 'no-cache', signal: abort.signal });
        } catch (e) {
          throw stalledOr(abort, `GET ${file.path}: ${String(e)}`, NO_CONNECTION, e, this._stallMs);
        }
        if (!response.ok) {
          throw new UpdateFailure(
            `${NOT_LOADED} (el servidor respondió ${response.status})`,
            `GET ${file.path}: HTTP ${response.status}`,
          );
        }
        const decoder = new TextDecoder();
        let text = '';
        const reader = response.body?.getReader();
        try {
          for (;;) {
            const next = await reader?.read();
            if (!next || next.done) break;
            stall.kick();
            if (file.path === '/index.html') text += decoder.decode(next.value, { stream: true });
            received += next.value.length;
            onProgress?.(received, total);
          }
        } catch (e) {
          throw stalledOr(abort, `reading ${file.path}: ${String(e)}`, NO_CONNECTION, e, this._stallMs);
        }
        if (file.path === '/index.html') {
          if (
            !(text + decoder.decode()).includes(
              `<meta name="${WEB_BUILD_META}" content="${descriptor.build}"`,
            )
          ) {
            throw new UpdateFailure(NOT_LOADED, `/index.html is not build ${descriptor.build}`);
          }
        }
      }
    } finally {
      stall.dispose();
    }
  }

  /** Runs `onStall` when `kick` has not been called for the stall time; `dispose` ends the watch. */
  private _stallGuard(onStall: () => void): { kick(): void; dispose(): void } {
    let timer: Timer | null = null;
    const arm = () => {
      timer?.dispose();
      timer = this._timers.oneShot(this._stallMs, onStall);
    };
    arm();
    return { kick: arm, dispose: () => timer?.dispose() };
  }
}

function stalledOr(
  abort: AbortController,
  message: string,
  reason: string,
  cause: unknown,
  stallMs: number,
): UpdateFailure {
  if (abort.signal.aborted)
    return new UpdateFailure(STALLED, `${message} (no data for ${stallMs} ms)`, { cause });
  return new UpdateFailure(reason, message, { cause });
}

/** The build a service worker says it holds, or null when it does not answer. */
function askBuild(worker: WorkerLike | null, timers: Timers): Promise<number | null> {
  if (!worker) return Promise.resolve(null);
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timeout = timers.oneShot(BUILD_QUERY_TIMEOUT_MS, () => finish(null));
    const finish = (build: number | null) => {
      timeout.dispose();
      channel.port1.close();
      resolve(build);
    };
    channel.port1.onmessage = (e: MessageEvent<{ build?: unknown }>) =>
      finish(typeof e.data?.build === 'number' ? e.data.build : null);
    worker.postMessage({ type: SW_BUILD_QUERY }, [channel.port2]);
  });
}
