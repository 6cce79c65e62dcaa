import { CLIENT_BUILD, DEFAULT_ROOM, MAX_NAME_LENGTH, normalizeRoomCode } from '../protocol/limits';

export const DEFAULT_RELAY_HOST = 'localhost:8443';
/** How long `--say` without `--duration` waits to be admitted before it gives up. */
export const DEFAULT_SAY_CONNECT_TIMEOUT_S = 30;

/** Everything `quivox join` was asked to do, checked and normalised. */
export interface JoinOptions {
  readonly command: 'join';
  /** Trimmed and upper-cased, as the join screen passes it. */
  readonly roomCode: string;
  /** Trimmed display name. */
  readonly name: string;
  /** "host" or "host:port". */
  readonly relayHost: string;
  /** Accept a certificate that no trusted authority signed (a self-signed test relay). */
  readonly insecure: boolean;
  /** A PEM file of the certificate(s) to trust instead of the system's authorities. */
  readonly caFile?: string;
  /** The administrator password (from the environment); empty for the default room. */
  readonly password: string;
  readonly say?: string;
  readonly repeat: number;
  readonly gapMs: number;
  readonly record?: string;
  readonly recordDir?: string;
  readonly muted: boolean;
  readonly volume?: number;
  readonly json: boolean;
  readonly durationS?: number;
  /** Give up when not admitted into the room within this many seconds; none: wait as long as it takes. */
  readonly connectTimeoutS?: number;
  /** The client build sent to the relay: this project's own unless told otherwise. */
  readonly build: number;
}

export type CliCommand = { readonly command: 'help' } | JoinOptions;

/** A mistake on the command line: reported in one line, exit status 2. */
export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

const VALUE_OPTIONS = new Set([
  '--name',
  '--relay',
  '--ca',
  '--password-env',
  '--say',
  '--repeat',
  '--gap',
  '--record',
  '--record-dir',
  '--volume',
  '--duration',
  '--connect-timeout',
  '--build',
]);
const FLAG_OPTIONS = new Set(['--insecure', '--muted', '--json', '--help', '-h']);

// A host name, an IPv4 address or a bracketed IPv6 address, with an optional port: nothing that
// could add a path, a query or credentials to the relay address.
const RELAY_HOST_PATTERN = /^(?:[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?|\[[0-9A-Fa-f:.]+\])(?::(\d{1,5}))?$/;
const ENV_NAME_PATTERN = /^[A-Za-z_][A-Za-z0-9_]*$/;

function parseNumber(option: string, text: string, check: (n: number) => boolean, what: string): number {
  const n = text.trim() === '' ? NaN : Number(text);
  if (!Number.isFinite(n) || !check(n)) throw new UsageError(`${option} must be ${what}, got "${text}"`);
  return n;
}

export function parseRelayHost(text: string): string {
  const m = RELAY_HOST_PATTERN.exec(text);
  if (!m) throw new UsageError(`--relay must be HOST or HOST:PORT, got "${text}"`);
  if (m[1] !== undefined) {
    const port = Number(m[1]);
    if (port < 1 || port > 65535) throw new UsageError(`--relay port must be 1 to 65535, got ${m[1]}`);
  }
  return text;
}

/**
 * Parses the arguments after the program name. `env` supplies QUIVOX_RELAY_HOST and the
 * variable named by --password-env (the password never travels on the command line).
 */
export function parseArgs(argv: readonly string[], env: Readonly<Record<string, string | undefined>>): CliCommand {
  const values = new Map<string, string>();
  const flags = new Set<string>();
  const positional: string[] = [];

  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--') {
      positional.push(...argv.slice(i + 1));
      break;
    }
    if (!arg.startsWith('-') || arg === '-') {
      positional.push(arg);
      continue;
    }
    const eq = arg.indexOf('=');
    const option = eq > 0 ? arg.slice(0, eq) : arg;
    if (FLAG_OPTIONS.has(option)) {
      if (eq > 0) throw new UsageError(`${option} takes no value`);
      flags.add(option);
      continue;
    }
    if (!VALUE_OPTIONS.has(option)) throw new UsageError(`unknown option ${option}`);
    let value: string;
    if (eq > 0) {
      value = arg.slice(eq + 1);
    } else {
      if (i + 1 >= argv.length) throw new UsageError(`${option} needs a value`);
      value = argv[++i];
    }
    if (values.has(option)) throw new UsageError(`${option} given twice`);
    values.set(option, value);
  }

  if (flags.has('--help') || flags.has('-h') || positional[0] === 'help') return { command: 'help' };
  if (positional.length === 0) throw new UsageError('missing command: quivox join ROOM');
  if (positional[0] !== 'join') throw new UsageError(`unknown command "${positional[0]}"`);
  if (positional.length < 2) throw new UsageError('missing ROOM: quivox join ROOM');
  if (positional.length > 2) throw new UsageError(`unexpected argument "${positional[2]}"`);

  const roomCode = normalizeRoomCode(positional[1]);
  if (roomCode === null) throw new UsageError(`ROOM must be 1 to 12 letters A-Z or digits, got "${positional[1]}"`);

  const rawName = values.get('--name');
  const name = rawName === undefined ? 'Usuario' : rawName.trim();
  if (name === '') throw new UsageError('--name must not be empty');
  if ([...name].length > MAX_NAME_LENGTH) throw new UsageError(`--name must be at most ${MAX_NAME_LENGTH} characters`);

  const relayText = values.get('--relay') ?? (env.QUIVOX_RELAY_HOST || DEFAULT_RELAY_HOST);
  const relayHost = parseRelayHost(relayText);

  const insecure = flags.has('--insecure');
  const caFile = values.get('--ca');
  if (insecure && caFile !== undefined) throw new UsageError('--insecure and --ca exclude each other');
  if (caFile === '') throw new UsageError('--ca needs a file');

  let password = '';
  const passwordEnv = values.get('--password-env');
  if (passwordEnv !== undefined) {
    if (!ENV_NAME_PATTERN.test(passwordEnv)) throw new UsageError(`--password-env needs a variable name, got "${passwordEnv}"`);
    const value = env[passwordEnv];
    if (value === undefined) throw new UsageError(`environment variable ${passwordEnv} is not set`);
    // As the join screen: the password is trimmed and only sent for rooms other than the default.
    password = roomCode === DEFAULT_ROOM ? '' : value.trim();
  }

  const say = values.get('--say');
  if (say === '') throw new UsageError('--say needs a file');
  if (say === undefined && (values.has('--repeat') || values.has('--gap'))) {
    throw new UsageError('--repeat and --gap need --say');
  }
  const repeatText = values.get('--repeat');
  const repeat =
    repeatText === undefined
      ? 1
      : parseNumber('--repeat', repeatText, (n) => Number.isInteger(n) && n >= 1, 'a whole number of at least 1');
  const gapText = values.get('--gap');
  const gapMs = gapText === undefined ? 0 : parseNumber('--gap', gapText, (n) => n >= 0, 'a number of milliseconds ≥ 0');

  const record = values.get('--record');
  if (record === '') throw new UsageError('--record needs a file');
  const recordDir = values.get('--record-dir');
  if (recordDir === '') throw new UsageError('--record-dir needs a folder');

  const volumeText = values.get('--volume');
  const volume =
    volumeText === undefined
      ? undefined
      : parseNumber('--volume', volumeText, (n) => n >= 0 && n <= 1, 'a number from 0 to 1');
  const durationText = values.get('--duration');
  const durationS =
    durationText === undefined
      ? undefined
      : parseNumber('--duration', durationText, (n) => n > 0, 'a number of seconds > 0');
  const connectTimeoutText = values.get('--connect-timeout');
  let connectTimeoutS: number | undefined;
  if (connectTimeoutText !== undefined) {
    const s = parseNumber('--connect-timeout', connectTimeoutText, (n) => n >= 0, 'a number of seconds ≥ 0');
    connectTimeoutS = s === 0 ? undefined : s; // 0: wait as long as it takes
  } else if (say !== undefined && durationS === undefined) {
    // A talker without a duration would otherwise wait for ever on a relay it never reaches.
    connectTimeoutS = DEFAULT_SAY_CONNECT_TIMEOUT_S;
  }

  const buildText = values.get('--build');
  const build =
    buildText === undefined
      ? CLIENT_BUILD
      : parseNumber('--build', buildText, (n) => Number.isSafeInteger(n) && n >= 0 && /^\s*\d+\s*$/.test(buildText), 'a whole number ≥ 0');

  return {
    command: 'join',
    roomCode,
    name,
    relayHost,
    insecure,
    caFile,
    password,
    say,
    repeat,
    gapMs,
    record,
    recordDir,
    muted: flags.has('--muted'),
    volume,
    json: flags.has('--json'),
    durationS,
    connectTimeoutS,
    build,
  };
}
