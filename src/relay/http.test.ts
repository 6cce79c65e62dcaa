/*
 * Drives running relays over real HTTP on the loopback address, and checks how settings are read
 * from environment variables. A temporary folder holds an update folder, a web folder and a secret
 * beside them; the relay `h`, started once over these, answers most of the requests. A second
 * relay, `own`, has no update folder, so its version document has to come from the `build.json` of
 * its web folder. Tests that rewrite or delete that descriptor put it back, because the tests
 * after them use the same relay and folder.
 */
import { request } from 'node:http';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, DEFAULT_CONFIG, loadConfig } from './config';
import { startRelay, type RelayHandle } from './server';
import { TestClient } from './test_client';

/**
 * The body stays a Buffer so that a binary package can be compared byte for byte; tests that want
 * text convert it themselves.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET with the path sent exactly as written (fetch would normalise "..", which is the point here). */
function get(h: RelayHandle, path: string, method = 'GET'): Promise<Answer> {
  // Settles at `end`, when all chunks are in, so length and content checks see the whole body. A
  // failed connection rejects instead of leaving the test to time out.
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: h.port, path, method }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

let root: string;
let h: RelayHandle;
/**
 * More than 64 KiB, so the body reaches the client in several chunks and a cut transfer would show
 * in the comparison.
 */
const apk = Buffer.alloc(70_000, 0x5a);
const version = '{"build":30,"min_build":0,"changelog":"Mejoras"}';

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'quivox-http-'));
  const updates = join(root, 'updates');
  const web = join(root, 'web');
  await mkdir(join(updates, 'quivox'), { recursive: true });
  await mkdir(join(web, 'assets'), { recursive: true });
  await writeFile(join(updates, 'quivox', 'version.json'), version);
  await writeFile(join(updates, 'quivox-latest.apk'), apk);
  await writeFile(join(updates, 'quivox-29.apk'), 'old');
  // Lies one level above both served folders: a relay that joined `/../secret.txt` to either of
  // them unchecked would read it.
  await writeFile(join(root, 'secret.txt'), 'top secret');
  // The link itself is inside the update folder and only its target is outside, so looking at the
  // requested path alone would not reveal it. The `/link.txt` row expects the index page.
  await symlink(join(root, 'secret.txt'), join(updates, 'link.txt'));
  await writeFile(join(web, 'index.html'), '<!doctype html><title>Quivox</title>');
  await writeFile(join(web, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  await writeFile(join(web, 'manifest.webmanifest'), '{}');
  await writeFile(join(web, 'assets', 'index-abc123.js'), 'console.log(1)');
  await writeFile(join(web, 'assets', 'opus-abc.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  // Port 0 lets the system pick a free one; requests then use `h.port`.
  h = await startRelay({
    port: 0,
    host: '127.0.0.1',
    tls: false,
    logger: false,
    dataDir: join(root, 'data'),
    updateDir: updates,
    webDir: web,
  });
});

afterAll(async () => {
  // `h` is still undefined when the setup failed before the relay started; the optional call lets
  // the folder be removed even then.
  await h?.close();
  await rm(root, { recursive: true, force: true });
});

describe('update files', () => {
  it('serves the version document and packages with their media types and lengths', async () => {
    const doc = await get(h, '/quivox/version.json');
    expect(doc.status).toBe(200);
    expect(doc.headers['content-type']).toBe('application/json');
    expect(doc.body.toString()).toBe(version);
    expect(doc.headers['content-length']).toBe(String(Buffer.byteLength(version)));
    expect(doc.headers['cache-control']).toBe('no-cache');

    const pkg = await get(h, '/quivox-latest.apk');
    expect(pkg.status).toBe(200);
    expect(pkg.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(pkg.headers['content-length']).toBe(String(apk.length));
    expect(pkg.body.equals(apk)).toBe(true);

    const other = await get(h, '/quivox-29.apk');
    expect(other.body.toString()).toBe('old');
    const head = await get(h, '/quivox-latest.apk', 'HEAD');
    // HEAD announces the full 70,000 bytes although no body follows.
    expect(head.headers['content-length']).toBe(String(apk.length));
    expect(head.body.length).toBe(0);
  });

  // Outside /quivox an unknown path gets the web app's index page; nothing ever yields the secret.
  it.each([
    ['/quivox/missing.json', 404],
    ['/quivox/', 404],
    ['/quivox', 404],
    ['/quivox-nope.apk', 404],
    ['/quivox/../../secret.txt', 404],
    ['/quivox/..%2f..%2fsecret.txt', 404],
    ['/quivox/%252e%252e/%252e%252e/secret.txt', 404],
    ['/quivox/version.json%00.txt', 404],
    ['/quivox/%2e%2e%5c..%5csecret.txt', 404],
    ['/../secret.txt', 'index'],
    ['/%2e%2e/secret.txt', 'index'],
    ['/%2E%2E%2Fsecret.txt', 'index'],
    ['/..%5csecret.txt', 'index'],
    ['/link.txt', 'index'],
    ['/%', 'index'],
  ] as const)('answers %s with %s', async (path, expected) => {
    const r = await get(h, path);
    // Checked for every row before the expected answer, since a leak matters whatever the status.
    expect(r.body.toString()).not.toContain('top secret');
    if (expected === 404) expect(r.status).toBe(404);
    else expect(r.body.toString()).toContain('<title>Quivox</title>');
  });
});

describe('web app', () => {
  // Columns are path, media type, cache rule and a text in the body. Names under `/assets/` carry
  // a hash and may be kept for a year (31,536,000 s = 365 days); the page, `sw.js` and the
  // manifest keep their names, so they must be revalidated. The wasm row finds "asm" because bytes
  // 0x61 0x73 0x6d spell it. `/sala/76961` matches no file and gets the index page.
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache', 'Quivox'],
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache', 'addEventListener'],
    ['/manifest.webmanifest', 'application/manifest+json', 'no-cache', '{}'],
    ['/assets/index-abc123.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable', 'console'],
    ['/assets/opus-abc.wasm', 'application/wasm', 'public, max-age=31536000, immutable', 'asm'],
    ['/sala/76961', 'text/html; charset=utf-8', 'no-cache', 'Quivox'],
  ])('GET %s is %s with %s', async (path, type, cache, text) => {
    const r = await get(h, path);
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe(type);
    expect(r.headers['cache-control']).toBe(cache);
    expect(r.body.toString()).toContain(text);
  });

  it('keeps /healthz and /metrics, refuses writes', async () => {
    expect((await get(h, '/healthz')).body.toString()).toContain('"ok"');
    const c = await TestClient.join(h.wsUrl, '76961', 'Ana');
    // The join is complete once the welcome arrives; reading the metrics earlier could still find
    // no connection or room.
    await c.waitType('welcome');
    const metrics = (await get(h, '/metrics')).body.toString();
    // With the `m` flag, `^` and `$` bind to one line, so a value of 10 would not pass for 1. The
    // exact count relies on no other client being connected to `h`.
    expect(metrics).toMatch(/^quivox_connections 1$/m);
    expect(metrics).toMatch(/^quivox_rooms 1$/m);
    expect(metrics).toContain('quivox_voice_packets_relayed_total');
    expect(metrics).toContain('quivox_floor_grants_total');
    await c.close();
    expect((await get(h, '/', 'POST')).status).toBe(405);
  });

  it('says the web app is not built when its folder is missing', async () => {
    // The folder `none` is never created. The separate data folder keeps this relay apart from
    // `h`, which is still running.
    const bare = await startRelay({ port: 0, host: '127.0.0.1', tls: false, logger: false, dataDir: join(root, 'data2'), webDir: join(root, 'none') });
    try {
      const r = await get(bare, '/');
      expect(r.status).toBe(503);
      expect(r.body.toString()).toContain('npm run build');
    } finally {
      await bare.close();
    }
  });
});

describe('the version document of the web build served here', () => {
  let web: string;
  let own: RelayHandle;
  const descriptor = (build: number, files: object[] = [{ path: '/index.html', bytes: 37 }]) =>
    JSON.stringify({ build, version: '1.0.0', files });

  // Runs after the outer `beforeAll`, so `root` exists. The minimum build, 29, differs from the
  // descriptor's 28, so the test can tell which source each number came from.
  beforeAll(async () => {
    web = join(root, 'own-web');
    await mkdir(web, { recursive: true });
    await writeFile(join(web, 'index.html'), '<!doctype html><title>Quivox</title>');
    await writeFile(join(web, 'build.json'), descriptor(28));
    own = await startRelay({
      port: 0,
      host: '127.0.0.1',
      tls: false,
      logger: false,
      dataDir: join(root, 'own-data'),
      updateDir: join(root, 'own-updates-none'),
      webDir: web,
      minBuild: 29,
    });
  });

  afterAll(async () => {
    await own?.close();
  });

  it('offers the build in the web folder, with min_build from the settings, uncached, as JSON', async () => {
    const doc = await get(own, '/quivox/version.json');
    expect(doc.status).toBe(200);
    expect(doc.headers['content-type']).toBe('application/json');
    expect(doc.headers['cache-control']).toBe('no-store');
    // `toEqual` compares the whole object: the descriptor's `files` list must not appear in the
    // answer.
    expect(JSON.parse(doc.body.toString())).toEqual({ build: 28, min_build: 29, url: '/build.json', version: '1.0.0' });
    const head = await get(own, '/quivox/version.json', 'HEAD');
    expect(head.status).toBe(200);
    expect(head.headers['content-length']).toBe(String(doc.body.length));
    expect(head.body.length).toBe(0);
  });

  it('follows the web folder: a new build is offered at once, a broken descriptor offers none until mended', async () => {
    // Gives the offered build number, or the HTTP status when there is none, so one `toBe` covers
    // both outcomes.
    const build = async () => {
      const r = await get(own, '/quivox/version.json');
      return r.status === 200 ? (JSON.parse(r.body.toString()) as { build: number }).build : r.status;
    };
    await writeFile(join(web, 'build.json'), descriptor(29));
    expect(await build()).toBe(29);
    // In turn: cut-off JSON, a build given as a string, no build at all, and a valid build 30
    // whose file path leaves the folder. Any of these must withdraw the offer, not leave the
    // earlier build 29 standing.
    for (const broken of ['{"build": 30', '{"build": "30"}', '{"version": "1.0.0"}', descriptor(30, [{ path: '../x', bytes: 1 }])]) {
      await writeFile(join(web, 'build.json'), broken);
      expect(await build()).toBe(404);
    }
    // The same relay recovers without a restart: the number refused a moment ago is offered once
    // its file list is valid.
    await writeFile(join(web, 'build.json'), descriptor(30));
    expect(await build()).toBe(30);
    await rm(join(web, 'build.json'));
    expect(await build()).toBe(404);
    // Back to the build the setup wrote, for the tests that follow.
    await writeFile(join(web, 'build.json'), descriptor(28));
  });

  it("leaves an administrator's own document in the update folder as it is", async () => {
    // The relay of the other tests has one, and a web folder without a descriptor.
    await writeFile(join(root, 'web', 'build.json'), descriptor(31));
    // Build 31 is newer than the document's 30, yet the answer must equal the administrator's text
    // exactly.
    try {
      expect((await get(h, '/quivox/version.json')).body.toString()).toBe(version);
    } finally {
      await rm(join(root, 'web', 'build.json'));
    }
  });

  it.each(['/assets/index-gone.js', '/assets/opus-gone.wasm', '/build.json'])(
    'answers a missing build file %s with 404, not the index page',
    async (path) => {
      // Needed for the `/build.json` row, which would otherwise find the file; `force` accepts
      // that it may already be gone.
      await rm(join(web, 'build.json'), { force: true });
      try {
        const r = await get(own, path);
        expect(r.status).toBe(404);
        expect(r.body.toString()).not.toContain('<title>');
      } finally {
        await writeFile(join(web, 'build.json'), descriptor(28));
      }
    },
  );
});

describe('settings', () => {
  it('reads the environment with the documented defaults', () => {
    // With nothing set, the result must equal the exported defaults in full, so a setting added to
    // one side alone fails here.
    expect(loadConfig({})).toEqual(DEFAULT_CONFIG);
    // Port 0 has to count as a given value although it is falsy, and the password keeps its outer
    // spaces.
    const c = loadConfig({ QUIVOX_PORT: '0', QUIVOX_TLS: 'off', QUIVOX_ADMIN_PASSWORD: ' a b ', QUIVOX_MIN_BUILD: '28', QUIVOX_TRUST_PROXY: 'true' });
    expect(c).toMatchObject({ port: 0, tls: false, adminPassword: ' a b ', minBuild: 28, trustProxy: true });
    const limits = loadConfig({ QUIVOX_HANDSHAKE_TIMEOUT_MS: '2500', QUIVOX_MAX_PENDING_PER_IP: '16', QUIVOX_MAX_SEND_BUFFER_HARD: '2097152', QUIVOX_SLOW_MEMBER_CLOSE_MS: '3000' });
    expect(limits).toMatchObject({ handshakeTimeoutMs: 2500, maxPendingPerAddress: 16, maxSendBufferHardBytes: 2097152, slowMemberCloseMs: 3000 });
    expect(loadConfig({ QUIVOX_WORKERS: '4' }).workers).toBe(4);
    // Spaces and capitals around `auto` are accepted. The expected number is taken from the
    // machine, so the test holds on any core count.
    expect(loadConfig({ QUIVOX_WORKERS: ' AUTO ' }).workers).toBe(availableParallelism());
  });

  // Covers text that is not a number, values out of range, and settings that are valid only in
  // relation to another: a certificate without its partner, and a hard buffer limit of 4096 below
  // the ordinary 65536.
  it.each([
    [{ QUIVOX_PORT: 'abc' }, /QUIVOX_PORT must be a whole number/],
    [{ QUIVOX_PORT: '70000' }, /QUIVOX_PORT must be between 0 and 65535/],
    [{ QUIVOX_TLS: 'maybe' }, /QUIVOX_TLS must be on or off/],
    [{ QUIVOX_TLS_CERT: '/x.pem' }, /must be given together/],
    [{ QUIVOX_FLOOR_IDLE_MS: '-5' }, /QUIVOX_FLOOR_IDLE_MS/],
    [{ QUIVOX_HANDSHAKE_TIMEOUT_MS: '5' }, /QUIVOX_HANDSHAKE_TIMEOUT_MS must be between 100/],
    [{ QUIVOX_MAX_PENDING_PER_IP: '0' }, /QUIVOX_MAX_PENDING_PER_IP/],
    [{ QUIVOX_WORKERS: '0' }, /QUIVOX_WORKERS must be auto or a whole number from 1 to 1024, got "0"/],
    [{ QUIVOX_WORKERS: 'all' }, /QUIVOX_WORKERS must be auto/],
    [{ QUIVOX_MAX_SEND_BUFFER: '65536', QUIVOX_MAX_SEND_BUFFER_HARD: '4096' }, /QUIVOX_MAX_SEND_BUFFER_HARD \(4096\) must not be below QUIVOX_MAX_SEND_BUFFER/],
  ])('refuses %j', (env, message) => {
    // `toThrow` checks either a class or a message, so the same settings are loaded twice.
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });
});
