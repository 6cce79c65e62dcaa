// A PulseAudio server of the test run's own (its own runtime folder, no D-Bus, no real device)
// whose only output is a null sink, so that Firefox's and WebKit's audio contexts run.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface NullSinkServer {
  /** The value for PULSE_SERVER. */
  readonly server: string;
  readonly sink: string;
  stop(): Promise<void>;
}

export async function startNullSinkServer(): Promise<NullSinkServer> {
  const dir = mkdtempSync(join(tmpdir(), 'quivox-pulse-'));
  const socket = join(dir, 'native');
  const sink = 'quivox_null';
  const log = join(dir, 'pulse.log');
  const child = spawn(
    'pulseaudio',
    [
      '--daemonize=no',
      '-n', // no default.pa: only the modules below
      '--exit-idle-time=-1',
      '--use-pid-file=false',
      `--log-target=file:${log}`,
      '-L',
      `module-native-protocol-unix socket=${socket} auth-anonymous=1`,
      '-L',
      `module-null-sink sink_name=${sink}`,
    ],
    { env: { ...process.env, XDG_RUNTIME_DIR: dir, HOME: dir }, stdio: 'ignore' },
  );
  const failed = new Promise<never>((_, reject) => {
    child.once('error', (e) =>
      reject(
        new Error(
          `pulseaudio could not start (${e.message}): install pulseaudio (scripts/install-deps.sh does)`,
        ),
      ),
    );
    child.once('exit', (code) => reject(new Error(`pulseaudio exited with ${code}: ${readLog(log)}`)));
  });
  failed.catch(() => undefined);
  const deadline = Date.now() + 10_000;
  while (!existsSync(socket)) {
    if (Date.now() > deadline) {
      child.kill();
      throw new Error(`pulseaudio did not open its socket: ${readLog(log)}`);
    }
    await Promise.race([new Promise((r) => setTimeout(r, 50)), failed]);
  }
  return {
    server: `unix:${socket}`,
    sink,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill();
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function readLog(path: string): string {
  try {
    return readFileSync(path, 'utf8').slice(-2000);
  } catch {
    return '';
  }
}
