/*
 * Runs OtaService end to end against a local HTTPS server, with real files in a temporary
 * directory, and checks what lands on disk, what the opener was given and what was logged. One
 * server lives for the whole run, and each test registers its own answers by path in a shared
 * route table before it calls the service. The set-up hook empties that table, the request record
 * and the global log, and makes a new directory and opener; the tear-down closes clients and
 * connections before it deletes the directory. The tests therefore depend on running one after
 * another.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { generate } from 'selfsigned';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { log } from '../../core/log_service';
import { NodeFileOpener } from '../../platform/node/file_opener';
import { NodeFileStore } from '../../platform/node/files';
import { NodeHttpClient } from '../../platform/node/http_client';
import type { FileOpener } from '../../platform/files';
import { UNKNOWN_UPDATE_FAILURE, UpdateFailure, updateFailureReason } from '../../platform/update_failure';
import { APK_MIME_TYPE, OtaService, type OtaServiceDeps } from './ota_service';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * Set once the server is up, so code that runs while the tests are being collected, such as the
 * case tables, may use these only inside functions.
 */
let cert: string;
let server: https.Server;
let host: string;
/**
 * Keyed by the exact request URL, query included. A path with no entry is answered with 404, which
 * the "missing.apk" cases rely on.
 */
const routes = new Map<string, Handler>();
/**
 * Filled before the route lookup, so requests that end in a 404 count too, and an empty list means
 * no request was handled here.
 */
const requested: string[] = [];
let tempDir: string;
let opener: NodeFileOpener;
/**
 * The service closes only a client it made itself; these are handed to it, so the tests have to
 * close them.
 */
const clients: NodeHttpClient[] = [];

beforeAll(async () => {
  // The certificate is self-signed, so a client accepts it only when given it as its own
  // authority, as service() does through `ca`.
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], { keyType: 'ec', algorithm: 'sha256' });
  cert = pems.cert;
  server = https.createServer({ key: pems.private, cert: pems.cert }, (req, res) => {
    requested.push(req.url ?? '');
    const handler = routes.get(req.url ?? '');
    if (handler) handler(req, res);
    else res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() waits for open connections to end, and a kept-alive or unanswered one could hold it
  // up, so they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(async () => {
  routes.clear();
  requested.length = 0;
  log.consoleSink = () => {};
  // The log is shared by the whole module graph. Clearing it here lets the tests address lines by
  // index, with 0 as the first line of their own operation.
  log.clear();
  tempDir = await mkdtemp(path.join(os.tmpdir(), 'quivox-ota-'));
  opener = new NodeFileOpener({ print: null });
});

afterEach(async () => {
  // splice(0) hands over the clients and empties the list in one step, so the next test does not
  // close them again.
  for (const c of clients.splice(0)) c.close();
  // Some handlers deliberately leave a response open; cutting it here keeps it from outliving its
  // test.
  server.closeAllConnections();
  await rm(tempDir, { recursive: true, force: true });
});

/**
 * Builds a service whose installed build is 28 unless told otherwise. `extra` is spread last, so a
 * test can replace any of the defaults, the opener and the host included.
 */
function service(buildNumber = '28', extra: OtaServiceDeps = {}): OtaService {
  const client = new NodeHttpClient({ ca: cert });
  clients.push(client);
  return new OtaService({
    client,
    files: new NodeFileStore({ tempDir }),
    opener,
    appInfo: { versionInfo: async () => ({ version: '1.0.0', buildNumber }) },
    updateHost: () => host,
    ...extra,
  });
}

/**
 * A null `contentType` sends no such header at all, while undefined selects the JSON default; the
 * failure table uses that difference.
 */
function serveDocument(body: string, contentType: string | null = 'application/json', status = 200): void {
  routes.set('/quivox/version.json', (_req, res) => {
    res.writeHead(status, contentType === null ? {} : { 'content-type': contentType }).end(body);
  });
}

function logLines(): string[] {
  return log.logs.map((e) => `${e.level} ${e.message}`);
}

/**
 * A function, because `tempDir` changes before each test.
 */
const target = () => path.join(tempDir, 'quivox-update.apk');
const sha256Of = (data: Buffer) => createHash('sha256').update(data).digest('hex');

/** Serves `data` in `parts` pieces with a short pause between them. */
function servePackage(route: string, data: Buffer, headers: Record<string, string | number> = {}, parts = 4): void {
  routes.set(route, (_req, res) => {
    res.writeHead(200, { 'content-type': APK_MIME_TYPE, ...headers });
    // The 50,000-byte package goes out as four pieces of 12,500 bytes. For empty data the size is
    // 0, but step() then ends the response before writing anything, so it does not loop.
    const size = Math.ceil(data.length / parts);
    let offset = 0;
    const step = () => {
      if (offset >= data.length) return void res.end();
      res.write(data.subarray(offset, offset + size));
      offset += size;
      setTimeout(step, 5);
    };
    step();
  });
}

describe('checkForUpdate', () => {
  // The two flags are independent comparisons with the installed 28: 28 < 30 offers an update, and
  // 28 < 29 as `min_build` forces one even though `build` is no newer. Equal numbers set neither.
  it.each([
    { doc: { build: 30, min_build: 0 }, hasUpdate: true, forceUpdate: false },
    { doc: { build: 28, min_build: 28 }, hasUpdate: false, forceUpdate: false },
    { doc: { build: 28, min_build: 29 }, hasUpdate: false, forceUpdate: true },
  ])('installed 28 against $doc', async ({ doc, hasUpdate, forceUpdate }) => {
    // `extra` is a field the service does not read; its presence must not fail the check.
    serveDocument(JSON.stringify({ ...doc, url: 'https://cdn.example/q.apk', changelog: 'Mejoras', extra: [1] }));
    const result = await service().checkForUpdate();
    expect(result).toEqual({
      currentBuild: 28,
      latestBuild: doc.build,
      hasUpdate,
      forceUpdate,
      url: 'https://cdn.example/q.apk',
      changelog: 'Mejoras',
    });
    expect(logLines()).toEqual([
      'INFO OTA check — local build: 28',
      `INFO OTA server build: ${doc.build}, min_build: ${doc.min_build}`,
    ]);
  });

  it.each([
    ['/build.json', () => `https://${host}/build.json`],
    ['quivox-30.apk', () => `https://${host}/quivox/quivox-30.apk`],
    ['https://cdn.example/q.apk', () => 'https://cdn.example/q.apk'],
    ['https://[', () => 'https://['],
  ])('reads a "url" of %j relative to the document, as %s', async (given, expected) => {
    serveDocument(JSON.stringify({ build: 30, url: given }));
    expect((await service().checkForUpdate())?.url).toBe(expected());
  });

  it('applies the defaults to an empty document, and reads a sha256', async () => {
    serveDocument('{}');
    expect(await service().checkForUpdate()).toEqual({
      currentBuild: 28,
      latestBuild: 0,
      hasUpdate: false,
      forceUpdate: false,
      url: `https://${host}/quivox-latest.apk`,
      changelog: '',
    });
    expect(logLines()).toContain('INFO OTA server build: 0, min_build: 0');

    const digest = 'AB'.repeat(32);
    // A null `build` counts as absent rather than wrong; otherwise the check would fail and there
    // would be no digest to read. The digest is given in upper case and must come back in lower
    // case.
    serveDocument(JSON.stringify({ build: null, sha256: digest }));
    expect((await service().checkForUpdate())?.sha256).toBe(digest.toLowerCase());
  });

  it.each(['application/json; charset=utf-8', 'text/json', 'application/vnd.quivox+json'])(
    'accepts the JSON media type %s',
    async (type) => {
      serveDocument('{"build": 31}', type);
      expect((await service().checkForUpdate())?.latestBuild).toBe(31);
    },
  );

  // The bodies are raw text because JSON.stringify would write 30.0 as 30 and 1e2 as 100, and the
  // number forms under test would be lost before they were sent.
  it.each([
    { name: 'a build written as a string', body: '{"build": "30"}' },
    { name: 'a build with a fraction', body: '{"build": 30.0}' },
    { name: 'a min_build with a fraction', body: '{"min_build": 1e2}' },
    { name: 'a url that is not a string', body: '{"url": 5}' },
    { name: 'a changelog that is not a string', body: '{"changelog": ["a"]}' },
    { name: 'a sha256 that is not a string', body: '{"sha256": 12}' },
    { name: 'a sha256 that is not 64 hex digits', body: `{"sha256": "${'g'.repeat(64)}"}` },
    { name: 'a body that is not an object', body: '[30]' },
    { name: 'a body that is not JSON', body: '{"build": 30' },
    { name: 'a 404', body: '{"build": 30}', status: 404 },
    { name: 'a plain-text document', body: '{"build": 30}', type: 'text/plain' },
    { name: 'no media type', body: '{"build": 30}', type: null },
  ])('fails on $name', async ({ body, status, type }) => {
    // An undefined status falls back to 200 in serveDocument. The type is tested against
    // undefined, not for truthiness, so that null gets through as "no header".
    serveDocument(body, type === undefined ? 'application/json' : type, status);
    expect(await service().checkForUpdate()).toBeUndefined();
    const lines = logLines();
    expect(lines[0]).toBe('INFO OTA check — local build: 28');
    // Just the opening line and the failure: the "server build" line is written only after every
    // field has been read and checked, so a bad document must not produce it.
    expect(lines).toHaveLength(2);
    expect(lines[1]).toMatch(/^ERROR OTA check falló — \S/);
  });

  it('fails when the server cannot be reached', async () => {
    // Relies on nothing listening on port 1 of the local machine, so the connection is refused.
    const s = service('28', { updateHost: () => '127.0.0.1:1' });
    expect(await s.checkForUpdate()).toBeUndefined();
    expect(logLines()[1]).toMatch(/^ERROR OTA check falló — /);
  });

  it('fails a check that gets no answer within the time limit', async () => {
    routes.set('/quivox/version.json', () => {}); // accepts, never answers
    const started = Date.now();
    expect(await service('28', { checkTimeoutMs: 200 }).checkForUpdate()).toBeUndefined();
    // A loose bound that tolerates a slow machine, yet lies well below the default limit of 15
    // seconds, so it shows that the 200 ms override was used.
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(logLines()[1]).toMatch(/^ERROR OTA check falló — TimeoutError: no answer .* within 200 ms/);
  });

  // Text that is not a plain whole number falls back to 28. Offering 29 makes the fallback
  // visible: were "0x1F" read as 31, or the empty string as 0, `currentBuild` would differ.
  it.each(['abc', '28.5', '', '0x1F'])('takes 28 for the platform build number %j, in the check and the label', async (b) => {
    serveDocument('{"build": 29}');
    const result = await service(b).checkForUpdate();
    expect(result?.currentBuild).toBe(28);
    expect(result?.hasUpdate).toBe(true);
    expect(logLines()[0]).toBe('INFO OTA check — local build: 28');
    const label = await OtaService.versionLabel({ versionInfo: async () => ({ version: '1.2.3+4', buildNumber: b }) });
    expect(label).toBe('v1.2.3+4 (build 28)');
  });

  it('labels a valid build number as given', async () => {
    const label = await OtaService.versionLabel({ versionInfo: async () => ({ version: '2.0.0', buildNumber: '31' }) });
    expect(label).toBe('v2.0.0 (build 31)');
  });
});

describe('downloadAndInstall', () => {
  // Since 7 and 256 share no factor, the bytes run through all 256 values before repeating, so a
  // body handled as text or pieces put in the wrong order would not compare equal.
  const apk = Buffer.from(Array.from({ length: 50_000 }, (_, i) => (i * 7) % 256));
  const gzipped = gzipSync(apk);

  it('streams the package to the fixed file, reports progress against Content-Length and opens it', async () => {
    servePackage('/a.apk', apk, { 'content-length': apk.length });
    const progress: Array<[number, number]> = [];
    const url = `https://${host}/a.apk`;
    await service().downloadAndInstall(url, { onProgress: (r, t) => progress.push([r, t]) });

    expect(await readFile(target())).toEqual(apk);
    // How the body is cut into chunks is up to the network, so the test asks only for more than
    // one call, counts that do not go down, and a last call that reports the full length.
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.every(([, t]) => t === apk.length)).toBe(true);
    expect(progress.map(([r]) => r)).toEqual([...progress.map(([r]) => r)].sort((a, b) => a - b));
    expect(progress.at(-1)).toEqual([apk.length, apk.length]);
    expect(opener.opened).toEqual([{ path: `${tempDir}/quivox-update.apk`, mimeType: APK_MIME_TYPE }]);
    expect(logLines()).toEqual([
      `INFO OTA descargando desde ${url}`,
      `INFO OTA descarga OK — ${apk.length} bytes, instalando…`,
    ]);
    // The download is written under a ".part" name and then renamed, so a finished one leaves a
    // single file.
    expect(await readdir(tempDir)).toEqual(['quivox-update.apk']);
  });

  // Without a Content-Length there is no total to give. With gzip the header counts compressed
  // bytes while progress counts decoded ones, so the two cannot be compared and the total is -1 as
  // well. The file must still hold the decoded package.
  it.each([
    { name: 'no Content-Length', headers: {} as Record<string, string | number>, body: apk },
    {
      name: 'a gzip Content-Encoding',
      headers: { 'content-encoding': 'gzip', 'content-length': gzipped.length },
      body: gzipped,
    },
  ])('reports a total of -1 on every progress call with $name', async ({ headers, body }) => {
    servePackage('/a.apk', body, headers);
    const totals: number[] = [];
    await service().downloadAndInstall(`https://${host}/a.apk`, { onProgress: (_r, t) => totals.push(t) });
    expect(totals.length).toBeGreaterThan(0);
    expect(totals.every((t) => t === -1)).toBe(true);
    expect(await readFile(target())).toEqual(apk);
  });

  it('fails on an empty package: logged, nothing opened, nothing left behind', async () => {
    servePackage('/empty.apk', Buffer.alloc(0), { 'content-length': 0 });
    const failed = await service()
      .downloadAndInstall(`https://${host}/empty.apk`)
      .then(() => null, (e: unknown) => e);
    expect(updateFailureReason(failed)).toBe('la descarga llegó vacía');
    expect(logLines().slice(0, 2)).toEqual([`INFO OTA descargando desde https://${host}/empty.apk`, 'ERROR OTA APK descargado vacío']);
    expect(logLines()[2]).toMatch(/^ERROR OTA download\/install falló — UpdateFailure: the download from .* is empty$/);
    expect(opener.opened).toEqual([]);
    expect(await readdir(tempDir)).toEqual([]);
  });

  it('replaces the previous package on the next download', async () => {
    // Shorter than the first package on purpose: writing over the old file without truncating it
    // would leave a tail of old bytes.
    const second = Buffer.from('second package, shorter');
    servePackage('/1.apk', apk);
    servePackage('/2.apk', second);
    await service().downloadAndInstall(`https://${host}/1.apk`);
    await service().downloadAndInstall(`https://${host}/2.apk`);
    expect(await readFile(target())).toEqual(second);
    expect(opener.opened).toHaveLength(2);
    expect(await readdir(tempDir)).toEqual(['quivox-update.apk']);
  });

  it('lets two overlapping downloads both complete with a whole final file', async () => {
    // Different fill bytes and lengths make any mixture of the two packages differ from both.
    const a = Buffer.alloc(200_000, 0xaa);
    const b = Buffer.alloc(150_000, 0xbb);
    // Both responses start only once both requests are in, then interleave their chunks.
    const waiting: Array<() => void> = [];
    const interleaved = (data: Buffer): Handler => (_req, res) => {
      res.writeHead(200, { 'content-length': data.length });
      waiting.push(() => {
        let offset = 0;
        const step = () => {
          if (offset >= data.length) return void res.end();
          // The start is evaluated before the end advances `offset`, so the first piece is 0 to
          // 10,000 and the next begins at 10,000. That gives 20 pieces for the first package and
          // 15 for the second.
          res.write(data.subarray(offset, (offset += 10_000)));
          setTimeout(step, 2);
        };
        step();
      });
      // The second request to arrive releases both responses; a single request on its own would
      // wait until it stalled.
      if (waiting.length === 2) waiting.forEach((start) => start());
    };
    routes.set('/a.apk', interleaved(a));
    routes.set('/b.apk', interleaved(b));

    await Promise.all([
      service().downloadAndInstall(`https://${host}/a.apk`),
      service().downloadAndInstall(`https://${host}/b.apk`),
    ]);
    const final = await readFile(target());
    // Whichever download is renamed last wins, and that order is not fixed, so either package is
    // right as long as it is whole.
    expect(final.equals(a) || final.equals(b)).toBe(true);
    expect(opener.opened).toHaveLength(2);
    expect(await readdir(tempDir)).toEqual(['quivox-update.apk']);
  });

  it('checks the SHA-256: a match is opened, a mismatch fails, is deleted and opens nothing', async () => {
    servePackage('/a.apk', apk);
    // The service computes its digest in lower case, so an upper-case expected value passes only
    // because it is lowered before the comparison.
    await service().downloadAndInstall(`https://${host}/a.apk`, { sha256: sha256Of(apk).toUpperCase() });
    expect(opener.opened).toHaveLength(1);

    // Takes away the good package, so that the empty listing below shows the mismatch left neither
    // a partial file nor a target.
    await rm(target());
    log.clear();
    const wrong = sha256Of(Buffer.from('something else'));
    await expect(service().downloadAndInstall(`https://${host}/a.apk`, { sha256: wrong })).rejects.toThrow(
      /SHA-256 mismatch/,
    );
    expect(await readdir(tempDir)).toEqual([]);
    expect(opener.opened).toHaveLength(1);
    expect(logLines()[1]).toMatch(/^ERROR OTA download\/install falló — UpdateFailure: SHA-256 mismatch/);
    // The assertion above used up the first error, so the download is run again to read the reason
    // meant for the user.
    expect(updateFailureReason(await service().downloadAndInstall(`https://${host}/a.apk`, { sha256: wrong }).catch((e: unknown) => e))).toBe(
      'el archivo descargado no coincide con el publicado',
    );
  });

  it('keeps the previous package when a later download fails', async () => {
    servePackage('/a.apk', apk);
    await service().downloadAndInstall(`https://${host}/a.apk`);
    // The status is checked before a writer is created, and the target is replaced only by the
    // final rename, so this failure cannot touch the earlier package.
    await expect(service().downloadAndInstall(`https://${host}/missing.apk`)).rejects.toThrow(/HTTP 404/);
    expect(await readFile(target())).toEqual(apk);
    expect(await readdir(tempDir)).toEqual(['quivox-update.apk']);
  });

  it.each([
    { name: 'an http:// address', url: () => `http://${host}/a.apk`, error: /non-https/, reason: 'la dirección de la actualización no es segura' },
    { name: 'a 404', url: () => `https://${host}/missing.apk`, error: /HTTP 404/, reason: 'el servidor respondió 404' },
    {
      name: 'a malformed expected digest',
      url: () => `https://${host}/a.apk`,
      sha256: 'xyz',
      error: /64 hexadecimal/,
      reason: 'la actualización publicada no es válida',
    },
    { name: 'a server out of reach', url: () => 'https://127.0.0.1:1/a.apk', error: /GET https:\/\/127\.0\.0\.1:1\/a\.apk failed/, reason: 'sin conexión con el servidor' },
    { name: 'no address at all', url: () => 'quivox-latest.apk', error: /not an address/, reason: 'la dirección de la actualización no es válida' },
  ])('fails on $name, logs it and passes the failure on with a reason to show', async ({ url, error, sha256, reason }) => {
    // The package is available in every case, so a failure comes from the address or digest under
    // test and not from a missing route.
    servePackage('/a.apk', apk);
    const failure = await service()
      .downloadAndInstall(url(), { sha256 })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(UpdateFailure);
    expect(String(failure)).toMatch(error);
    // What the user reads is short and plain; the log keeps the detail.
    expect(updateFailureReason(failure)).toBe(reason);
    expect(logLines()[1]).toContain(String(failure));
    // The first line is logged before the address is checked, so it appears even for text that is
    // no address.
    expect(logLines()).toEqual([`INFO OTA descargando desde ${url()}`, expect.stringMatching(/^ERROR OTA download\/install falló — /)]);
    expect(opener.opened).toEqual([]);
    expect(await readdir(tempDir)).toEqual([]);
    if (!url().startsWith('https:')) expect(requested).toEqual([]);
  });

  // The limit covers each wait separately: first the one for the response headers, then the one
  // for each chunk. The first case runs out in the former, the second after 100 of 1000 bytes in
  // the latter, and both give the same message.
  it.each([
    { name: 'never answers', handler: (() => {}) as Handler },
    {
      name: 'stops sending part-way',
      handler: ((_req, res) => {
        res.writeHead(200, { 'content-length': 1000 });
        res.write(Buffer.alloc(100, 1));
      }) as Handler,
    },
  ])('fails a download from a server that $name, deleting the partial file', async ({ handler }) => {
    routes.set('/slow.apk', handler);
    const started = Date.now();
    await expect(
      service('28', { downloadStallTimeoutMs: 200 }).downloadAndInstall(`https://${host}/slow.apk`),
    ).rejects.toThrow(/no data from .* for 200 ms/);
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(logLines()[1]).toMatch(/^ERROR OTA download\/install falló — TimeoutError: no data from/);
    const again = await service('28', { downloadStallTimeoutMs: 200 })
      .downloadAndInstall(`https://${host}/slow.apk`)
      .catch((e: unknown) => e);
    expect(updateFailureReason(again)).toBe('el servidor no respondió a tiempo');
    expect(await readdir(tempDir)).toEqual([]);
    expect(opener.opened).toEqual([]);
  });

  it('deletes the partial file when the connection drops part-way', async () => {
    routes.set('/cut.apk', (_req, res) => {
      res.writeHead(200, { 'content-length': 100_000 });
      // The connection is cut only after the first 10,000 bytes were written and a short pause, so
      // that the client already has its response. The failure then belongs to reading the body,
      // which has a different reason from a server out of reach.
      res.write(Buffer.alloc(10_000, 1), () => setTimeout(() => res.destroy(), 20));
    });
    const failure = await service()
      .downloadAndInstall(`https://${host}/cut.apk`)
      .catch((e: unknown) => e);
    expect(updateFailureReason(failure)).toBe('la conexión se cortó durante la descarga');
    expect(await readdir(tempDir)).toEqual([]);
    expect(opener.opened).toEqual([]);
  });

  // Only an UpdateFailure carries a reason to show; any other error, or a thrown value that is no
  // error, gets the general one.
  it('gives a failure of its own making no reason it does not have', () => {
    expect(updateFailureReason(new Error('disk full'))).toBe(UNKNOWN_UPDATE_FAILURE);
    expect(updateFailureReason('text')).toBe(UNKNOWN_UPDATE_FAILURE);
  });
});

describe('downloadAndInstall on a host whose opener picks the address and reports the progress', () => {
  /** An opener like the browser's: it installs from `redirect` and reports `steps` of its own work. */
  function hostOpener(redirect: (url: string) => Promise<string>, steps: Array<[number, number]> = []) {
    const opened: Array<{ path: string; contents: Buffer }> = [];
    const instance: FileOpener = {
      reportsProgress: true,
      downloadAddress: redirect,
      async open(path, _mime, onProgress) {
        // The file is read at the moment of opening, which proves the package was already in place
        // under its final name by then.
        opened.push({ path, contents: await readFile(path) });
        for (const [r, t] of steps) onProgress?.(r, t);
        return 'switched';
      },
    };
    return { instance, opened };
  }

  it('downloads the address the opener names, drops a digest meant for the other file, and shows only the opening progress', async () => {
    const descriptor = Buffer.from('{"build":29}');
    servePackage('/build.json', descriptor, { 'content-length': descriptor.length });
    const { instance, opened } = hostOpener(async () => `https://${host}/build.json`, [
      [0, 1000],
      [1000, 1000],
    ]);
    const progress: Array<[number, number]> = [];
    const url = `https://${host}/quivox-latest.apk`;
    await service('28', { opener: instance }).downloadAndInstall(url, {
      sha256: 'ab'.repeat(32),
      onProgress: (r, t) => progress.push([r, t]),
    });
    expect(requested).toEqual(['/build.json']);
    expect(opened).toEqual([{ path: target(), contents: descriptor }]);
    // Had the download reported too, its counts, ending in [12, 12] for the 12-byte descriptor,
    // would be in this list.
    expect(progress).toEqual([
      [0, 1000],
      [1000, 1000],
    ]);
    expect(logLines()).toEqual([
      `INFO OTA descargando desde ${url}`,
      `INFO OTA en su lugar se descarga https://${host}/build.json`,
      `INFO OTA descarga OK — ${descriptor.length} bytes, instalando…`,
    ]);
  });

  it('downloads nothing when the opener refuses the address, and passes its reason on', async () => {
    // The refusal comes before a temporary name is chosen or a request is made, so there is
    // nothing to clean up, and the opener's own error reaches the caller unchanged.
    const { instance, opened } = hostOpener(async (url) => {
      throw new UpdateFailure('la actualización está en otro servidor', `not this origin: ${url}`);
    });
    const failure = await service('28', { opener: instance })
      .downloadAndInstall('https://cdn.example/build.json')
      .catch((e: unknown) => e);
    expect(updateFailureReason(failure)).toBe('la actualización está en otro servidor');
    expect(requested).toEqual([]);
    expect(opened).toEqual([]);
    expect(logLines()[1]).toBe('ERROR OTA download/install falló — UpdateFailure: not this origin: https://cdn.example/build.json');
  });

  // The original address is a valid https one, so it passes the first check; the refusal comes
  // from the second, made on the address the opener named.
  it.each(['http://127.0.0.1:1/build.json', 'not an address'])('refuses a named address %j that is not https', async (named) => {
    const { instance } = hostOpener(async () => named);
    await expect(service('28', { opener: instance }).downloadAndInstall(`https://${host}/x.apk`)).rejects.toThrow(UpdateFailure);
    expect(requested).toEqual([]);
  });
});

describe('checkAndUpdate', () => {
  it('downloads and opens a newer build, verified against the document digest', async () => {
    const apk = Buffer.from('new build');
    servePackage('/quivox-latest.apk', apk);
    // The document names no "url", so the download goes to the default address, which is why the
    // package is served at /quivox-latest.apk.
    serveDocument(JSON.stringify({ build: 30, sha256: sha256Of(apk) }));
    await service().checkAndUpdate();
    expect(await readFile(target())).toEqual(apk);
    expect(opener.opened).toHaveLength(1);
  });

  // The silent update looks at `hasUpdate` alone. Here 28 < 29 sets `forceUpdate`, but 28 < 28 is
  // false, so the version document is the only request.
  it('downloads nothing when only min_build is above the installed build', async () => {
    serveDocument(JSON.stringify({ build: 28, min_build: 29 }));
    await service().checkAndUpdate();
    expect(requested).toEqual(['/quivox/version.json']);
  });

  it('passes on a failed download', async () => {
    // A file of someone else's in the same directory: the clean-up must remove its own partial
    // file and leave this one.
    await writeFile(path.join(tempDir, 'unrelated'), 'x');
    servePackage('/quivox-latest.apk', Buffer.from('tampered'));
    serveDocument(JSON.stringify({ build: 30, sha256: sha256Of(Buffer.from('genuine')) }));
    // A failed check is swallowed and ends quietly, but a failed download is rethrown, so callers
    // of the silent update must handle a rejection.
    await expect(service().checkAndUpdate()).rejects.toThrow(/SHA-256 mismatch/);
    expect(await readdir(tempDir)).toEqual(['unrelated']);
    expect(opener.opened).toEqual([]);
  });
});
