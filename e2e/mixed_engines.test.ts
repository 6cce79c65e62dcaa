// Two browser engines in one room on a real relay: one talks, the other hears (the voice's
// energy reaches its playout buffer), and each sees the other in the room.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startRelay, type RelayHandle } from '../src/relay/server';
import { expectText, joinRoom, openPhone, pressTalk } from './support/app_driver';
import {
  selectedEngines,
  type EngineBrowser,
  type EngineName,
  type TestPage,
} from './support/browsers/driver';
import { launchEngine } from './support/browsers/launch';
import { browserServices } from './support/browsers/suite';
import { speechWav } from './support/speech';

/**
 * A pair runs only when both of its engines are selected; otherwise it is reported as skipped.
 */
const PAIRS: [talker: EngineName, listener: EngineName][] = [
  ['chromium', 'firefox'],
  ['firefox', 'webkit'],
];

let relay: RelayHandle;
let work: string;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'quivox-mixed-e2e-'));
  mkdirSync(join(work, 'updates', 'quivox'), { recursive: true });
  // Announces build 28, the same build as the app served from webDir, so the folder offers nothing
  // newer.
  writeFileSync(join(work, 'updates', 'quivox', 'version.json'), JSON.stringify({ build: 28, min_build: 0 }));
  relay = await startRelay({
    port: 0,
    host: '127.0.0.1',
    webDir: inject('webDir'),
    dataDir: join(work, 'data'),
    updateDir: join(work, 'updates'),
    logger: false,
  });
});

afterAll(async () => {
  await relay?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

/**
 * Read while tests are being collected, because skipIf needs its answer before any hook runs.
 */
const selected = selectedEngines();
for (const [talker, listener] of PAIRS) {
  const both = selected.includes(talker) && selected.includes(listener);
  describe.skipIf(!both)(`${talker} talks, ${listener} hears`, () => {
    // Filled as each one opens, so afterAll closes whatever exists even if the test stops halfway.
    const browsers: EngineBrowser[] = [];
    const pages: TestPage[] = [];

    afterAll(async () => {
      // Pages close before their browsers, and a failed close doesn't keep the rest from closing.
      for (const p of pages) await p.close().catch(() => undefined);
      for (const b of browsers) await b.close().catch(() => undefined);
    });

    it(`voice from ${talker} reaches ${listener}'s playout buffer`, async () => {
      const wav = speechWav();
      // Launched one after the other, so the destructuring below gets the talker first. Both have
      // the speech as microphone, but only the talker presses the button.
      for (const engine of [talker, listener])
        browsers.push(await launchEngine(engine, { fakeAudioWav: wav }, browserServices()));
      const [speakerBrowser, listenerBrowser] = browsers;
      const a = await openPhone(speakerBrowser, relay.url);
      pages.push(a);
      const b = await openPhone(listenerBrowser, relay.url);
      pages.push(b);
      await joinRoom(a, talker);
      await joinRoom(b, listener);
      // The talker joined first, so its count reaching two shows that the listener is in as well.
      await expectText(a, 'bottom-line', '2 usuarios conectados');
      expect(await b.texts('user-chip')).toEqual([talker, `${listener} (tú)`]);

      const talk = await pressTalk(a);
      // The three seconds start only once the listener shows who is talking.
      await expectText(b, 'status-text', `HABLANDO: ${talker.toUpperCase()}`);
      await a.sleep(3000);
      await talk.release();
      // Waits for the listener to see the end before the counters are read; packets still on their
      // way would make the two counts differ.
      await expectText(b, 'last-speaker', `ÚLTIMO: ${talker.toUpperCase()}`);

      const sent = await a.evaluate(() => window.__quivoxWsTap!.binarySentAt.length);
      // Runs inside the page, so rms() is called there and only plain numbers come back.
      const heard = await b.evaluate(() => {
        const t = window.__quivoxAudioTap!;
        return { chunks: t.chunks, rms: t.rms() };
      });
      console.log(
        `[e2e] ${talker} (${speakerBrowser.fakeMicrophone}) → ${listener}: ${sent} packets sent, ${heard.chunks} chunks heard, RMS ${heard.rms.toFixed(3)}`,
      );
      // About 3 s of 20 ms packets, every one decoded on the other side, and not silence.
      expect(sent).toBeGreaterThan(100);
      // Exact on purpose: a single packet lost or not decoded fails the test.
      expect(heard.chunks).toBe(sent);
      expect(heard.rms).toBeGreaterThan(0.01);
    });
  });
}
