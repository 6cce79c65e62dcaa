// Web benchmark in Debian's chromium through a real relay on loopback: press-to-first-packet,
// capture-to-playout delay, and the gzip size of the initial download.
//
// It drives the real app (built from the project's vite config into bench/.build/app) when
// src/app/main.tsx exists, and the platform harness page (bench/web) otherwise; the report
// says which. `WEB_BENCH_TARGET=harness|app` forces one.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { launchChromium } from '../e2e/support/chromium';
import { speechWav } from '../e2e/support/speech';
import { startRelay } from '../src/relay/server';
import { buildHarness } from './web/build';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const PRESSES = 12;
const HOLD_MS = 1500;

const GOALS = { firstPacketMs: 30, captureToPlayoutMs: 80, initialKb: 250 };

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
  // The fake microphone plays the file once per getUserMedia; a long one covers every press.
  const wav = speechWav({
    text: 'Uno dos tres cuatro cinco seis siete ocho nueve diez. '.repeat(6),
    padSeconds: 0.3,
  });
  const browser = await launchChromium({ fakeAudioWav: wav });
  try {
    const context = await browser.newContext({
      ignoreHTTPSErrors: true,
      viewport: { width: 390, height: 844 },
    });
    await context.addInitScript(() => {
      (window as { __quivoxEnableTaps?: boolean }).__quivoxEnableTaps = true;
      const presses: number[] = [];
      (window as unknown as { __benchPresses: number[] }).__benchPresses = presses;
      addEventListener(
        'pointerdown',
        (e) => {
          if ((e.target as Element | null)?.closest?.('[data-testid="talk-button"]'))
            presses.push(e.timeStamp);
        },
        { capture: true },
      );
    });
    const listener = await context.newPage();
    const speaker = await context.newPage();
    await listener.goto(`${relay.url}/?name=OYENTE`);
    await speaker.goto(`${relay.url}/?name=HABLANTE`);
    await joinRoom(listener, target, 'OYENTE');
    await joinRoom(speaker, target, 'HABLANTE');

    const box = (await speaker.locator('[data-testid="talk-button"]').boundingBox())!;
    await speaker.mouse.move(box.x + box.width / 2, box.y + box.height / 2);

    const firstPacket: number[] = [];
    const delays: number[] = [];
    let unpaired = 0;
    let gaps = 0;
    for (let i = 0; i < PRESSES; i++) {
      const before = await speaker.evaluate(() => ({
        sent: window.__quivoxWsTap!.binarySentAt.length,
        frames: window.__quivoxCaptureTap!.frameTimes.length,
        origin: performance.timeOrigin,
      }));
      const lastId = await listener.evaluate(() =>
        Math.max(0, ...window.__quivoxAudioTap!.receivedAt.keys()),
      );
      const underrunsBefore = await listener.evaluate(() => window.__quivoxAudioTap!.worklet?.underruns ?? 0);
      if (process.env.WEB_BENCH_VERBOSE) {
        await listener.evaluate(() => {
          const w = window as unknown as { __q: number[]; __qi?: ReturnType<typeof setInterval> };
          w.__q = [];
          clearInterval(w.__qi);
          w.__qi = setInterval(() => w.__q.push(window.__quivoxAudioTap!.worklet?.queued ?? -1), 20);
        });
      }
      await speaker.mouse.down();
      await speaker.waitForTimeout(HOLD_MS);
      await speaker.mouse.up();
      // Let the last packets play out and the floor be released.
      await speaker.waitForTimeout(700);
      const s = await speaker.evaluate((b) => {
        const press = (window as unknown as { __benchPresses: number[] }).__benchPresses.at(-1)!;
        return {
          press,
          sent: window.__quivoxWsTap!.binarySentAt.slice(b.sent),
          frames: window.__quivoxCaptureTap!.frameTimes.slice(b.frames),
          flowStart: window.__quivoxCaptureTap!.flowStarts.at(-1) ?? NaN,
          origin: performance.timeOrigin,
        };
      }, before);
      const l = await listener.evaluate((id) => {
        const tap = window.__quivoxAudioTap!;
        const ids = [...tap.receivedAt.keys()].filter((k) => k > id).sort((a, b) => a - b);
        return {
          // null for a chunk whose start was skipped while catching up.
          played: ids.map((k) => tap.playedAt.get(k) ?? null),
          received: ids.length,
          origin: performance.timeOrigin,
          underruns: window.__quivoxAudioTap!.worklet?.underruns ?? 0,
        };
      }, lastId);
      if (s.sent.length > 0) firstPacket.push(s.sent[0] - s.press);
      // The queue runs dry once at the end of each transmission; more is a gap in the speech.
      gaps += Math.max(0, l.underruns - underrunsBefore - 1);
      // Frame k spoken is chunk k heard: one packet per frame, in order, nothing lost on loopback.
      if (s.frames.length === l.received) {
        const these = s.frames.flatMap((t, k) => {
          const played = l.played[k];
          return played === null ? [] : [l.origin + played - (s.origin + t)];
        });
        delays.push(...these);
        if (process.env.WEB_BENCH_VERBOSE) {
          const q = await listener.evaluate(() => (window as unknown as { __q: number[] }).__q);
          const sk = await listener.evaluate(() => window.__quivoxAudioTap!.worklet?.skipped ?? 0);
          console.log(
            `  press→flow open ${(s.flowStart - s.press).toFixed(1)}, →first frame ${(s.frames[0] - s.flowStart).toFixed(1)}, →sent ${(s.sent[0] - s.frames[0]).toFixed(1)} ms`,
          );
          console.log(`queue: ${q.filter((_, j) => j % 3 === 0).join(' ')} skipped total ${sk}`);
          console.log(
            `press ${i}: first packet ${(s.sent[0] - s.press).toFixed(1)} ms, delay first ${these[0]?.toFixed(1)} median ${median(these).toFixed(1)} max ${Math.max(...these).toFixed(1)}`,
          );
        }
      } else {
        unpaired++;
      }
    }

    const rows: [string, string, string, string][] = [];
    const fmt = (x: number) => x.toFixed(1);
    rows.push([
      'press → first voice message (ms)',
      firstPacket.length
        ? `median ${fmt(median(firstPacket))}, p90 ${fmt(percentile(firstPacket, 90))}, max ${fmt(Math.max(...firstPacket))} (n=${firstPacket.length})`
        : 'no packet sent',
      `≤ ${GOALS.firstPacketMs}`,
      firstPacket.length === PRESSES && median(firstPacket) <= GOALS.firstPacketMs
        ? 'met (median)'
        : 'NOT met',
    ]);
    rows.push([
      'capture → playout (ms)',
      delays.length
        ? `median ${fmt(median(delays))}, p90 ${fmt(percentile(delays, 90))}, max ${fmt(Math.max(...delays))} (n=${delays.length}${unpaired ? `, ${unpaired} presses unpaired` : ''})`
        : 'not measured (frames and chunks did not pair)',
      `median < ${GOALS.captureToPlayoutMs}`,
      delays.length && median(delays) < GOALS.captureToPlayoutMs ? 'met' : 'NOT met',
    ]);
    rows.push(['playout gaps (queue ran dry mid-speech)', `${gaps} in ${PRESSES} presses`, '-', '-']);
    rows.push([
      'initial download, gzip (KB)',
      `${fmt(download.gzipTotal / 1024)} (${download.files.map((f) => `${f.name} ${fmt(f.gzip / 1024)}`).join(', ')})`,
      `< ${GOALS.initialKb}`,
      download.gzipTotal / 1024 < GOALS.initialKb ? 'met' : 'NOT met',
    ]);
    const assets = join(webDir, 'assets');
    const wasm = existsSync(assets) ? readdirSync(assets).filter((f) => f.endsWith('.wasm')) : [];
    console.log(
      `target: ${target} (${webDir}), relay ${relay.url}, ${PRESSES} presses of ${HOLD_MS} ms, Chromium headless`,
    );
    console.table(rows.map(([what, measured, goal, verdict]) => ({ what, measured, goal, verdict })));
    if (wasm.length) {
      const sizes = wasm.map(
        (f) => `${f} ${fmt(gzipSync(readFileSync(join(webDir, 'assets', f))).length / 1024)} KB gzip`,
      );
      console.log(`fetched on joining a room, not at start: ${sizes.join(', ')} (one of them, SIMD or not)`);
    }
  } finally {
    await browser.close();
    await relay.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
