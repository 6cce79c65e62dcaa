// The WebSocketConnection contract against the browser's implementation, in real Chromium: the
// same suite that runs against Node's (src/app/platform/node/websocket.contract.test.ts). Each
// step runs in the platform harness page on `harness.platform.webSockets`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe } from 'vitest';
import { buildHarness } from '../test/support/web_harness/build';
import type { Harness } from '../test/support/web_harness/harness';
import { startRelay, type RelayHandle } from '../src/relay/server';
import { webSocketContract, type SeenEvent, type WsContractDriver } from '../test/support/websocket_contract';
import { launchChromium } from './support/chromium';

/**
 * Runs a shared contract suite from Node against connections that live inside a browser page. Live
 * objects cannot cross `page.evaluate`, so the page keeps them in a list on `window` and the
 * driver refers to each by its index. Driver calls send plain values in and bring back plain
 * values, with errors turned into text. The relay and browser are started once for the suite,
 * while each driver gets its own context and page, where the list must be installed before the
 * first driver call.
 */
declare const harness: Harness;

/** What the page keeps per connection (on window, between page.evaluate calls). */
interface PageConnections {
  list: {
    conn: ReturnType<Harness['platform']['webSockets']['connect']>;
    events: SeenEvent[];
    sub: { dispose(): void } | null;
  }[];
  record(i: number): { dispose(): void };
}
declare const __wsContract: PageConnections;

/** Installs the page's side of the driver once per page. */
async function installPageSide(page: Page): Promise<void> {
  await page.evaluate(() => {
    const list: PageConnections['list'] = [];
    // Functions given to `page.evaluate` are serialised and lose their Node closures, so later
    // calls can reach this state only as a page global.
    (window as unknown as { __wsContract: PageConnections }).__wsContract = {
      list,
      record(i) {
        const c = list[i];
        return c.conn.listen({
          // Bytes are copied into a plain number array to survive the trip to Node. The prototype
          // is checked here because that copy loses it; a Uint8Array subclass gives `plain:
          // false`.
          onMessage: (m) =>
            c.events.push(typeof m === 'string' ? m : { binary: [...m], plain: Object.getPrototypeOf(m) === Uint8Array.prototype }),
          onError: () => c.events.push('error'),
          onDone: () => c.events.push('done'),
        });
      },
    };
  });
}

function pageDriver(page: Page, context: BrowserContext): WsContractDriver {
  return {
    connect: (url) =>
      page.evaluate((u) => {
        __wsContract.list.push({ conn: harness.platform.webSockets.connect(u), events: [], sub: null });
        // Entries are never removed, so an index stays valid: the first connection is 0, the
        // second 1.
        return __wsContract.list.length - 1;
      }, url),
    ready: (id) =>
      page.evaluate((i) => __wsContract.list[i].conn.ready.then(() => null, (e: unknown) => String(e)), id),
    listen: (id) =>
      page.evaluate((i) => {
        const c = __wsContract.list[i];
        c.sub = __wsContract.record(i);
        // Read in the same step as the subscription, so anything above 0 means events arrived
        // synchronously inside `listen`.
        return c.events.length;
      }, id),
    listenAgain: (id) =>
      page.evaluate((i) => {
        try {
          __wsContract.record(i);
          return null;
        } catch (e) {
          return String(e);
        }
      }, id),
    listenAndDispose: (id) => page.evaluate((i) => __wsContract.record(i).dispose(), id),
    stopListening: (id) => page.evaluate((i) => __wsContract.list[i].sub?.dispose(), id),
    events: (id) => page.evaluate((i) => [...__wsContract.list[i].events], id),
    send: (id, data) =>
      page.evaluate(
        ({ i, d }) => {
          const conn = __wsContract.list[i].conn;
          try {
            if (typeof d === 'string') conn.sendText(d);
            else conn.sendBinary(Uint8Array.from(d));
            return null;
          } catch (e) {
            return String(e);
          }
        },
        { i: id, d: data },
      ),
    // A missing code travels as null and becomes undefined again before `close` sees it.
    close: (id, code) => page.evaluate(({ i, c }) => __wsContract.list[i].conn.close(c ?? undefined), { i: id, c: code ?? null }),
    dispose: () => context.close(),
  };
}

describe('WebSocketConnection contract: browser (Chromium)', () => {
  let relay: RelayHandle;
  let browser: Browser;
  let dataDir: string;

  beforeAll(async () => {
    const webDir = await buildHarness();
    dataDir = mkdtempSync(join(tmpdir(), 'quivox-wscontract-'));
    // Port 0 lets the system pick a free port, so the page address must come from `relay.url`.
    relay = await startRelay({ port: 0, host: '127.0.0.1', webDir, dataDir, updateDir: dataDir, logger: false });
    browser = await launchChromium();
  });

  // The optional calls cover a `beforeAll` that failed partway. The directory goes last, once the
  // relay using it has closed.
  afterAll(async () => {
    await browser?.close();
    await relay?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  webSocketContract(async () => {
    // The scripted server's certificate is self-signed, like the relay's.
    const context = await browser.newContext({ ignoreHTTPSErrors: true });
    const page = await context.newPage();
    await page.goto(`${relay.url}/`);
    await page.waitForSelector('body[data-ready="true"]');
    // Must follow the navigation, which would discard globals set earlier.
    await installPageSide(page);
    return pageDriver(page, context);
  });
});
