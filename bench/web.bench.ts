// Web benchmark in Debian's chromium through a real relay on loopback: press-to-first-packet,
// capture-to-playout delay, the gzip size of the initial download, and the playout buffers side
// by side (the fixed 40 ms reserve and the adaptive one, each on its own listener) on loopback
// and behind a proxy that adds 20 ms and 60 ms of jitter; and, for the app, the time from a tap
// on the update button to the new build's join screen drawn (bench/web/update_timing.ts).
//
// It drives the real app (built from the project's vite config into bench/.build/app) when
// src/app/main.tsx exists, and the platform harness page (test/support/web_harness) otherwise; the report
// says which. `WEB_BENCH_TARGET=harness|app` forces one; `WEB_BENCH_VERBOSE=1` prints each press;
// `WEB_BENCH_RECORD=file.json` writes every press's frame, arrival and playout times there.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { launchChromium } from '../e2e/support/chromium';
import { speechWav } from '../e2e/support/speech';
import {
  ADAPTIVE_PLAYOUT,
  FIXED_RESERVE_PLAYOUT,
  type PlayoutConfig,
} from '../src/app/platform/playout/playout_config';
import { startRelay } from '../src/relay/server';
import { buildHarness } from '../test/support/web_harness/build';
import { buildNumbered, reportUpdateTiming } from './web/update_timing';
import { startJitterProxy } from './web/jitter_proxy';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const PRESSES = 20;
const HOLD_MS = 1500;

const GOALS = { firstPacketMs: 30, captureToPlayoutMs: 80, initialKb: 250, adaptiveLoopbackMs: 20 };

const CONDITIONS = [
  { name: 'loopback', jitterMs: 0 },
  { name: '20 ms jitter', jitterMs: 20 },
  { name: '60 ms jitter', jitterMs: 60 },
];
const BUFFERS: { name: string; config: PlayoutConfig }[] = [
  { name: 'fixed 40 ms', config: FIXED_RESERVE_PLAYOUT },
  { name: 'adaptive', config: ADAPTIVE_PLAYOUT },
];

type Target = 'app' | 'harness';

async function buildTarget(target: Target): Promise<string> {
  if (target === 'harness') return buildHarness();
  const outDir = join(root, 'bench', '.build', 'app');
  await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  return outDir;
}

/** index.html and the scripts, styles and preloads that it loads at start, each gzipped. */
export function initialDownload(webDir: string): {
  files: { name: string; raw: number; gzip: number }[];
  gzipTotal: number;
} {
  const html = readFileSync(join(webDir, 'index.html'), 'utf8');
  const refs = new Set<string>();
  const tag = /<(script|link)\b[^>]*>/gi;
  for (const m of html.matchAll(tag)) {
    const t = m[0];
    const src = /\b(?:src|href)="([^"]+)"/i.exec(t)?.[1];
    if (!src || /^(https?:)?\/\//.test(src)) continue;
    if (m[1].toLowerCase() === 'link' && !/rel="(stylesheet|modulepreload)"/i.test(t)) continue;
    refs.add(src.replace(/^\.?\//, ''));
  }
  const files = [{ name: 'index.html', raw: Buffer.byteLength(html), gzip: gzipSync(html).length }];
  for (const ref of refs) {
    const data = readFileSync(join(webDir, ref.split('?')[0]));
    files.push({ name: ref, raw: data.length, gzip: gzipSync(data).length });
  }
  return { files, gzipTotal: files.reduce((s, f) => s + f.gzip, 0) };
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}
function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

/** Joins the room on a page of the given target. */
async function joinRoom(page: Page, target: Target, name: string): Promise<void> {
  if (target === 'harness') {
    await page.click('#connect');
    await page.waitForFunction(() => document.body.dataset.state === 'connected', undefined, {
      timeout: 15_000,
    });
    return;
  }
  await page.getByTestId('name-field').fill(name);
  await page.getByTestId('connect-button').click();
  await page.locator('[data-testid="talk-button"]').waitFor({ timeout: 15_000 });
  await page.getByText('LISTO').first().waitFor({ timeout: 15_000 });
}

/** One page in its own browser context (its own renderer, as on its own phone), taps on. */
async function openPage(browser: Browser, url: string, playout?: PlayoutConfig): Promise<Page> {
  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: { width: 390, height: 844 },
  });
  await context.addInitScript((config) => {
    (window as { __quivoxEnableTaps?: boolean }).__quivoxEnableTaps = true;
    if (config) (window as { __quivoxPlayout?: unknown }).__quivoxPlayout = config;
    const presses: number[] = [];
    (window as unknown as { __benchPresses: number[] }).__benchPresses = presses;
    addEventListener(
      'pointerdown',
      (e) => {
        if ((e.target as Element | null)?.closest?.('[data-testid="talk-button"]')) presses.push(e.timeStamp);
      },
      { capture: true },
    );
  }, playout ?? null);
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

/** What one listener heard of one press, on its own page clock. */
interface Heard {
  origin: number;
  received: number[];
  /** null for a chunk whose start was cut while catching up or shortening silence. */
  played: (number | null)[];
  /** How long each chunk waited in the buffer once a render quantum had it (null as played). */
  buffered: (number | null)[];
  underruns: number;
  lead: number | null;
  target: number;
  jitter: number;
}

async function lastChunkId(page: Page): Promise<number> {
  return page.evaluate(() => Math.max(0, ...window.__quivoxAudioTap!.receivedAt.keys()));
}

async function heardSince(page: Page, lastId: number): Promise<Heard> {
  return page.evaluate((id) => {
    const tap = window.__quivoxAudioTap!;
    const ids = [...tap.receivedAt.keys()].filter((k) => k > id).sort((a, b) => a - b);
    return {
      origin: performance.timeOrigin,
      received: ids.map((k) => tap.receivedAt.get(k)!),
      played: ids.map((k) => tap.playedAt.get(k) ?? null),
      buffered: ids.map((k) => tap.bufferedMs.get(k) ?? null),
      underruns: tap.worklet?.underruns ?? 0,
      lead: tap.outputLeadMs,
      target: tap.worklet?.target ?? 0,
      jitter: tap.worklet?.jitter ?? 0,
    };
  }, lastId);
}

/** Figures gathered for one buffer under one network condition. */
class Tally {
  frameToOutput: number[] = [];
  firstToOutput: number[] = [];
  frameToReceived: number[] = [];
  /** From the first render quantum that had the chunk to its first sample: the buffer's wait. */
  buffered: number[] = [];
  /** Received → output without the buffer's wait: the hand-over to the worklet, rendering, output. */
  passThrough: number[] = [];
  leads: number[] = [];
  /**
   * How late each frame was captured, and each chunk arrived at the listener, against the
   * earliest of its press on a 20 ms grid.
   */
  captureLateness: number[] = [];
  arrivalLateness: number[] = [];
  /** Each paired press on the listener's clock, for WEB_BENCH_RECORD. */
  presses: { frames: number[]; received: number[]; played: (number | null)[]; lead: number | null }[] = [];
  /**
   * Frame → output of a playout that knew each press's arrivals in advance: one delay per press,
   * the smallest with no chunk late, counted from the PCM reaching the page (so without the
   * hand-over to the worklet), plus the output latency.
   */
  foresight: number[] = [];
  gaps = 0;
  pressMs = 0;
  unpaired = 0;
  target = 0;
  jitter = 0;

  /** Frame k captured is chunk k heard: one packet per frame, in order, nothing lost on TCP. */
  add(frames: number[], speakerOrigin: number, heard: Heard, underrunsBefore: number): void {
    this.pressMs += HOLD_MS;
    // The queue runs dry once at the end of each transmission; more is a gap in the speech.
    this.gaps += Math.max(0, heard.underruns - underrunsBefore - 1);
    this.target = heard.target / 16;
    this.jitter = heard.jitter / 16;
    const lead = heard.lead;
    if (lead !== null) this.leads.push(lead);
    if (frames.length !== heard.received.length) {
      this.unpaired++;
      return;
    }
    const shift = heard.origin - speakerOrigin;
    const start = Math.max(...heard.received.map((t, k) => t - 20 * k));
    this.captureLateness.push(...lateness(frames));
    this.arrivalLateness.push(...lateness(heard.received));
    this.presses.push({
      frames: frames.map((t) => t - shift),
      received: heard.received,
      played: heard.played,
      lead,
    });
    frames.forEach((t, k) => {
      const played = heard.played[k];
      this.frameToReceived.push(shift + heard.received[k] - t);
      if (lead !== null) this.foresight.push(shift + start + 20 * k - t + lead);
      if (played === null) return;
      this.frameToOutput.push(shift + played - t);
      if (k === 0) this.firstToOutput.push(shift + played - t);
      const buffered = heard.buffered[k];
      if (buffered === null) return;
      this.buffered.push(buffered);
      this.passThrough.push(played - heard.received[k] - buffered);
    });
  }

  get underrunsPerMinute(): number {
    return this.gaps / (this.pressMs / 60_000);
  }
}

/** Each time's lateness on a 20 ms grid, above the earliest of them. */
function lateness(times: number[]): number[] {
  const offsets = times.map((t, k) => t - 20 * k);
  const earliest = Math.min(...offsets);
  return offsets.map((d) => d - earliest);
}

const fmt = (x: number): string => (Number.isFinite(x) ? x.toFixed(1) : '-');
const med = (xs: number[]): string => (xs.length ? fmt(median(xs)) : '-');
const p90 = (xs: number[]): string => (xs.length ? fmt(percentile(xs, 90)) : '-');

export async function run(): Promise<void> {
  const forced = process.env.WEB_BENCH_TARGET as Target | undefined;
  const target: Target = forced ?? (existsSync(join(root, 'src', 'app', 'main.tsx')) ? 'app' : 'harness');
  const webDir = await buildTarget(target);
  const download = initialDownload(webDir);

  const dataDir = mkdtempSync(join(tmpdir(), 'quivox-webbench-'));
  const relay = await startRelay({
    port: 0,
    host: '127.0.0.1',
    webDir,
    dataDir,
    updateDir: dataDir,
    logger: false,
  });
  const relayUrl = new URL(relay.url);
  // The listeners reach the relay through the proxy (page and WebSocket alike); the speaker
  // goes straight to it.
  const proxy = await startJitterProxy({ host: relayUrl.hostname, port: Number(relayUrl.port) });
  // The fake microphone plays the file once per getUserMedia; a long one covers every press.
  const wav = speechWav({
    text: 'Uno dos tres cuatro cinco seis siete ocho nueve diez. '.repeat(48),
    padSeconds: 0.3,
  });
  const browser = await launchChromium({ fakeAudioWav: wav });
  try {
    const query = (name: string) => (target === 'harness' ? `/?name=${name}` : '/');
    const speaker = await openPage(browser, `${relay.url}${query('HABLANTE')}`);
    const listeners = await Promise.all(
      BUFFERS.map((b, i) =>
        openPage(browser, `${relayUrl.protocol}//${proxy.host}${query(`OYENTE${i + 1}`)}`, b.config),
      ),
    );
    for (const [i, page] of listeners.entries()) await joinRoom(page, target, `OYENTE${i + 1}`);
    await joinRoom(speaker, target, 'HABLANTE');

    const box = (await speaker.locator('[data-testid="talk-button"]').boundingBox())!;
    await speaker.mouse.move(box.x + box.width / 2, box.y + box.height / 2);

    const firstPacket: number[] = [];
    const tallies = CONDITIONS.map(() => BUFFERS.map(() => new Tally()));
    for (const [c, condition] of CONDITIONS.entries()) {
      proxy.jitterMs = condition.jitterMs;
      for (let i = 0; i < PRESSES; i++) {
        // The taps keep their newest 3000 times: a press's own are those after the last ones now.
        const before = await speaker.evaluate(() => ({
          sent: window.__quivoxWsTap!.binarySentAt.at(-1) ?? -Infinity,
          frames: window.__quivoxCaptureTap!.frameTimes.at(-1) ?? -Infinity,
        }));
        const lastIds = await Promise.all(listeners.map(lastChunkId));
        const underruns = await Promise.all(
          listeners.map((l) => l.evaluate(() => window.__quivoxAudioTap!.worklet?.underruns ?? 0)),
        );
        await speaker.mouse.down();
        await speaker.waitForTimeout(HOLD_MS);
        await speaker.mouse.up();
        // Let the last packets arrive and play out, and the floor be released.
        await speaker.waitForTimeout(700 + condition.jitterMs);
        const s = await speaker.evaluate((b) => {
          const press = (window as unknown as { __benchPresses: number[] }).__benchPresses.at(-1)!;
          return {
            press,
            sent: window.__quivoxWsTap!.binarySentAt.filter((t) => t > b.sent),
            frames: window.__quivoxCaptureTap!.frameTimes.filter((t) => t > b.frames),
            origin: performance.timeOrigin,
          };
        }, before);
        if (s.sent.length > 0) firstPacket.push(s.sent[0] - s.press);
        const line: string[] = [];
        for (const [b, page] of listeners.entries()) {
          const heard = await heardSince(page, lastIds[b]);
          tallies[c][b].add(s.frames, s.origin, heard, underruns[b]);
          line.push(
            `${BUFFERS[b].name}: ${heard.underruns - underruns[b] - 1} gaps, target ${fmt(heard.target / 16)} ms`,
          );
        }
        if (process.env.WEB_BENCH_VERBOSE) console.log(`  ${condition.name}, press ${i}: ${line.join('; ')}`);
      }
    }

    const adaptiveLoopback = tallies[0][BUFFERS.findIndex((b) => b.config.kind === 'adaptive')];
    const rows: [string, string, string, string][] = [];
    rows.push([
      'press → first voice message (ms)',
      firstPacket.length
        ? `median ${fmt(median(firstPacket))}, p90 ${fmt(percentile(firstPacket, 90))}, max ${fmt(Math.max(...firstPacket))} (n=${firstPacket.length})`
        : 'no packet sent',
      `≤ ${GOALS.firstPacketMs}`,
      firstPacket.length === PRESSES * CONDITIONS.length && median(firstPacket) <= GOALS.firstPacketMs
        ? 'met (median)'
        : 'NOT met',
    ]);
    const delays = adaptiveLoopback.frameToOutput;
    rows.push([
      'capture → playout, loopback, adaptive (ms)',
      delays.length
        ? `median ${fmt(median(delays))}, p90 ${fmt(percentile(delays, 90))}, max ${fmt(Math.max(...delays))} (n=${delays.length}${adaptiveLoopback.unpaired ? `, ${adaptiveLoopback.unpaired} presses unpaired` : ''})`
        : 'not measured (frames and chunks did not pair)',
      `median < ${GOALS.captureToPlayoutMs}`,
      delays.length && median(delays) < GOALS.captureToPlayoutMs ? 'met' : 'NOT met',
    ]);
    rows.push([
      'initial download, gzip (KB)',
      `${fmt(download.gzipTotal / 1024)} (${download.files.map((f) => `${f.name} ${fmt(f.gzip / 1024)}`).join(', ')})`,
      `< ${GOALS.initialKb}`,
      download.gzipTotal / 1024 < GOALS.initialKb ? 'met' : 'NOT met',
    ]);
    console.log(
      `target: ${target} (${webDir}), relay ${relay.url}, ${PRESSES} presses of ${HOLD_MS} ms per network condition, Chromium headless`,
    );
    console.table(rows.map(([what, measured, goal, verdict]) => ({ what, measured, goal, verdict })));

    console.log(
      'playout buffers side by side (one listener each, same presses; the listeners reach the relay through a proxy ' +
        'that holds each TCP chunk from the relay back by a uniform random 0..jitter ms, in order):',
    );
    // One row per network condition and buffer.
    const perListener = <R extends object>(row: (t: Tally) => R) =>
      CONDITIONS.flatMap((condition, c) =>
        BUFFERS.map((buffer, b) => ({ network: condition.name, buffer: buffer.name, ...row(tallies[c][b]) })),
      );
    console.table(
      perListener((t) => ({
        'frame→output median': med(t.frameToOutput),
        'frame→output p90': p90(t.frameToOutput),
        'first frame→output median': med(t.firstToOutput),
        'underruns/min': `${fmt(t.underrunsPerMinute)} (${t.gaps})`,
        'target at end (ms)': fmt(t.target),
        n: t.frameToOutput.length + (t.unpaired ? ` (${t.unpaired} unpaired)` : ''),
      })),
    );
    console.log(
      'where the time goes (medians, ms): frame → received on the listener page (encode, relay, ' +
        'decode), the wait in the buffer (from the first render quantum that had the chunk), the rest from ' +
        'received to output (hand-over to the worklet, rendering, output), the output latency alone (from the ' +
        "output timestamp), and frame → output with foresight (each press's arrivals known in advance: the least " +
        'delay with no underrun)',
    );
    console.table(
      perListener((t) => ({
        'frame→received': med(t.frameToReceived),
        'in buffer': med(t.buffered),
        'hand-over and output': med(t.passThrough),
        'output latency': med(t.leads),
        'with foresight': med(t.foresight),
      })),
    );
    console.log(
      'jitter (ms): how late frames were captured on the speaker page, and chunks reached the listener page, ' +
        'against the earliest of their press on a 20 ms grid',
    );
    console.table(
      perListener((t) => ({
        'capture median': med(t.captureLateness),
        'capture p95': fmt(percentile(t.captureLateness, 95)),
        'arrival median': med(t.arrivalLateness),
        'arrival p95': fmt(percentile(t.arrivalLateness, 95)),
        'arrival max': t.arrivalLateness.length ? fmt(Math.max(...t.arrivalLateness)) : '-',
      })),
    );
    const record = process.env.WEB_BENCH_RECORD;
    if (record) {
      writeFileSync(record, JSON.stringify(perListener((t) => ({ presses: t.presses }))));
      console.log(`presses written to ${record}`);
    }
    const fixedIndex = BUFFERS.findIndex((b) => b.config.kind !== 'adaptive');
    const adaptiveIndex = BUFFERS.length - 1 - fixedIndex;
    const goals = [
      {
        goal: `adaptive frame→output median ≤ ${GOALS.adaptiveLoopbackMs} ms on loopback`,
        measured: med(adaptiveLoopback.frameToOutput),
        verdict: delays.length && median(delays) <= GOALS.adaptiveLoopbackMs ? 'met' : 'NOT met',
      },
      ...CONDITIONS.slice(1).map((condition) => {
        const c = CONDITIONS.indexOf(condition);
        const a = tallies[c][adaptiveIndex].gaps;
        const f = tallies[c][fixedIndex].gaps;
        return {
          goal: `adaptive underruns ≤ fixed at ${condition.name}`,
          measured: `${a} against ${f}`,
          verdict: a <= f ? 'met' : 'NOT met',
        };
      }),
    ];
    console.table(goals);
    const assets = join(webDir, 'assets');
    const wasm = existsSync(assets) ? readdirSync(assets).filter((f) => f.endsWith('.wasm')) : [];
    if (wasm.length) {
      const sizes = wasm.map(
        (f) => `${f} ${fmt(gzipSync(readFileSync(join(webDir, 'assets', f))).length / 1024)} KB gzip`,
      );
      console.log(`fetched on joining a room, not at start: ${sizes.join(', ')} (one of them, SIMD or not)`);
    }
  } finally {
    await browser.close();
    await proxy.close();
    await relay.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  if (target === 'app') {
    await reportUpdateTiming({ 28: await buildNumbered(root, 28), 29: await buildNumbered(root, 29) });
  }
}
