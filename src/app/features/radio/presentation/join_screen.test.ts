/*
 * Drives JoinScreenState without a view, on a fake context that records opened screens, preference
 * writes, snack bars and update-service calls. Mounting a screen starts background work: it loads
 * stored choices, checks for an update and may ask about the battery. Most tests therefore let
 * that settle before they act or assert. Where an operation has to be seen halfway, the fake
 * returns a promise that the test settles itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { log } from '../../../core/log_service';
import { fakeContext, settle, topDialog, updateCheck, type FakeContext } from '../../../testing/fake_screen_context';
import { filterRoomCodeInput, JoinScreenState, limitNameInput } from './join_screen';
import { SNACK_RED } from '../../../core/ui/snack_bar_queue';
import { UpdateFailure } from '../../../platform/update_failure';

/**
 * Replaced before each test, and once more per turn in the forced-update loop, so read it at the
 * time of use instead of keeping a copy.
 */
let ctx: FakeContext;

/**
 * Returns while the work begun by initState is still pending; await settle() before relying on
 * stored values or on the automatic update check.
 */
function mountJoin(): JoinScreenState {
  const s = new JoinScreenState(ctx);
  s.initState();
  return s;
}

// The log is one object shared by the tests, so entries left from an earlier one could satisfy a
// later assertion.
beforeEach(() => {
  log.consoleSink = () => {};
  log.clear();
  ctx = fakeContext();
});
afterEach(() => vi.useRealTimers());

describe('JoinScreenState fields', () => {
  it('starts from an empty store with room 76961, no password field, and the version label', async () => {
    const s = mountJoin();
    await settle();
    expect(s._nameCtrl.text).toBe('');
    expect(s._roomCtrl.text).toBe('76961');
    expect(s._needsPassword).toBe(false);
    expect(s._versionLabel).toBe('v1.0.0 (build 28)');
  });

  it('restores a stored non-default room with the password field shown', async () => {
    ctx.prefs.values.set('user_name', 'Ana');
    ctx.prefs.values.set('last_room', 'AB12');
    const s = mountJoin();
    await settle();
    expect([s._nameCtrl.text, s._roomCtrl.text, s._needsPassword]).toEqual(['Ana', 'AB12', true]);
  });

  it('needs a password exactly for a non-empty code other than the default room', () => {
    const s = mountJoin();
    for (const [code, needs] of [
      ['76961', false],
      [' 76961 ', false],
      ['', false],
      ['   ', false],
      ['12345', true],
      ['abc', true],
    ] as const) {
      // Set directly, without onRoomInput, which shows that the flag follows the field's text and
      // not a call to the handler.
      s._roomCtrl.text = code;
      expect(s._needsPassword, code).toBe(needs);
    }
  });

  it('filters the room code and cuts the name like the fields do', () => {
    expect(filterRoomCodeInput('ab-c')).toBe('abc');
    expect(filterRoomCodeInput('ñ a.b/1')).toBe('ab1');
    // Thirteen letters go in and twelve remain.
    expect(filterRoomCodeInput('ABCDEFGHIJKLM')).toBe('ABCDEFGHIJKL');
    expect(limitNameInput('x'.repeat(25))).toBe('x'.repeat(24));
    // These 24 emoji are 48 UTF-16 units and are still kept whole, so the name limit must not be
    // taken from the string's length.
    expect(limitNameInput('😀'.repeat(24))).toBe('😀'.repeat(24));
  });

  it('rebuilds on every room-code change so the password field follows the typing', () => {
    const s = mountJoin();
    const before = s.changed.version;
    s.onRoomInput('a');
    s.onRoomInput('ab');
    expect(s.changed.version).toBe(before + 2);
  });
});

describe('JoinScreenState._join', () => {
  // The rows show the clean-up done on the way: names and passwords are trimmed, "ab-c" loses its
  // dash while typed and becomes "ABC" on joining, and the default room drops a typed password. A
  // non-default room with an empty password still opens.
  it.each([
    // name, typed room, password, expected radio args (null: nothing opens)
    ['  ', '76961', '', null],
    ['  Ana  ', '76961', 'secret', 'radio 76961||Ana'],
    ['Ana', 'ab-c', ' pw ', 'radio ABC|pw|Ana'],
    ['Ana', '12345', '', 'radio 12345||Ana'],
    ['Ana', '', 'pw', null],
  ])('name %j room %j password %j → %s', async (name, room, password, expected) => {
    const s = mountJoin();
    await settle();
    s.onNameInput(name);
    s.onRoomInput(room);
    s.onPasswordInput(password);
    await s._join();
    expect(ctx.opened).toEqual(expected ? [expected] : []);
    if (expected) {
      // Cutting the six characters of "radio " from "radio ABC|pw|Ana" leaves code ABC and user
      // Ana. The password is skipped because the exact list below allows no write for it.
      const [code, , user] = expected.slice(6).split('|');
      expect(ctx.prefs.writes).toEqual([`user_name=${user}`, `last_room=${code}`]);
    } else {
      expect(ctx.prefs.writes).toEqual([]);
    }
    // Only a blank name is explained to the user; an empty room stops the join silently.
    const snack = ctx.snackBars.current;
    if (name.trim() === '') expect(snack).toMatchObject({ message: 'Ingresa tu nombre para continuar', background: SNACK_RED });
    else expect(snack).toBeNull();
  });

  it.each([
    ['the name', 'user_name', ['last_room=AB']],
    ['the room', 'last_room', ['user_name=Ana']],
  ])('a store that cannot write %s logs it and the join goes on', async (_what, failing, written) => {
    // Fails for one key and records the other, so each row proves that the two writes fail
    // independently of each other.
    ctx.prefs.setString = async (k: string, v: string) => {
      if (k === failing) throw new Error('QuotaExceededError');
      ctx.prefs.writes.push(`${k}=${v}`);
    };
    const s = mountJoin();
    await settle();
    s.onNameInput('Ana');
    s.onRoomInput('ab');
    await s._join();
    expect(ctx.opened).toEqual(['radio AB||Ana']);
    expect(ctx.prefs.writes).toEqual(written);
    expect(log.logs.map((e) => `${e.level} ${e.message}`)).toContain(
      `WARN preferencia "${failing}" no guardada: Error: QuotaExceededError`,
    );
    expect(ctx.snackBars.current).toBeNull();
  });

  it('opens nothing when the screen went away during the preference writes', async () => {
    const s = mountJoin();
    await settle();
    s.onNameInput('Ana');
    const joining = s._join();
    // Runs while _join is still waiting on its preference writes. Opening the radio afterwards
    // would navigate from a screen that no longer exists.
    s.dispose();
    await joining;
    expect(ctx.opened).toEqual([]);
  });

  it('opens the log viewer on every third logo tap, however slow', () => {
    const s = mountJoin();
    // Seven taps open the log at the third and sixth, leaving one counted towards the next.
    for (let i = 0; i < 7; i++) s._onLogoTap();
    expect(ctx.opened).toEqual(['log', 'log']);
    expect(s._logoTaps).toBe(1);
  });
});

describe('JoinScreenState._checkOta', () => {
  it.each([
    [null, 'No se pudo verificar actualizaciones', true],
    [updateCheck({ currentBuild: 28, latestBuild: 28 }), 'Ya tienes la versión más reciente (build 28)', false],
    [updateCheck({ latestBuild: 30, hasUpdate: true }), 'Nueva versión disponible (build 30), descargando…', false],
  ])('shows the outcome %#', async (result, message, isError) => {
    ctx.ota.checkResult = async () => result;
    const s = mountJoin();
    await settle();
    // Forgets the automatic check made at mount, so the list below holds just what the manual one
    // did. The disposal count is not reset, hence the + 1 there: a check with a download gives 2 +
    // 1 = 3.
    ctx.ota.made.length = 0;
    await s._checkOta();
    expect(ctx.snackBars.current?.message).toBe(message);
    expect(ctx.snackBars.current?.background).toBe(isError ? SNACK_RED : undefined);
    expect(s._checkingOta).toBe(false);
    expect(ctx.ota.made).toEqual(result?.hasUpdate ? ['check', `download ${result.url}`] : ['check']);
    // One service per operation, each released afterwards (the auto check's included).
    expect(ctx.ota.disposed).toBe(ctx.ota.made.length + 1);
    expect(log.logs.some((e) => e.message === 'verificación OTA manual')).toBe(true);
  });

  it('ignores a second press while running and reports a failed download', async () => {
    let release!: () => void;
    // The automatic check has to finish with an answer of its own before the held one is
    // installed, or it would be the one left waiting.
    ctx.ota.checkResult = async () => null;
    const s = mountJoin();
    await settle();
    ctx.ota.checkResult = () =>
      new Promise((r) => (release = () => r(updateCheck({ latestBuild: 31, hasUpdate: true }))));
    ctx.ota.download = async () => {
      throw new UpdateFailure('sin conexión con el servidor', 'GET https://u.test/p.apk failed: TypeError: Failed to fetch');
    };
    const first = s._checkOta();
    expect(s._checkingOta).toBe(true);
    // Returns at once because the flag is already set. A second real check would overwrite release
    // and this await would never end.
    await s._checkOta();
    expect(ctx.ota.made.filter((m) => m === 'check')).toHaveLength(2); // the auto check and this one
    release();
    await first;
    expect(s._checkingOta).toBe(false);
    // The failure makes "descargando…" untrue: it takes its place at once instead of waiting behind it.
    expect(ctx.snackBars.current).toMatchObject({ message: 'Error al actualizar: sin conexión con el servidor', background: SNACK_RED });
    expect(ctx.snackBars.waiting).toBe(0);
  });
});

describe('JoinScreenState battery question', () => {
  // Having been asked counts from the moment the question is shown: dismissing it or answering no
  // also writes the flag, so it isn't repeated. Only an explicit yes requests the exemption.
  it.each([
    // asked before, already exempt, answer, expect dialog, expected writes, exemption requested
    [true, false, undefined, false, [], false],
    [false, true, undefined, false, [], false],
    [false, false, undefined, true, ['battery_opt_asked=true'], false],
    [false, false, false, true, ['battery_opt_asked=true'], false],
    [false, false, true, true, ['battery_opt_asked=true'], true],
  ])('asked=%s exempt=%s answer=%s', async (asked, exempt, answer, dialog, writes, requested) => {
    if (asked) ctx.prefs.values.set('battery_opt_asked', true);
    ctx.ignoringBattery = exempt;
    mountJoin();
    await settle();
    const top = ctx.navigator.top!;
    expect(topDialog(ctx)?.dialog === 'battery').toBe(dialog);
    if (dialog) {
      // Back (like a tap outside) dismisses this dialog; a button closes it with its value.
      if (answer === undefined) expect(ctx.navigator.back()).toBe(true);
      else ctx.navigator.remove(top, answer);
      await settle();
    }
    expect(ctx.prefs.writes.filter((w) => w.startsWith('battery'))).toEqual(writes);
    expect(ctx.foreground.includes('requestExemption')).toBe(requested);
  });

  it('logs a failure of the check as a warning', async () => {
    ctx.foregroundService.isIgnoringBatteryOptimizations = async () => {
      throw new Error('no host');
    };
    mountJoin();
    await settle();
    expect(log.logs.map((e) => `${e.level} ${e.message}`)).toContain('WARN battery opt check falló: Error: no host');
  });
});

describe('JoinScreenState forced update', () => {
  it('opens the blocking dialog only when the server forces an update', async () => {
    for (const [force, opens] of [
      [false, false],
      [true, true],
    ] as const) {
      // A fresh context per turn keeps the first turn's screen and navigator out of the second.
      ctx = fakeContext();
      ctx.ota.checkResult = async () => updateCheck({ forceUpdate: force });
      mountJoin();
      await settle();
      expect(topDialog(ctx)?.dialog === 'forcedUpdate').toBe(opens);
      if (opens) {
        // Back is refused here, unlike in the battery question, and the dialog stays on top.
        expect(ctx.navigator.back()).toBe(false);
        expect(topDialog(ctx)?.dialog).toBe('forcedUpdate');
      }
    }
  });

  it('keeps what is typed for the reload of an update started here, and forgets it when the update fails', async () => {
    const s = mountJoin();
    await settle();
    s.onNameInput('Beto');
    s.onRoomInput('ab12');
    let fail!: (e: Error) => void;
    ctx.ota.download = () => new Promise((_, reject) => (fail = reject));
    const running = s._startForcedDownload(updateCheck({ forceUpdate: true }));
    // The reloaded app's join screen starts from what was typed, not from the stored choices.
    const again = new JoinScreenState(ctx, ctx.updateResume!.take());
    ctx.prefs.values.set('user_name', 'Viejo');
    again.initState();
    await settle();
    expect([again._nameCtrl.text, again._roomCtrl.text]).toEqual(['Beto', 'ab12']);
    // Taken once: a later start is back to the stored choices.
    expect(ctx.updateResume!.take()).toBeNull();
    // The take above emptied the store, so a point is put back; otherwise the final check would
    // pass even if the failure cleared nothing.
    s.keepTypedForUpdate();
    fail(new Error('404'));
    await running;
    expect(ctx.session.items.size).toBe(0);
  });

  it('downloads with progress and brings the button back after a failure', async () => {
    const s = mountJoin();
    await settle();
    const result = updateCheck({ forceUpdate: true, url: 'https://u.test/p.apk' });
    let fail!: (e: Error) => void;
    let progress!: (r: number, t: number) => void;
    ctx.ota.download = (_url, onProgress) =>
      new Promise((_, reject) => {
        // Called right after the start without an await, so the download must be reached
        // synchronously for this to be set.
        progress = onProgress!;
        fail = reject;
      });
    const screenVersion = s.changed.version;
    const running = s._startForcedDownload(result);
    expect([s._downloading, s._downloadProgress]).toEqual([true, null]);
    // A total that isn't positive gives no fraction, so progress stays null; 512 of 1024 then
    // gives 0.5.
    progress(100, -1);
    expect(s._downloadProgress).toBeNull();
    progress(512, 1024);
    expect(s._downloadProgress).toBe(0.5);
    fail(new UpdateFailure('el servidor respondió 404', 'HTTP 404 for https://u.test/p.apk'));
    await running;
    expect([s._downloading, s._downloadProgress]).toEqual([false, null]);
    expect(ctx.snackBars.current).toMatchObject({ message: 'Error al descargar: el servidor respondió 404', background: SNACK_RED });
    // Progress and failure must signal through dialogChanged alone; a higher version would mean
    // the whole join screen was rebuilt behind the dialog.
    expect(s.changed.version).toBe(screenVersion);
    expect(ctx.ota.made).toContain('download https://u.test/p.apk');
  });
});
