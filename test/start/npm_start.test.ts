// `npm start`: the web app is built only when its sources changed, quietly unless the build fails,
// and the relay says in one plain line where to open it.
import { spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readFileSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  unlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it, onTestFinished } from 'vitest';
import { WebSocket } from 'ws';
import { buildWeb, parseBuildArgs, webBuildIsFresh } from '../../scripts/build_web';
import { readWebBuildDescriptor } from '../../src/protocol/web_build';

const dirs: string[] = [];
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'quivox-start-'));
  dirs.push(d);
  return d;
}
afterAll(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * All three times lie in the past, so AFTER is newer than the build without being in the future.
 * The minute on either side is far wider than any rounding of file times.
 */
const BUILT = new Date(Date.now() - 3_600_000);
const BEFORE = new Date(BUILT.getTime() - 60_000);
const AFTER = new Date(BUILT.getTime() + 60_000);

/** A small project tree with every input and the build older than the build's index.html. */
function project(): string {
  const root = tempDir();
  const files = [
    'index.html',
    'vite.config.ts',
    'package.json',
    'package-lock.json',
    'public/icon.svg',
    'src/app/main.tsx',
    'src/app/core/log.ts',
    'src/app/core/log.test.ts',
    'src/protocol/limits.ts',
    'src/relay/server.ts',
    'src/cli/main.ts',
    'node_modules/.package-lock.json',
  ];
  for (const f of files) {
    mkdirSync(dirname(join(root, f)), { recursive: true });
    writeFileSync(join(root, f), f);
  }
  mkdirSync(join(root, 'dist'));
  writeFileSync(join(root, 'dist', 'index.html'), '<!doctype html>');
  // The order matters: this stamps `dist/index.html` too, and only the next line makes it newer
  // than the inputs.
  touchAll(root, BEFORE);
  utimesSync(join(root, 'dist', 'index.html'), BUILT, BUILT);
  return root;
}

/**
 * Directories are stamped as well as files, since creating their entries left them with the
 * current time, which is newer than BUILT.
 */
function touchAll(root: string, when: Date): void {
  const walk = (p: string) => {
    utimesSync(p, when, when);
    if (statSync(p).isDirectory()) for (const e of readdirSync(p)) walk(join(p, e));
  };
  walk(root);
}

describe('web build freshness', () => {
  it.each<[string, (root: string) => void, boolean]>([
    ['nothing changed since the build', () => undefined, true],
    ['an app source changed', (r) => utimesSync(join(r, 'src/app/core/log.ts'), AFTER, AFTER), false],
    ['a protocol source changed', (r) => utimesSync(join(r, 'src/protocol/limits.ts'), AFTER, AFTER), false],
    ['index.html changed', (r) => utimesSync(join(r, 'index.html'), AFTER, AFTER), false],
    ['a public file changed', (r) => utimesSync(join(r, 'public/icon.svg'), AFTER, AFTER), false],
    ['the Vite config changed', (r) => utimesSync(join(r, 'vite.config.ts'), AFTER, AFTER), false],
    [
      'the dependencies were installed again',
      (r) => utimesSync(join(r, 'node_modules/.package-lock.json'), AFTER, AFTER),
      false,
    ],
    [
      'an app source was removed',
      (r) => {
        unlinkSync(join(r, 'src/app/core/log.ts'));
        // A removed file has no time left to compare, so its directory's time is the trace. The
        // unlink already moved it to now; this pins it to AFTER.
        utimesSync(join(r, 'src/app/core'), AFTER, AFTER);
      },
      false,
    ],
    ['there is no build', (r) => rmSync(join(r, 'dist'), { recursive: true }), false],
    ['only the relay changed', (r) => utimesSync(join(r, 'src/relay/server.ts'), AFTER, AFTER), true],
    ['only the CLI changed', (r) => utimesSync(join(r, 'src/cli/main.ts'), AFTER, AFTER), true],
    ['only a test changed', (r) => utimesSync(join(r, 'src/app/core/log.test.ts'), AFTER, AFTER), true],
  ])('%s: fresh is %s', async (_what, change, fresh) => {
    // A new tree for each row, so one row's change cannot affect the next.
    const root = project();
    change(root);
    expect(await webBuildIsFresh(root)).toBe(fresh);
  });
});

/** A stand-in build: writes dist/index.html and some noise, then exits with `code`. */
function fakeBuild(code: number): string[] {
  // The path is relative, so the tests also depend on `buildWeb` running the command in `root`.
  // One line of noise goes to stdout and one to stderr, to cover both streams.
  const script = `require('fs').writeFileSync('dist/index.html', 'built');
console.log('transforming... 676 modules'); console.error('(!) Some chunks are larger than 500 kB');
process.exit(${code});`;
  return [process.execPath, '-e', script];
}

describe('buildWeb, quietly', () => {
  it('says nothing when the build succeeds, and dates the build to when it began', async () => {
    const root = project();
    const said: string[] = [];
    // The build should carry this time rather than its end, so that a source edited while the
    // build runs still counts as newer than it.
    const began = Date.now();
    expect(
      await buildWeb({ root, quiet: true, command: fakeBuild(0), writeError: (t) => said.push(t) }),
    ).toBe(true);
    expect(said).toEqual([]);
    const built = statSync(join(root, 'dist', 'index.html')).mtimeMs;
    // The index.html made by `project` is an hour old, so a time within a second of `began` cannot
    // be a leftover.
    expect(built).toBeGreaterThanOrEqual(began - 1000);
    expect(built).toBeLessThanOrEqual(began + 1000);
    expect(await webBuildIsFresh(root)).toBe(true);
  });

  it('shows the build output when it fails, then one line, and leaves nothing that looks built', async () => {
    const root = project();
    let said = '';
    expect(await buildWeb({ root, quiet: true, command: fakeBuild(1), writeError: (t) => (said += t) })).toBe(
      false,
    );
    const lines = said.trimEnd().split('\n');
    // The two noise lines come through separate pipes in no fixed order, hence the sort, which
    // puts "(" before "t". Only the closing line has a fixed place.
    expect(lines.slice(0, -1).sort()).toEqual([
      '(!) Some chunks are larger than 500 kB',
      'transforming... 676 modules',
    ]);
    expect(lines.at(-1)).toBe(
      'quivox: the web app does not build (the build exited with code 1); its output is above',
    );
    // The script writes index.html before it exits with 1, and the project had an older one, so
    // its absence means it was removed. Left in place, it could pass for a fresh build.
    expect(existsSync(join(root, 'dist', 'index.html'))).toBe(false);
    expect(await webBuildIsFresh(root)).toBe(false);
  });

  it('says why when the build cannot even run', async () => {
    let said = '';
    const ok = await buildWeb({
      root: project(),
      quiet: true,
      command: ['/no/such/vite'],
      writeError: (t) => (said += t),
    });
    expect(ok).toBe(false);
    // Anchored at both ends: no output was produced, so the message is this single line, with the
    // spawn error in place of an exit code.
    expect(said).toMatch(/^quivox: the web app does not build \(spawn \/no\/such\/vite ENOENT\)\n$/);
  });

  it('builds the real web app with Vite, saying nothing', async () => {
    const outDir = join(tempDir(), 'web');
    const said: string[] = [];
    // With no `root` or `command` given, the defaults of `buildWeb` are what runs; just the output
    // goes to a temporary directory.
    expect(await buildWeb({ outDir, quiet: true, writeError: (t) => said.push(t) })).toBe(true);
    expect(said).toEqual([]);
    expect(existsSync(join(outDir, 'index.html'))).toBe(true);
    expect(existsSync(join(outDir, 'sw.js'))).toBe(true);
  });
});

/** `npm run build` with its arguments and extra environment; resolves with the exit code and stderr. */
function npmBuild(
  args: string[],
  env: Record<string, string>,
): Promise<{ code: number | null; stderr: string }> {
  // The `--` makes npm hand the arguments to the script instead of reading them itself, and
  // `--silent` keeps npm's own lines out of the output.
  const child = spawn('npm', ['run', '--silent', 'build', '--', ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  // Waits for `close` rather than `exit`, because stderr may still hold unread data when the
  // process exits.
  return new Promise((res) => child.on('close', (code) => res({ code, stderr })));
}

describe('npm run build', () => {
  it('QUIVOX_BUILD=29 npm run build -- --outDir DIR makes build 29 in DIR, saying so in every file that carries it', async () => {
    const outDir = join(tempDir(), 'b29');
    const r = await npmBuild(['--outDir', outDir], { QUIVOX_BUILD: '29' });
    expect(r.code).toBe(0);
    const descriptor = readWebBuildDescriptor(readFileSync(join(outDir, 'build.json'), 'utf8'));
    expect(descriptor).toMatchObject({ build: 29, version: '1.0.0' });
    // Every file the descriptor names is there, with its size.
    for (const f of descriptor.files) {
      // "/" is an address and not a file, so its size is checked against index.html. The other
      // paths start with a slash, which `join` keeps under `outDir`.
      expect(statSync(join(outDir, f.path === '/' ? 'index.html' : f.path)).size).toBe(f.bytes);
    }
    expect(descriptor.files.map((f) => f.path)).toEqual(
      expect.arrayContaining(['/', '/index.html', '/manifest.webmanifest']),
    );
    // The bundle's name has a variable part after "index-", so it is matched by pattern instead of
    // being listed above.
    expect(descriptor.files.some((f) => /^\/assets\/index-[\w-]+\.js$/.test(f.path))).toBe(true);
    expect(readFileSync(join(outDir, 'index.html'), 'utf8')).toContain(
      '<meta name="quivox-build" content="29">',
    );
    const sw = readFileSync(join(outDir, 'sw.js'), 'utf8');
    expect(sw).toContain('const BUILD = 29;');
    // The service worker must name the same files as the descriptor, each as a quoted string.
    for (const f of descriptor.files) expect(sw).toContain(JSON.stringify(f.path));
  });

  it.each([
    [['--outDir'], {}, /usage: npm run build/],
    [['--fast'], {}, /usage: npm run build/],
    [[], { QUIVOX_BUILD: '29b' }, /QUIVOX_BUILD must be a whole number, got "29b"/],
  ])('refuses %j with %j', async (args, env, said) => {
    const outDir = join(tempDir(), 'refused');
    // Only the row without arguments gets a valid `--outDir`, so that QUIVOX_BUILD is the one
    // thing wrong there. In the other rows the arguments themselves must be refused.
    const r = await npmBuild([...args, ...(args.length ? [] : ['--outDir', outDir])], env);
    expect(r.code).not.toBe(0);
    expect(r.stderr).toMatch(said);
    expect(existsSync(join(outDir, 'index.html'))).toBe(false);
  });

  it.each([
    [['--outDir', 'out'], { ifStale: false, outDir: join(process.cwd(), 'out') }],
    [['--outDir=/tmp/x', '--if-stale'], { ifStale: true, outDir: '/tmp/x' }],
    [[], { ifStale: false }],
    [['--outDir', '--if-stale'], null],
    [['--outDir='], null],
  ])('reads the arguments %j', (argv, expected) => {
    // Null means refused: an option after `--outDir` is not taken as its value, and neither is an
    // empty one. A relative directory is resolved against the working directory. `toEqual` ignores
    // undefined keys, so `outDir` may be absent or undefined when not given.
    expect(parseBuildArgs(argv)).toEqual(expected);
  });
});

/**
 * What a finished relay process left behind; `code` is null when a signal ended it instead of its
 * own exit.
 */
interface Started {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** Runs the relay's entry until it is listening (then stops it with SIGINT) or it exits. */
function startRelay(env: Record<string, string>): Promise<Started> {
  // Node runs the entry directly, so the SIGINT below reaches the relay with no wrapper between.
  // Port 0 lets the system pick a free port, which `listeningPort` reads back from the log. `env`
  // is spread last, so a test can override these defaults.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/relay/main.ts'], {
    env: { ...process.env, QUIVOX_PORT: '0', QUIVOX_DATA_DIR: tempDir(), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d: Buffer) => {
    stdout += d.toString();
    // The log line and the URL line arrive on different pipes in either order, so both handlers
    // test for both. Stopping at the first could end the relay before the other line is written.
    if (stdout.includes('"relay listening"') && stderr.includes('\n')) child.kill('SIGINT');
  });
  child.stderr.on('data', (d: Buffer) => {
    stderr += d.toString();
    if (stdout.includes('"relay listening"') && stderr.includes('\n')) child.kill('SIGINT');
  });
  return new Promise((res) => child.on('close', (code) => res({ code, stdout, stderr })));
}

/**
 * Needs the listening line to be in `stdout` already; without it `find` gives undefined and
 * `JSON.parse` throws.
 */
function listeningPort(stdout: string): number {
  const line = stdout.split('\n').find((l) => l.includes('"relay listening"'));
  return (JSON.parse(line!) as { port: number }).port;
}

describe('the relay entry', () => {
  it.each([
    [{ QUIVOX_HOST: '0.0.0.0' }, 'https://localhost:PORT'],
    [{ QUIVOX_HOST: '0.0.0.0', QUIVOX_TLS: 'off' }, 'http://localhost:PORT'],
    [{ QUIVOX_HOST: '127.0.0.1', QUIVOX_TLS: 'off' }, 'http://127.0.0.1:PORT'],
    [{ QUIVOX_HOST: '::1' }, 'https://[::1]:PORT'],
  ])('with %j says "Quivox en %s (relay y app)", alone on stderr', async (env, url) => {
    const r = await startRelay(env);
    const port = listeningPort(r.stdout);
    // Compares the whole of stderr, so a single extra warning fails the test.
    expect(r.stderr).toBe(`Quivox en ${url.replace('PORT', String(port))} (relay y app)\n`);
    // The log stays JSON lines only.
    for (const line of r.stdout.trim().split('\n')) expect(() => JSON.parse(line)).not.toThrow();
    // A process killed by an unhandled SIGINT would give null here, so 0 means that the relay shut
    // itself down.
    expect(r.code).toBe(0);
  });
});

/** `npm start` as a process manager runs it: one PID, stopped with a signal. */
describe('npm start under a process manager', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    '%s to npm closes every member with 1001 and ends npm with the relay, leaving the port free',
    async (signal) => {
      // Without its prestart (the web build), which is not what is being tested here.
      const npm = spawn('npm', ['--silent', '--ignore-scripts', 'start'], {
        env: {
          ...process.env,
          QUIVOX_PORT: '0',
          QUIVOX_HOST: '127.0.0.1',
          QUIVOX_TLS: 'off',
          QUIVOX_DATA_DIR: tempDir(),
        },
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: true, // its own process group, so that nothing it started can outlive the test
      });
      // Registered right after the spawn, so the clean-up also runs when a later wait or assertion
      // fails.
      onTestFinished(() => {
        try {
          // A negative PID signals the whole process group, which `detached` put under npm's own
          // PID.
          process.kill(-npm.pid!, 'SIGKILL');
        } catch {
          // the group is gone already: nothing left over
        }
      });
      // Made before anything can end npm, so the exit is not missed. It serves twice: to fail the
      // wait for the port, and for the final exit code.
      const exited = new Promise<number | null>((res) => npm.on('exit', (code) => res(code)));
      let stdout = '';
      const port = await new Promise<number>((res, rej) => {
        npm.stdout.on('data', (d: Buffer) => {
          stdout += d.toString();
          if (stdout.includes('"relay listening"')) res(listeningPort(stdout));
        });
        // Ends the wait early if npm dies before listening. After the port has resolved the
        // promise, this late rejection on the normal exit has no effect.
        void exited.then((code) => rej(new Error(`npm start exited with ${code}: ${stdout}`)));
      });
      const member = new WebSocket(`ws://127.0.0.1:${port}/ws/76961?name=Ana&codec=opus&build=28`);
      // The member has sent nothing, so a first message shows that the relay has taken it in
      // before the signal goes out.
      await new Promise<void>((res) => member.on('message', () => res()));
      const closed = new Promise<number>((res) => member.on('close', (code) => res(code)));

      // Signals npm's process alone, not its group, so the relay stops only if the signal is
      // passed on to it. 1001 is the WebSocket code for "going away".
      npm.kill(signal);
      expect(await closed).toBe(1001);
      expect(await exited).toBe(0);
      expect(stdout).toContain('"relay stopped"');
      // Runs after npm has exited, so a relay that outlived it would still accept this connection
      // and give false.
      const refused = await new Promise<boolean>((res) => {
        const probe = connect(port, '127.0.0.1');
        probe.on('connect', () => (probe.destroy(), res(false)));
        probe.on('error', () => res(true));
      });
      expect(refused).toBe(true);
    },
  );
});
