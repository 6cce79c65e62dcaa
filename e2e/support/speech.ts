// Makes the short spoken WAV that the fake microphone plays, with espeak-ng and sox.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface SpeechOptions {
  /** What is said (Spanish voice). */
  readonly text?: string;
  /** Silence before and after the speech, in seconds (default 0.5). */
  readonly padSeconds?: number;
  /** espeak-ng voice (default "es"). */
  readonly voice?: string;
}

function run(cmd: string, args: string[]): void {
  try {
    execFileSync(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  } catch (e) {
    const err = e as { code?: string; stderr?: Buffer };
    if (err.code === 'ENOENT') {
      throw new Error(
        `${cmd} not found: install it (apt-get install espeak-ng sox, as scripts/install-deps.sh does)`,
        {
          cause: e,
        },
      );
    }
    throw new Error(`${cmd} ${args.join(' ')} failed: ${err.stderr?.toString() ?? String(e)}`, { cause: e });
  }
}

/**
 * The absolute path of a 48 kHz mono 16-bit WAV that says `text`, padded with silence at both
 * ends (chromium's fake device matches such a file best). Made once and cached in the temp folder.
 */
export function speechWav(options: SpeechOptions = {}): string {
  const text = options.text ?? 'Hola, aquí Quivox. Probando el canal de voz, uno, dos, tres.';
  const pad = options.padSeconds ?? 0.5;
  const voice = options.voice ?? 'es';
  const key = createHash('sha256')
    .update(JSON.stringify([text, pad, voice]))
    .digest('hex')
    .slice(0, 16);
  const dir = join(tmpdir(), 'quivox-speech');
  const out = join(dir, `speech-${key}.wav`);
  if (existsSync(out)) return out;
  mkdirSync(dir, { recursive: true });
  const work = join(dir, `work-${key}-${process.pid}`);
  mkdirSync(work, { recursive: true });
  try {
    const raw = join(work, 'raw.wav');
    const speech = join(work, 'speech.wav');
    const silence = join(work, 'silence.wav');
    const joined = join(work, 'joined.wav');
    run('espeak-ng', ['-v', voice, '-w', raw, text]);
    run('sox', [raw, '-r', '48000', '-c', '1', '-b', '16', speech]);
    run('sox', ['-n', '-r', '48000', '-c', '1', '-b', '16', silence, 'trim', '0', String(pad)]);
    run('sox', [silence, speech, silence, joined]);
    // Rename last, so that a parallel run never reads a half-written file.
    renameSync(joined, out);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  return out;
}
