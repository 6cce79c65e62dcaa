// Launches Debian's chromium through playwright-core for the browser tests and benchmarks.
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import { chromium, type Browser, type LaunchOptions } from 'playwright-core';

export interface ChromiumOptions {
  /** Absolute path of a WAV file the fake microphone plays once (then silence). */
  readonly fakeAudioWav?: string;
  /** Load the fake capture device (default true); without it only the machine's own devices exist. */
  readonly fakeMicrophone?: boolean;
  /** Give the fake microphone without a permission prompt (default true). */
  readonly autoGrantMicrophone?: boolean;
  /**
   * Let audio start without a user gesture. Off by default so that the tests see the autoplay
   * rule the app must obey (its AudioContext is resumed from a tap).
   */
  readonly allowAutoplay?: boolean;
  /** Extra command-line flags. */
  readonly args?: readonly string[];
  /** Passed through to playwright's launch. */
  readonly launch?: Omit<LaunchOptions, 'executablePath' | 'args'>;
}

// Without the networking flags chromium keeps trying hosts this machine cannot reach.
const BASE_FLAGS = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // Audio must play without a gesture in headless tests (the app still resumes on its tap).
  '--autoplay-policy=no-user-gesture-required',
];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The chromium to drive: CHROMIUM_PATH, else the Debian binary, else `chromium` on PATH. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!isExecutable(fromEnv)) throw new Error(`CHROMIUM_PATH=${fromEnv} is not an executable file`);
    return fromEnv;
  }
  // The real binary: /usr/bin/chromium is a wrapper script that prints noise at launch.
  if (isExecutable('/usr/lib/chromium/chromium')) return '/usr/lib/chromium/chromium';
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (existsSync(candidate) && isExecutable(candidate)) return candidate;
    }
  }
  throw new Error(
    "Chromium not found: install Debian's chromium (apt-get install chromium, as scripts/install-deps.sh does) " +
      'or set CHROMIUM_PATH to its binary. A browser downloaded by "npx playwright install" is not used.',
  );
}

/** The command-line flags for a launch (exported so tests can show what they ran with). */
export function chromiumFlags(options: ChromiumOptions = {}): string[] {
  const flags = [...BASE_FLAGS];
  if (options.fakeAudioWav !== undefined) {
    if (!isAbsolute(options.fakeAudioWav))
      throw new Error(`fake audio path must be absolute: ${options.fakeAudioWav}`);
    // A wrong path fails silently in chromium (the device then delivers zeros), so check it here.
    if (!existsSync(options.fakeAudioWav))
      throw new Error(`fake audio file missing: ${options.fakeAudioWav}`);
    flags.push(
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${options.fakeAudioWav}%noloop`,
    );
  } else if (options.fakeMicrophone !== false) {
    flags.push('--use-fake-device-for-media-stream');
  }
  if (options.autoGrantMicrophone !== false) flags.push('--use-fake-ui-for-media-stream');
  if (options.allowAutoplay) flags.push('--autoplay-policy=no-user-gesture-required');
  flags.push(...(options.args ?? []));
  return flags;
}

export async function launchChromium(options: ChromiumOptions = {}): Promise<Browser> {
  return chromium.launch({
    ...options.launch,
    executablePath: findChromium(),
    args: chromiumFlags(options),
  });
}
