// The browser's update steps on fakes of the service worker, the network and the page: the
// service worker's road and the direct one, the opener's refusals, and the start-up update's
// once-only, not-in-a-room rules. The real thing runs in the browsers (e2e/web_update.test.ts).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { log } from '../../core/log_service';
import { SW_BUILD_QUERY, SW_PRECACHE_FAILED, SW_PRECACHE_PROGRESS } from '../../pwa/service_worker_source';
import { writeWebBuildDescriptor, type WebBuildDescriptor } from '../../../protocol/web_build';
import { UpdateFailure, updateFailureReason } from '../update_failure';
import {
  WebBuildFetcher,
  type RegistrationLike,
  type ServiceWorkerContainerLike,
  type WorkerLike,
} from './build_fetch';
import { MAX_FILE_BYTES, MemoryFileStore } from './memory_file_store';
import { WebUpdateOpener, type TriedBuildStore } from './web_update_opener';

/**
 * The opener under test is given this as its own origin, so addresses on cdn.test count as another
 * server.
 */
const ORIGIN = 'https://radio.test';
/**
 * Plain ASCII, so its string length equals its byte count, 75, which the descriptor below relies
 * on. The number in the meta tag is what tells one build's index page from another's.
 */
const INDEX_29 = '<!doctype html><meta name="quivox-build" content="29"><title>Quivox</title>';
/**
 * The sizes match the bodies in served29 exactly: 75 + 3000 = 3075 bytes, the total the direct
 * road has to report.
 */
const build29: WebBuildDescriptor = {
  build: 29,
  version: '1.0.0',
  files: [
    { path: '/index.html', bytes: INDEX_29.length },
    { path: '/assets/index-b29.js', bytes: 3000 },
  ],
};

/**
 * A worker whose life cycle the test drives by hand: to() moves it from state to state, and
 * postMessage answers the question about its build.
 */
class FakeWorker implements WorkerLike {
  private readonly _listeners = new Set<() => void>();
  constructor(
    public state: string,
    /** What it answers when asked for its build; undefined: it does not answer. */
    readonly build?: number,
  ) {}
  /**
   * The reply goes through the port transferred with the question, as a real worker would send it.
   * It has to be posted before close(), since a closed port sends nothing. A worker without a
   * build number just closes the port.
   */
  postMessage(message: unknown, transfer: Transferable[]): void {
    const port = transfer[0] as MessagePort;
    if ((message as { type?: string }).type === SW_BUILD_QUERY && this.build !== undefined)
      port.postMessage({ build: this.build });
    port.close();
  }
  addEventListener(_type: 'statechange', listener: () => void): void {
    this._listeners.add(listener);
  }
  removeEventListener(_type: 'statechange', listener: () => void): void {
    this._listeners.delete(listener);
  }
  /**
   * The state is set before the listeners run, so a listener that reads it sees the new value.
   * Looping over a copy keeps a listener added during the round from being called in that same
   * round.
   */
  to(state: string): void {
    this.state = state;
    for (const l of [...this._listeners]) l();
  }
}

/** A page's service worker container whose update() runs `onUpdate`. */
class FakeServiceWorker implements ServiceWorkerContainerLike {
  private readonly _listeners = new Set<(e: { data: unknown }) => void>();
  readonly registration: RegistrationLike & { installing: FakeWorker | null; active: FakeWorker | null };
  constructor(active: FakeWorker | null, onUpdate: (sw: FakeServiceWorker) => Promise<void> | void) {
    this.registration = {
      installing: null,
      waiting: null,
      active,
      // Being async, this turns a throw or a rejected promise from onUpdate into a rejected
      // update(). It passes the container itself, so that the script can change the registration
      // and post messages.
      update: async () => onUpdate(this),
    };
  }
  /**
   * Resolves to a registration even when there is no worker in it; a page without a usable worker
   * is modelled by leaving its fields null.
   */
  async getRegistration(): Promise<RegistrationLike | undefined> {
    return this.registration;
  }
  addEventListener(_type: 'message', listener: (e: { data: unknown }) => void): void {
    this._listeners.add(listener);
  }
  removeEventListener(_type: 'message', listener: (e: { data: unknown }) => void): void {
    this._listeners.delete(listener);
  }
  post(data: unknown): void {
    for (const l of [...this._listeners]) l({ data });
  }
  /**
   * Lets a test prove that the fetcher took its message listener off again, after success as well
   * as after failure.
   */
  get listening(): number {
    return this._listeners.size;
  }
}

/** A new worker of `build` that reports its precache and then takes over (or fails). */
function installs(
  build: number,
  outcome: 'activated' | 'redundant',
  reported: number[][] = [
    [0, 100],
    [40, 100],
    [100, 100],
  ],
) {
  // The new worker is in place before update() settles, while its messages and state changes come
  // about 1 ms later. Code that awaits update() thus gets the chance to find the worker and listen
  // to it first.
  return (sw: FakeServiceWorker) => {
    const worker = new FakeWorker('installing', build);
    sw.registration.installing = worker;
    setTimeout(() => {
      sw.post({ type: SW_PRECACHE_PROGRESS, build: 28, received: 1, total: 2 }); // another build's: not ours
      for (const [received, total] of reported)
        sw.post({ type: SW_PRECACHE_PROGRESS, build, received, total });
      // The failure message goes out before the state change, so the cause is already known when
      // the worker turns redundant. The test of failures looks for this very error text in the
      // detail.
      if (outcome === 'redundant') {
        sw.post({ type: SW_PRECACHE_FAILED, build, error: 'Error: /assets/index-b29.js: HTTP 404' });
        sw.registration.installing = null;
        worker.to('redundant');
        return;
      }
      // The worker leaves the installing slot before it reports "installed", and is made the
      // active one before "activated" is announced. A listener that reacts to "activated"
      // therefore finds it in registration.active.
      sw.registration.installing = null;
      worker.to('installed');
      sw.registration.active = worker;
      worker.to('activating');
      worker.to('activated');
    }, 1);
  };
}

/**
 * Keyed by the exact address given to fetch. An address that is not listed answers 404, and
 * 'offline' makes the request itself fail.
 */
type Served = Record<string, { status?: number; body?: string } | 'offline'>;

/** A fetch that answers from `served` and records what was asked, with which cache mode. */
function fakeFetch(served: Served) {
  const asked: string[] = [];
  const fn = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const path = String(input);
    // Noted before the answer is chosen, so requests that fail are listed too. A call without a
    // cache mode shows as "default".
    asked.push(`${path} ${init?.cache ?? 'default'}`);
    const answer = served[path] ?? { status: 404, body: 'Not Found' };
    // A real fetch also rejects with a TypeError when the network fails, whereas an HTTP error
    // such as 404 resolves to a response.
    if (answer === 'offline') throw new TypeError('Failed to fetch');
    return new Response(answer.body ?? '', { status: answer.status ?? 200 });
  }) as typeof fetch;
  return { fn, asked };
}

const served29: Served = {
  '/index.html': { body: INDEX_29 },
  '/assets/index-b29.js': { body: 'x'.repeat(3000) },
};

/**
 * Success becomes an ordinary string, so a test that expects a refusal and gets none fails with a
 * readable mismatch.
 */
const reasonOf = (p: Promise<unknown>) =>
  p.then(
    () => 'no failure',
    (e: unknown) => updateFailureReason(e),
  );

// The log is shared by the whole module. Clearing it keeps one test's entries out of the next
// one's assertions, and the empty sink keeps the console quiet.
beforeEach(() => {
  log.consoleSink = () => {};
  log.clear();
});

describe('fetching a new build through the service worker', () => {
  it('updates the worker, passes on its progress for this build only, and ends once the new worker is in charge', async () => {
    const sw = new FakeServiceWorker(new FakeWorker('activated', 28), installs(29, 'activated'));
    const progress: number[][] = [];
    await new WebBuildFetcher({ serviceWorker: sw }).fetchBuild(build29, (r, t) => progress.push([r, t]));
    // installs() also posts 1 of 2 for build 28; that pair is missing here because it belongs to
    // another build.
    expect(progress).toEqual([
      [0, 100],
      [40, 100],
      [100, 100],
    ]);
    expect(sw.registration.active?.build).toBe(29);
    expect(sw.listening).toBe(0);
  });

  // The user reads the same reason in all three rows, so the regular expression on the failure's
  // detail is what tells the causes apart. In the last row update() succeeds without bringing a
  // worker, and the active one answers 28 when 29 is wanted.
  it.each([
    [
      'a worker that could not precache the build',
      installs(29, 'redundant'),
      'la nueva versión no se pudo cargar',
      /could not precache: Error: \/assets\/index-b29\.js: HTTP 404/,
    ],
    [
      'an update the browser could not fetch',
      () => Promise.reject(new TypeError('Failed to update a ServiceWorker: A bad HTTP response code (404)')),
      'la nueva versión no se pudo cargar',
      /could not be updated: TypeError/,
    ],
    [
      'no new worker, and the one in charge holds the old build',
      () => undefined,
      'la nueva versión no se pudo cargar',
      /holds build 28, not 29/,
    ],
  ])('fails on %s', async (_name, onUpdate, reason, detail) => {
    const sw = new FakeServiceWorker(new FakeWorker('activated', 28), onUpdate);
    const failure = await new WebBuildFetcher({ serviceWorker: sw })
      .fetchBuild(build29)
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(UpdateFailure);
    expect(updateFailureReason(failure)).toBe(reason);
    expect(String(failure)).toMatch(detail);
    expect(sw.listening).toBe(0);
  });

  it('takes a build the worker in charge already holds (fetched before, not yet shown) without installing anything', async () => {
    // As in the last row above, update() brings no new worker, but here the active one answers 29,
    // the wanted build, so the fetch succeeds.
    const sw = new FakeServiceWorker(new FakeWorker('activated', 29), () => undefined);
    await expect(new WebBuildFetcher({ serviceWorker: sw }).fetchBuild(build29)).resolves.toBeUndefined();
  });

  it('fails an installation that makes no progress for the stall time', async () => {
    // This worker stays in "installing" and posts nothing, so the stall timer of 100 ms has to end
    // the wait.
    const sw = new FakeServiceWorker(new FakeWorker('activated', 28), (s) => {
      s.registration.installing = new FakeWorker('installing', 29);
    });
    const started = Date.now();
    const reason = await reasonOf(
      new WebBuildFetcher({ serviceWorker: sw, stallTimeoutMs: 100 }).fetchBuild(build29),
    );
    expect(reason).toBe('el servidor no respondió a tiempo');
    // A loose bound, far above the 100 ms, so that a slow machine does not fail the test.
    expect(Date.now() - started).toBeLessThan(2000);
  });
});

describe('fetching a new build without a service worker', () => {
  it('fetches every shell file past the HTTP cache, counting bytes against the descriptor', async () => {
    const net = fakeFetch(served29);
    const progress: number[][] = [];
    await new WebBuildFetcher({ fetch: net.fn }).fetchBuild(build29, (r, t) => progress.push([r, t]));
    // The files are asked for in the descriptor's order. With "no-cache" the browser checks with
    // the server before it reuses a cached copy, so an old index page cannot pass for the new one.
    expect(net.asked).toEqual(['/index.html no-cache', '/assets/index-b29.js no-cache']);
    const total = INDEX_29.length + 3000;
    // The first report is [0, 3075], before any bytes are counted. The steps in between are not
    // pinned down, only that the total stays the same.
    expect(progress[0]).toEqual([0, total]);
    expect(progress.at(-1)).toEqual([total, total]);
    expect(progress.every(([, t]) => t === total)).toBe(true);
  });

  // The registration exists here but holds no worker in any slot, and its update() brings none.
  // Both files must then be fetched directly.
  it('takes the direct road where the page has a service worker container but no registration', async () => {
    const net = fakeFetch(served29);
    const sw = new FakeServiceWorker(null, () => undefined);
    (sw.registration as { active: FakeWorker | null }).active = null;
    await new WebBuildFetcher({ serviceWorker: sw, fetch: net.fn }).fetchBuild(build29);
    expect(net.asked).toHaveLength(2);
  });

  // Changing "29" to "28" keeps the index page at 75 bytes, so its size still fits the descriptor
  // and the build number alone gives it away. The status code appears in the reason for a 404,
  // while a failed request reads as a lost connection.
  it.each<[string, Served, string]>([
    [
      'a shell file that is missing',
      { ...served29, '/assets/index-b29.js': { status: 404 } },
      'la nueva versión no se pudo cargar (el servidor respondió 404)',
    ],
    [
      'an index page of another build',
      { ...served29, '/index.html': { body: INDEX_29.replace('"29"', '"28"') } },
      'la nueva versión no se pudo cargar',
    ],
    [
      'a network that is gone',
      { ...served29, '/assets/index-b29.js': 'offline' },
      'sin conexión con el servidor',
    ],
  ])('fails on %s', async (_name, served, reason) => {
    expect(await reasonOf(new WebBuildFetcher({ fetch: fakeFetch(served).fn }).fetchBuild(build29))).toBe(
      reason,
    );
  });
});

describe('the web update opener', () => {
  // Shared by the tests and the fakes in opener(), and set anew before each test. failFetch and
  // tried are read when the opener uses them, so a test may change them later. ownBuild is read
  // when opener() is called, so it must be changed before that.
  let files: MemoryFileStore;
  let reloads: number;
  let fetched: WebBuildDescriptor[];
  let failFetch: Error | null;
  let tried: number | null;
  let ownBuild: Served;

  beforeEach(() => {
    files = new MemoryFileStore();
    reloads = 0;
    fetched = [];
    failFetch = null;
    tried = null;
    ownBuild = { [`${ORIGIN}/build.json`]: { body: writeWebBuildDescriptor(build29) } };
  });
  afterEach(() => files.dispose());

  // Openers made within one test share the files, the tried build and the counters, which is how a
  // second start of the page is played. By default build 28 is installed, so build29 counts as
  // newer.
  function opener(installed = '28'): WebUpdateOpener {
    const fetcher = {
      fetchBuild: async (d: WebBuildDescriptor) => {
        // Throws before recording, so the list holds just the builds whose fetch succeeded.
        if (failFetch) throw failFetch;
        fetched.push(d);
      },
    } as unknown as WebBuildFetcher;
    const store: TriedBuildStore = { get: () => tried, set: (b) => (tried = b) };
    return new WebUpdateOpener({
      files,
      appInfo: { versionInfo: async () => ({ version: '1.0.0', buildNumber: installed }) },
      fetcher,
      origin: ORIGIN,
      reload: () => reloads++,
      tried: store,
      fetch: fakeFetch(ownBuild).fn,
    });
  }

  // Puts the contents where a finished download would be and returns the path. The path is fixed,
  // so a second call replaces the first file.
  async function downloaded(text: string | Uint8Array): Promise<string> {
    const w = await files.createWriter('/tmp/quivox-update.apk');
    await w.write(typeof text === 'string' ? new TextEncoder().encode(text) : text);
    await w.close();
    return '/tmp/quivox-update.apk';
  }

  // A package cannot be installed by a browser, so its address is swapped for this origin's
  // descriptor if that names a newer build: 29 against 28 is, 29 against 29 is not. The package
  // may be on another server and its extension in capitals, but a descriptor must come from this
  // origin.
  it.each([
    ['its own descriptor', `${ORIGIN}/build.json`, '28', `${ORIGIN}/build.json`],
    [
      'a package, while this origin serves a newer web build',
      `${ORIGIN}/quivox-latest.apk`,
      '28',
      `${ORIGIN}/build.json`,
    ],
    [
      'a package elsewhere, while this origin serves a newer web build',
      'https://cdn.test/Q.APK',
      '28',
      `${ORIGIN}/build.json`,
    ],
    [
      'a package, while this origin serves no newer web build',
      `${ORIGIN}/quivox-latest.apk`,
      '29',
      'esta actualización es para Android y el navegador no puede instalarla',
    ],
    ['another origin', 'https://cdn.test/build.json', '28', 'la actualización está en otro servidor'],
  ])('downloads for %s: %s', async (_name, url, installed, expected) => {
    // The catch turns a refusal into its reason, so that one comparison covers both the rows that
    // give an address and those that refuse.
    const got = await opener(installed)
      .downloadAddress(url)
      .catch((e: unknown) => updateFailureReason(e));
    expect(got).toBe(expected);
  });

  it('refuses a package when this origin serves no build descriptor at all', async () => {
    // With nothing served, the descriptor's address answers 404, and the package is refused just
    // as when the build is not newer.
    ownBuild = {};
    expect(await reasonOf(opener().downloadAddress(`${ORIGIN}/quivox-latest.apk`))).toBe(
      'esta actualización es para Android y el navegador no puede instalarla',
    );
  });

  it('opens a newer build by fetching it first and reloading after', async () => {
    const o = opener();
    expect(o.reportsProgress).toBe(true);
    // The type given is the Android package's although the file holds a descriptor; the opener
    // goes by the contents, so this must not stop it.
    await o.open(
      await downloaded(writeWebBuildDescriptor(build29)),
      'application/vnd.android.package-archive',
    );
    expect(fetched.map((d) => d.build)).toEqual([29]);
    expect(reloads).toBe(1);
    expect(log.logs.map((e) => e.message)).toContain('OTA cambiando a la build 29');
  });

  // Build 28 against an installed 28 shows that an equal build is refused, not just an older one.
  // The other two rows hold data that is no descriptor, as when the server answers with something
  // else.
  it.each([
    [
      'a build that is not newer',
      () => writeWebBuildDescriptor({ ...build29, build: 28 }),
      'el servidor no tiene una versión más reciente',
    ],
    [
      'a package instead of a descriptor',
      () => new Uint8Array([0x50, 0x4b, 3, 4, 0xff]),
      'la nueva versión no se pudo cargar',
    ],
    [
      'an index page instead of a descriptor',
      () => '<!doctype html><title>Quivox</title>',
      'la nueva versión no se pudo cargar',
    ],
  ])('refuses %s without fetching or reloading', async (_name, contents, reason) => {
    expect(await reasonOf(opener().open(await downloaded(contents()), 'x'))).toBe(reason);
    expect([fetched, reloads]).toEqual([[], 0]);
  });

  it('keeps the page when the new build cannot be fetched', async () => {
    failFetch = new UpdateFailure(
      'sin conexión con el servidor',
      'GET /index.html: TypeError: Failed to fetch',
    );
    // The fetcher's own reason must reach the user unchanged, and the reload must wait for a fetch
    // that succeeded, or the page would be lost for nothing.
    expect(await reasonOf(opener().open(await downloaded(writeWebBuildDescriptor(build29)), 'x'))).toBe(
      'sin conexión con el servidor',
    );
    expect(reloads).toBe(0);
  });

  describe('at start-up, unattended', () => {
    it('tries a build once: a second start that finds the same build neither fetches nor reloads', async () => {
      failFetch = new UpdateFailure(
        'la nueva versión no se pudo cargar',
        'GET /assets/index-b29.js: HTTP 404',
      );
      const first = opener().unattended(() => true);
      expect(await reasonOf(first.open(await downloaded(writeWebBuildDescriptor(build29)), 'x'))).toBe(
        'la nueva versión no se pudo cargar',
      );
      // The build is marked as tried even though its fetch failed. Without the mark, a build that
      // cannot be loaded would be attempted again at every start.
      expect(tried).toBe(29);
      failFetch = null;
      // A fresh opener, as after loading the page again; what it knows of the first attempt comes
      // from the shared store. Build 29 equals the tried one, so open() resolves quietly, without
      // a failure.
      const second = opener().unattended(() => true);
      await second.open(await downloaded(writeWebBuildDescriptor(build29)), 'x');
      expect([fetched, reloads]).toEqual([[], 0]);
      // A newer build than the one tried is tried in its turn.
      await second.open(await downloaded(writeWebBuildDescriptor({ ...build29, build: 30 })), 'x');
      expect([fetched.map((d) => d.build), reloads, tried]).toEqual([[30], 1, 30]);
    });

    it('never reloads a page that is in a room: not before fetching, not after', async () => {
      let inRoom = true;
      const o = opener().unattended(() => !inRoom);
      await o.open(await downloaded(writeWebBuildDescriptor(build29)), 'x');
      // Being in a room leaves the build unmarked as well, so a later start can still try it.
      expect([fetched, reloads, tried]).toEqual([[], 0, null]);

      inRoom = false;
      // Asking changes the answer: the first call returns true and the following ones false. The
      // opener therefore has to ask again after the fetch to notice that the user has joined a
      // room.
      const entering = opener().unattended(() => {
        const may = !inRoom;
        inRoom = true; // the user joins a room while the build is being fetched
        return may;
      });
      await entering.open(await downloaded(writeWebBuildDescriptor(build29)), 'x');
      // Build 29 was fetched and counts as tried, but the page was not reloaded.
      expect([fetched.map((d) => d.build), reloads, tried]).toEqual([[29], 0, 29]);
    });

    // The unattended opener must refuse a descriptor on another server for the same reason as the
    // ordinary one.
    it('names the same addresses as the opener the user starts', async () => {
      expect(
        await opener()
          .unattended(() => true)
          .downloadAddress?.('https://cdn.test/build.json')
          .catch(updateFailureReason),
      ).toBe('la actualización está en otro servidor');
    });
  });
});

describe('the web file store', () => {
  it('keeps a file whole once written, replaces on rename and rewrite, and forgets on remove', async () => {
    const files = new MemoryFileStore();
    // Writes one chunk per inner array, so the first file below arrives in two pieces and must
    // come out as 3 + 2 = 5 bytes.
    const write = async (path: string, parts: number[][]) => {
      const w = await files.createWriter(path);
      for (const p of parts) await w.write(new Uint8Array(p));
      await w.close();
    };
    await write('/tmp/a.part', [
      [1, 2, 3],
      [4, 5],
    ]);
    await write('/tmp/quivox-update.apk', [[9, 9]]);
    expect(await files.size('/tmp/a.part')).toBe(5);
    // Writing the path again replaces the five bytes with one. The rename then replaces the [9, 9]
    // already at the target, which leaves [7] there and nothing under the old name.
    await write('/tmp/a.part', [[7]]);
    await files.rename('/tmp/a.part', '/tmp/quivox-update.apk');
    expect([...files.read('/tmp/quivox-update.apk')]).toEqual([7]);
    await expect(files.size('/tmp/a.part')).rejects.toMatchObject({ name: 'NotFoundError' });
    await files.remove('/tmp/quivox-update.apk');
    // Removing a file that is already gone must resolve too, so cleaning up twice does no harm.
    await files.remove('/tmp/quivox-update.apk');
    expect(() => files.read('/tmp/quivox-update.apk')).toThrow(/no such file/);
    await expect(files.createWriter('/tmp/../x')).rejects.toThrow(TypeError);
  });

  it('refuses a file larger than a build descriptor can be, and keeps nothing of it', async () => {
    const files = new MemoryFileStore();
    const w = await files.createWriter('/tmp/big');
    // The limit itself is still accepted; the single byte after it is what gets refused. The bytes
    // already written must not remain readable as a cut-off file.
    await w.write(new Uint8Array(MAX_FILE_BYTES));
    await expect(w.write(new Uint8Array(1))).rejects.toThrow(RangeError);
    expect(() => files.read('/tmp/big')).toThrow(/no such file/);
  });
});
