// The radio screen's share action, latch binding and replay wiring, on the fake context.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { log } from '../../../core/log_service';
import { SNACK_RED } from '../../../core/ui/snack_bar_queue';
import type { ShareOutcome } from '../../../platform/share';
import { WebLinkSharer } from '../../../platform/web/web_share';
import { fakeContext, settle, type FakeContext } from '../../../testing/fake_screen_context';
import { RadioScreenState } from '../presentation/radio_screen';
import { RadioState } from '../services/radio_state';
import type { TalkKeySettingsModel } from '../talk_settings/talk_key_settings';
import { LINK_COPIED_TEXT, SHARE_FAILED_TEXT } from './room_share';

/**
 * Replaced before each test, so snack bars, radios and the permission start fresh; openRoom reads
 * whatever this holds when it is called.
 */
let ctx: FakeContext;
beforeEach(() => {
  // Drops console log output, since the failing share case logs a warning on its way to the red
  // snack bar.
  log.consoleSink = () => {};
  ctx = fakeContext();
});
afterEach(() => ctx.snackBars.clearSnackBars());

/**
 * Runs the screen state without rendering it. Awaiting initDone means share, replay and the click
 * binding can be checked as soon as this returns; the caller has to dispose the state.
 */
async function openRoom(extra: Partial<FakeContext> = {}, password = 'secreto'): Promise<RadioScreenState> {
  // The spread lays extra over a new object, while objects such as ctx.snackBars stay shared, so a
  // test can still inspect them through ctx.
  const s = new RadioScreenState({ ...ctx, ...extra }, { roomCode: 'AB12', password, userName: 'ana' });
  ctx.navigator.push(s.route);
  s.initState();
  await s.initDone;
  return s;
}

describe('"COMPARTIR SALA"', () => {
  // Each row gives what the sharer does, the snack bar text expected (null for none) and whether
  // it is red. An Error is thrown instead of returned.
  it.each<[ShareOutcome | Error, string | null, boolean]>([
    ['copied', LINK_COPIED_TEXT, false],
    ['shared', null, false],
    ['cancelled', null, false],
    [new Error('sin portapapeles'), SHARE_FAILED_TEXT, true],
  ])('outcome %s: snack bar %s', async (outcome, snack, red) => {
    const links: string[] = [];
    const sharer = {
      shareLink: async (l: { url: string }) => {
        links.push(l.url);
        if (outcome instanceof Error) throw outcome;
        return outcome;
      },
    };
    const s = await openRoom({
      sharing: { sharer, appAddress: 'https://radio.example/app/?sala=OLD&password=secreto#x' },
    });
    await s.share!.share();
    expect(links).toEqual(['https://radio.example/app/?sala=AB12']);
    // The same password is also the one openRoom passes to the screen, so this covers a leak from
    // either source.
    expect(links[0]).not.toContain('secreto');
    const shown = ctx.snackBars.current;
    expect(shown?.message ?? null).toBe(snack);
    // With no snack bar the background is undefined, which is not red, so the shared and cancelled
    // rows expect false.
    expect(shown?.background === SNACK_RED).toBe(red);
    s.dispose();
  });

  it('is not offered where the platform cannot share', async () => {
    const s = await openRoom();
    expect(s.share).toBeNull();
    s.dispose();
  });

  it('the web sharer: the share sheet where there is one, the clipboard where there is none or it refuses', async () => {
    // Each row holds a fake navigator, the outcome and the number of clipboard writes. An
    // AbortError means the user closed the sheet, so nothing is copied; a NotAllowedError falls
    // back to copying.
    const cases: [Partial<Navigator> | object, ShareOutcome, number][] = [
      [{}, 'copied', 1],
      [{ share: async () => undefined }, 'shared', 0],
      [{ share: async () => undefined, canShare: () => false }, 'copied', 1],
      [{ share: async () => Promise.reject(new DOMException('closed', 'AbortError')) }, 'cancelled', 0],
      [{ share: async () => Promise.reject(new DOMException('no gesture', 'NotAllowedError')) }, 'copied', 1],
    ];
    for (const [nav, outcome, copies] of cases) {
      const copied: string[] = [];
      const sharer = new WebLinkSharer({ setText: async (t) => void copied.push(t) }, nav as Navigator);
      expect(await sharer.shareLink({ url: 'https://radio.example/?sala=AB12', title: 'Quivox' })).toBe(
        outcome,
      );
      expect(copied.length).toBe(copies);
    }
  });
});

describe('latch mode in the room', () => {
  function settings(latch: boolean): TalkKeySettingsModel {
    // Only latch and key exist here, hence the double cast; reading the change signal would give
    // undefined.
    return { latch, key: null } as unknown as TalkKeySettingsModel;
  }
  function buttons() {
    const made: { click: () => void; disposed: boolean }[] = [];
    return {
      made,
      // Keeps every registration, so a test can fire the click itself and see whether the binding
      // was released.
      onClick(click: () => void) {
        const entry = { click, disposed: false };
        made.push(entry);
        return { dispose: () => void (entry.disposed = true) };
      },
    };
  }

  it('binds the headset clicks only when turned on, toggles the press with them, and lets go on leaving', async () => {
    const off = buttons();
    const plain = await openRoom({ talkSettings: settings(false), mediaButtons: off });
    expect(off.made).toHaveLength(0);
    plain.dispose();

    const on = buttons();
    // Set before openRoom, because the spread copies the value at that moment.
    ctx.permission = 'granted';
    const s = await openRoom({ talkSettings: settings(true), mediaButtons: on });
    expect(on.made).toHaveLength(1);
    // The room opened earlier in this test used the same ctx, so the latest radio is the one to
    // drive.
    const radio = ctx.radios.at(-1)!;
    radio.state.add(RadioState.connected);
    await settle();
    on.made[0].click();
    await settle();
    // The second click should end the transmission, so the state has to say transmitting before it
    // comes.
    radio.state.add(RadioState.transmitting);
    await settle();
    on.made[0].click();
    await settle();
    expect(radio.calls.filter((c) => c.endsWith('Transmitting'))).toEqual([
      'startTransmitting',
      'stopTransmitting',
    ]);
    s.dispose();
    expect(on.made[0].disposed).toBe(true);
  });
});

describe('hearing again in the room', () => {
  it('hears the radio service voice, and a press stops a replay', async () => {
    ctx.permission = 'granted';
    const s = await openRoom();
    const radio = ctx.radios[0];
    expect((radio as { voiceTap?: unknown }).voiceTap).toBe(s.replay);
    let stopped = 0;
    // Bound before the method is replaced, so the wrapper still reaches the real stop with the
    // right this.
    const stop = s.replay.stop.bind(s.replay);
    s.replay.stop = () => {
      stopped++;
      stop();
    };
    radio.state.add(RadioState.connected);
    await settle();
    await s._onPttStart();
    expect(stopped).toBe(1);
    s.dispose();
  });
});
