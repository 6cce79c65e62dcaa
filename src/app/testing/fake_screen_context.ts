// Fakes of the services and platform parts the screens use, for the state objects' unit tests.
import { toDisposable } from '../../base/lifecycle';
import { EventController } from '../core/event_stream';
import { log } from '../core/log_service';
import { SnackBarQueue } from '../core/ui/snack_bar_queue';
import { Navigator, Route } from '../navigation/navigator';
import type { Clipboard } from '../platform/clipboard';
import type { PermissionStatus } from '../platform/permissions';
import { globalTimers } from '../platform/timers';
import type { UpdateCheck, UpdateChecker } from '../features/ota_update/update_checker';
import { MemorySessionStore, UpdateResume } from '../features/ota_update/update_resume';
import type { JoinScreenContext } from '../features/radio/presentation/join_screen';
import type { RadioScreenArgs, RadioScreenContext, RadioSession } from '../features/radio/presentation/radio_screen_context';
import type { PressEnd } from '../features/radio/services/press_end';
import type { RadioState } from '../features/radio/services/radio_state';
import type { ScreenContext } from '../features/radio/presentation/screen_context';

/**
 * Stands in for the radio session: its methods record their call in `calls`, and nothing is
 * emitted on its own. A test that wants a state change, a speaker or an error after `connect` has
 * to push it through the matching controller.
 */
export class FakeRadio implements RadioSession {
  readonly calls: string[] = [];
  readonly state = new EventController<RadioState>();
  readonly userCount = new EventController<number>();
  readonly users = new EventController<readonly string[]>();
  readonly speaker = new EventController<string | null>();
  readonly busy = new EventController<string>();
  readonly errors = new EventController<string>();
  readonly pressEnds = new EventController<PressEnd>();
  /**
   * The streams are taken from the controllers above while fields initialise in order, so they
   * must stay below them.
   */
  readonly stateStream = this.state.stream;
  readonly userCountStream = this.userCount.stream;
  readonly usersStream = this.users.stream;
  readonly speakerStream = this.speaker.stream;
  readonly channelBusyStream = this.busy.stream;
  readonly errorStream = this.errors.stream;
  readonly pressEndStream = this.pressEnds.stream;
  muted = false;
  /** The name a welcome gave; the typed one until a test sets it. */
  ownName = '';
  networkGone = false;
  /**
   * Already resolved, so `connect` goes straight through; a test puts a pending promise here to
   * hold it in flight, or a rejecting one to make it fail. It is read during the call, so it must
   * be replaced beforehand.
   */
  connectGate: Promise<void> = Promise.resolve();
  initError: Error | null = null;
  initGate: Promise<void> = Promise.resolve();

  async init() {
    // Recorded before the gate, so a test can see that the call was made while it is still held.
    this.calls.push('init');
    await this.initGate;
    // Looked at only after the gate opens, so the error may still be set while `init` waits.
    if (this.initError) throw this.initError;
  }
  async connect(room: string, password: string, name: string) {
    // An empty password leaves two spaces in a row: room AB12 and name Uno give "connect AB12
    // Uno".
    this.calls.push(`connect ${room} ${password} ${name}`);
    // Only an empty name is filled in, so a name the test set first wins, and a second `connect`
    // under another name keeps the first one.
    if (this.ownName === '') this.ownName = name;
    await this.connectGate;
  }
  async startTransmitting() {
    this.calls.push('startTransmitting');
  }
  async stopTransmitting() {
    this.calls.push('stopTransmitting');
  }
  async setVolume(v: number) {
    this.calls.push(`setVolume ${v}`);
  }
  async disconnect() {
    this.calls.push('disconnect');
  }
  async dispose() {
    this.calls.push('dispose');
  }
}

/**
 * Defaults describe an app that is up to date. No field is derived from another: passing only
 * `latestBuild: 29` still leaves `hasUpdate` false, so a test sets both.
 */
export function updateCheck(partial: Partial<UpdateCheck> = {}): UpdateCheck {
  return {
    currentBuild: 28,
    latestBuild: 28,
    hasUpdate: false,
    forceUpdate: false,
    url: 'https://updates.test/quivox-latest.apk',
    changelog: '',
    ...partial,
  };
}

/** An update service whose answers the test sets; every service made shares them. */
export class FakeOta {
  checkResult: () => Promise<UpdateCheck | null> = async () => null;
  download: (url: string, onProgress?: (r: number, t: number) => void) => Promise<void> = async () => {};
  /**
   * Lists the operations asked for, "check" or "download" with its address, not the services
   * created; a service that is never used leaves no entry.
   */
  readonly made: string[] = [];
  /** Services released after their operation. */
  disposed = 0;

  /**
   * An arrow property, because the context hands it over as a bare function and `this` must still
   * be this object.
   */
  create = (): UpdateChecker => ({
    dispose: () => {
      this.disposed++;
    },
    checkForUpdate: () => {
      this.made.push('check');
      // Looked up at the time of the call, so a test can swap the answer after the service has
      // been created.
      return this.checkResult();
    },
    downloadAndInstall: (url, options) => {
      this.made.push(`download ${url}`);
      // The caller's progress callback goes to the test's own `download`, which decides when and
      // with what numbers it is called.
      return this.download(url, options?.onProgress);
    },
  });
}

/**
 * Strings and flags share one map, so a key written as one type and read as the other gives null,
 * just like a missing key. Filling `values` directly seeds a preference without leaving an entry
 * in `writes`.
 */
export class FakePrefs {
  readonly values = new Map<string, string | boolean>();
  readonly writes: string[] = [];
  async getString(k: string) {
    const v = this.values.get(k);
    return typeof v === 'string' ? v : null;
  }
  async setString(k: string, v: string) {
    this.writes.push(`${k}=${v}`);
    this.values.set(k, v);
  }
  async getBool(k: string) {
    const v = this.values.get(k);
    return typeof v === 'boolean' ? v : null;
  }
  async setBool(k: string, v: boolean) {
    this.writes.push(`${k}=${v}`);
    this.values.set(k, v);
  }
}

export interface FakeContext extends JoinScreenContext, RadioScreenContext {
  readonly radios: FakeRadio[];
  readonly ota: FakeOta;
  readonly prefs: FakePrefs;
  readonly opened: string[];
  readonly foreground: string[];
  readonly clipboard: Clipboard;
  readonly clipboardTexts: string[];
  /**
   * May be changed in the middle of a test: the fakes read this and `ignoringBattery` from the
   * context at each call.
   */
  permission: PermissionStatus;
  ignoringBattery: boolean;
  /** Runs one display frame at `now`. */
  frame(now: number): void;
  readonly frameListeners: Set<(now: number) => void>;
  readonly mic: string[];
  /** What the update resume point's store holds. */
  readonly session: MemorySessionStore;
}

export function fakeContext(): FakeContext {
  const navigator = new Navigator();
  // The stack starts with a page, so a dialog that a test opens has something beneath it.
  navigator.push(new Route('page', { screen: 'home' }));
  const radios: FakeRadio[] = [];
  const ota = new FakeOta();
  const prefs = new FakePrefs();
  const opened: string[] = [];
  const foreground: string[] = [];
  const clipboardTexts: string[] = [];
  const frameListeners = new Set<(now: number) => void>();
  const mic: string[] = [];
  const session = new MemorySessionStore();
  // Named before it is returned because the closures inside refer back to it; a copy of the
  // context would not pass changed flags on to them.
  const ctx: FakeContext = {
    navigator,
    snackBars: new SnackBarQueue(globalTimers),
    preferences: prefs,
    foregroundService: {
      init: () => foreground.push('init'),
      start: async (o) => {
        foreground.push(`start ${o.serviceId} ${o.title} / ${o.text}`);
      },
      stop: async () => {
        foreground.push('stop');
      },
      isIgnoringBatteryOptimizations: async () => ctx.ignoringBattery,
      // Only records the request. `ignoringBattery` stays as it was, so a test that wants the
      // exemption granted sets it itself.
      requestIgnoreBatteryOptimization: async () => {
        foreground.push('requestExemption');
      },
    },
    microphonePermission: {
      status: async () => ctx.permission,
      // Asking gives the same answer as `status`. To play a refusal that turns into a grant, the
      // test changes `permission` between the two calls.
      request: async () => ctx.permission,
    },
    clipboard: {
      setText: async (t) => {
        clipboardTexts.push(t);
      },
    },
    timers: globalTimers,
    frames: {
      onFrame: (cb) => {
        // A new function per registration: the same callback registered twice makes two entries in
        // the set, and disposing one leaves the other.
        const entry = (now: number) => cb(now);
        frameListeners.add(entry);
        return toDisposable(() => frameListeners.delete(entry));
      },
    },
    log,
    createRadio: () => {
      const r = new FakeRadio();
      // Kept in order of creation, so `radios[0]` is the first session a screen made and a later
      // one follows it.
      radios.push(r);
      return r;
    },
    createOta: ota.create,
    updateResume: new UpdateResume(session),
    session,
    currentVersion: async () => 'v1.0.0 (build 28)',
    defaultPackageUrl: () => 'https://updates.test/quivox-latest.apk',
    microphone: {
      open: async () => {
        mic.push('open');
      },
      close: async () => {
        mic.push('close');
      },
    },
    // Notes the arguments instead of navigating; with an empty password the entry reads like
    // "radio AB12||Uno".
    openRadio: (a: RadioScreenArgs) => opened.push(`radio ${a.roomCode}|${a.password}|${a.userName}`),
    openLog: () => opened.push('log'),
    radios,
    ota,
    prefs,
    opened,
    foreground,
    clipboardTexts,
    permission: 'granted',
    ignoringBattery: true,
    frame: (now) => {
      // Runs over a copy: a listener that registers again from its callback waits for the next
      // frame instead of extending this one, while one removed meanwhile is still called this
      // time.
      for (const l of [...frameListeners]) l(now);
    },
    frameListeners,
    mic,
  };
  return ctx;
}

/** Lets pending promise continuations and stream deliveries run. */
export async function settle(rounds = 10): Promise<void> {
  // Each round lets the microtasks already queued run, so a chain of more than ten awaits needs a
  // larger count. Timer callbacks do not run here, since control never leaves the microtask queue.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** The view of the dialog on top of the stack, if the top is a dialog. */
export function topDialog(ctx: ScreenContext): { dialog: string; [k: string]: unknown } | null {
  const top = ctx.navigator.top;
  // An empty stack and a page on top both give null.
  return top && top.kind === 'dialog' ? (top.view as { dialog: string }) : null;
}
