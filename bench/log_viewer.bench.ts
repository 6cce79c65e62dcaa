// Log viewer benchmark in Debian's chromium: what one new entry costs the open viewer while
// another member talks (about 50 entries a second), and whether the jump to the end reaches the
// newest entry. Three ways of drawing the 300 rows, measured side by side in alternating rounds:
//   - keyed by entry, laid out in full (the app): a new entry removes the first row and adds one;
//   - keyed by index, laid out in full: every row's text shifts by one;
//   - keyed by index, content-visibility: auto with a 20 px guess (the app before): off-screen
//     rows skip rendering, so the end that the jump computes is a guess.
//
// The page is the viewer's list alone, styled as the app styles it (a phone's 390 px width,
// monospace 12 px, line height 1.6, long lines wrapping). The time is the DOM update plus the
// layout that the jump to the end needs; the end is checked after each drawn frame.
import { launchChromium } from '../e2e/support/chromium';

const ROWS = 300;
const ROUNDS = 4;
const UPDATES_PER_ROUND = 125;

interface Variant {
  readonly name: string;
  readonly keyed: boolean;
  readonly skipOffscreen: boolean;
}

const VARIANTS: readonly Variant[] = [
  { name: 'keyed by entry, full layout (app)', keyed: true, skipOffscreen: false },
  { name: 'keyed by index, full layout', keyed: false, skipOffscreen: false },
  { name: 'keyed by index, content-visibility (before)', keyed: false, skipOffscreen: true },
];

function page(v: Variant): string {
  const skip = v.skipOffscreen ? 'content-visibility: auto; contain-intrinsic-size: auto 20px;' : '';
  return `<!doctype html><html><body style="margin:0">
<div id="list" style="width:390px;height:700px;overflow-y:auto;background:#0a0a0f">
<ul style="list-style:none;margin:0;padding:8px 12px"></ul></div>
<style>li{font-family:monospace;font-size:12px;line-height:1.6;color:#81c784;overflow-wrap:anywhere;${skip}}</style>
</body></html>`;
}

function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

export async function run(): Promise<void> {
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    // tsx keeps function names with a helper that the page does not have.
    await context.addInitScript('window.__name = (f) => f');
    const times = new Map<Variant, number[]>(VARIANTS.map((v) => [v, []]));
    const missed = new Map<Variant, number>(VARIANTS.map((v) => [v, 0]));
    for (let round = 0; round < ROUNDS; round++) {
      for (const v of VARIANTS) {
        const p = await context.newPage();
        await p.setContent(page(v));
        const result = await p.evaluate(
          async ({ rows, updates, keyed }) => {
            const list = document.getElementById('list')!;
            const ul = list.querySelector('ul')!;
            const entry = (n: number) =>
              `[16:42:${String(n % 60).padStart(2, '0')}] [INFO] audio bytes: ${60 + (n % 40)} state=RadioState.receiving muted=false`;
            for (let i = 0; i < rows; i++)
              ul.appendChild(document.createElement('li')).textContent = entry(i);
            const frame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)));
            list.scrollTop = list.scrollHeight;
            await frame();
            const spent: number[] = [];
            let missedEnd = 0;
            for (let u = 1; u <= updates; u++) {
              const t0 = performance.now();
              if (keyed) {
                ul.firstElementChild!.remove();
                ul.appendChild(document.createElement('li')).textContent = entry(u + rows - 1);
              } else {
                const items = ul.children;
                for (let i = 0; i < rows; i++) items[i].textContent = entry(u + i);
              }
              list.scrollTop = list.scrollHeight - list.clientHeight;
              spent.push(performance.now() - t0);
              await frame();
              if (list.scrollHeight - list.scrollTop - list.clientHeight > 1) missedEnd++;
            }
            return { spent, missedEnd };
          },
          { rows: ROWS, updates: UPDATES_PER_ROUND, keyed: v.keyed },
        );
        times.get(v)!.push(...result.spent);
        missed.set(v, missed.get(v)! + result.missedEnd);
        await p.close();
      }
    }
    const total = ROUNDS * UPDATES_PER_ROUND;
    console.log(`log viewer: one new entry into ${ROWS} wrapped rows, ${total} entries per way, chromium`);
    const medians = new Map<Variant, number>();
    for (const v of VARIANTS) {
      const t = times.get(v)!;
      medians.set(v, percentile(t, 50));
      console.log(
        `  ${v.name.padEnd(45)} median ${percentile(t, 50).toFixed(2)} ms  p95 ${percentile(t, 95).toFixed(2)} ms  ` +
          `short of the end after ${missed.get(v)} of ${total} frames`,
      );
    }
    const app = medians.get(VARIANTS[0])!;
    console.log(
      `  median cost against the app's: ${VARIANTS.slice(1)
        .map((v) => `${v.name} ${(medians.get(v)! / app).toFixed(1)}x`)
        .join(', ')}; the budget at 50 entries/s is 20 ms`,
    );
  } finally {
    await browser.close();
  }
}
