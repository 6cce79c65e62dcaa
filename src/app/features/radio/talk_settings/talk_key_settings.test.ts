/*
 * Exercises the talk key settings and the latch click without a screen. Matching and labelling are
 * checked as plain functions. The storage tests share one fake preference store between several
 * settings objects, each standing for a new start of the app, and await loaded before reading any
 * of them. The latch test drives a hand-made target whose talking flag it sets itself.
 */
import { describe, expect, it } from 'vitest';
import { log } from '../../../core/log_service';
import { FakePrefs } from '../../../testing/fake_screen_context';
import { latchClick } from './latched_talk';
import { KEY_TALK_KEY, KEY_TALK_LATCH, keyLabel, matchesTalkKey, TalkKeySettings } from './talk_key_settings';

describe('the chosen talk key', () => {
  it('matches by the physical key when both sides name one, else by its meaning', () => {
    const f8 = { code: 'F8', key: 'F8' };
    // A button without a physical code. When either side lacks a code the meanings are compared,
    // so this also matches an event whose code is AudioVolumeUp.
    const remote = { code: '', key: 'AudioVolumeUp' };
    for (const [recorded, event, match] of [
      [f8, { code: 'F8', key: 'F8' }, true],
      [f8, { code: 'F9', key: 'F9' }, false],
      // A layout that gives the key another meaning is still the same key.
      [{ code: 'KeyQ', key: 'q' }, { code: 'KeyQ', key: 'a' }, true],
      [remote, { code: '', key: 'AudioVolumeUp' }, true],
      [remote, { code: 'AudioVolumeUp', key: 'AudioVolumeUp' }, true],
      [remote, { code: '', key: 'AudioVolumeDown' }, false],
      [{ code: 'MediaPlayPause', key: 'MediaPlayPause' }, { code: '', key: 'MediaPlayPause' }, true],
      [{ code: '', key: '' }, { code: '', key: '' }, false],
      [null, { code: 'F8', key: 'F8' }, false],
    ] as const) {
      expect(matchesTalkKey(recorded, event), `${JSON.stringify(recorded)} ${JSON.stringify(event)}`).toBe(
        match,
      );
    }
  });

  it('labels keys as the user knows them', () => {
    // A single character is shown in upper case, the space bar gets a name, and an unidentified
    // key falls back to its physical code.
    expect([
      keyLabel({ code: 'F8', key: 'F8' }),
      keyLabel({ code: 'KeyQ', key: 'q' }),
      keyLabel({ code: 'Space', key: ' ' }),
      keyLabel({ code: 'Lang1', key: 'Unidentified' }),
    ]).toEqual(['F8', 'Q', 'Espacio', 'Lang1']);
  });

  it('records the next key, Escape cancels, and both settings survive a new start under their own keys', async () => {
    const prefs = new FakePrefs();
    prefs.values.set('user_name', 'Ana');
    const settings = new TalkKeySettings(prefs, log);
    await settings.loaded;
    expect([settings.key, settings.latch]).toEqual([null, false]);

    settings.record({ code: 'F8', key: 'F8' });
    expect(settings.key).toBeNull(); // not recording: a key is no choice

    settings.startRecording();
    // Escape ends the recording without becoming the key, so the key stays null.
    settings.record({ code: 'Escape', key: 'Escape' });
    expect([settings.recording, settings.key]).toEqual([false, null]);

    settings.startRecording();
    settings.record({ code: 'F8', key: 'F8' });
    settings.setLatch(true);
    expect([settings.recording, settings.key, settings.latch]).toEqual([
      false,
      { code: 'F8', key: 'F8' },
      true,
    ]);
    await settings.loaded;
    // Comparing the whole key set shows that both settings were written and that no other key was
    // added or lost.
    expect(new Set(prefs.values.keys())).toEqual(new Set(['user_name', KEY_TALK_KEY, KEY_TALK_LATCH]));

    const again = new TalkKeySettings(prefs, log);
    await again.loaded;
    expect([again.key, again.latch]).toEqual([{ code: 'F8', key: 'F8' }, true]);

    // The removal has to reach the store as well, or the old key would be back at the next start.
    again.clearKey();
    const third = new TalkKeySettings(prefs, log);
    await third.loaded;
    expect(third.key).toBeNull();
  });

  it('ignores a stored value it cannot read', async () => {
    // F8 alone is not JSON, a numeric code has the wrong type, and a key with both fields empty
    // could never match an event.
    for (const stored of ['', 'F8', '{"code":1}', '{"code":"","key":""}']) {
      const prefs = new FakePrefs();
      prefs.values.set(KEY_TALK_KEY, stored);
      const settings = new TalkKeySettings(prefs, log);
      await settings.loaded;
      expect(settings.key, stored).toBeNull();
    }
  });
});

describe('latch mode clicks', () => {
  it('start when not talking and end when talking, whatever the clicks before were', async () => {
    const calls: string[] = [];
    let transmitting = false;
    // Its start does not set the flag, which is how a refused start looks to latchClick.
    const target = {
      start: async () => {
        calls.push('start');
      },
      stop: async () => {
        calls.push('stop');
      },
      transmitting: () => transmitting,
    };
    await latchClick(target); // refused start: still not transmitting
    await latchClick(target);
    transmitting = true;
    await latchClick(target);
    // The relay ended the transmission by itself: the next click starts again.
    transmitting = false;
    await latchClick(target);
    // The flag was false, false, true and false at the four clicks. Counting clicks instead would
    // have given start, stop, start, stop.
    expect(calls).toEqual(['start', 'start', 'stop', 'start']);
  });
});
