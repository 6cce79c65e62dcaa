/*
 * Checks how a command line and a set of environment variables become join options, a help request
 * or a `UsageError`. Accepted joins go through the `join` helper, which narrows the result; help
 * and refusals call `parseArgs` directly. The environment is passed in as a plain object, so the
 * variables of the machine running the tests play no part. Cases that differ only in their input
 * sit in tables, one test per row.
 */
import { describe, expect, it } from 'vitest';
import { parseArgs, UsageError, type JoinOptions } from './args';
import { USAGE } from './usage';

function join(argv: string[], env: Record<string, string> = {}): JoinOptions {
  const c = parseArgs(argv, env);
  // Narrows the union for the compiler, and makes a line that parsed as another command fail here
  // rather than at a confusing property check.
  if (c.command !== 'join') throw new Error('expected join');
  return c;
}

describe('parseArgs', () => {
  it('passes ROOM and NAME as the join screen would, with the defaults elsewhere', () => {
    // The room is trimmed and put in capitals; the name loses only its outer spaces and keeps the
    // one inside.
    const o = join(['join', '  ab12 ', '--name', '  Café Uno  ']);
    expect(o).toMatchObject({
      roomCode: 'AB12',
      name: 'Café Uno',
      relayHost: 'localhost:8443',
      insecure: false,
      password: '',
      repeat: 1,
      gapMs: 0,
      muted: false,
      json: false,
    });
    // `toMatchObject` looks only at the keys listed, so the missing duration needs its own check.
    expect(o.durationS).toBeUndefined();
    expect(join(['join', '76961']).name).toBe('Usuario');
  });

  it('reads every option, in both spellings', () => {
    const o = join(
      ['join', 'X1', '--relay=relay.example.org:9443', '--ca', 'ca.pem', '--say', 'a.wav', '--repeat', '3',
        '--gap=250', '--record', 'all.wav', '--record-dir', 'dir', '--muted', '--volume', '0.5', '--json',
        '--duration', '2.5'],
    );
    // Numbers are compared as numbers: "250" must arrive as 250 and "0.5" as 0.5.
    expect(o).toMatchObject({
      relayHost: 'relay.example.org:9443',
      caFile: 'ca.pem',
      say: 'a.wav',
      repeat: 3,
      gapMs: 250,
      record: 'all.wav',
      recordDir: 'dir',
      muted: true,
      volume: 0.5,
      json: true,
      durationS: 2.5,
    });
  });

  it('takes the relay from QUIVOX_RELAY_HOST unless --relay is given', () => {
    // The brackets of an IPv6 address stay in the result, and below a host without a port comes
    // back with none added.
    expect(join(['join', '1'], { QUIVOX_RELAY_HOST: '[::1]:8443' }).relayHost).toBe('[::1]:8443');
    expect(join(['join', '1', '--relay', '127.0.0.1'], { QUIVOX_RELAY_HOST: 'other' }).relayHost).toBe('127.0.0.1');
  });

  it('reads the password from the named variable, trimmed, and never for the default room', () => {
    const env = { PW: ' s3 cret& ' };
    expect(join(['join', 'NEW1', '--password-env', 'PW'], env).password).toBe('s3 cret&');
    // The variable is set here too, yet the default room must come out with an empty password.
    expect(join(['join', '76961', '--password-env', 'PW'], env).password).toBe('');
  });

  // Only a talker gets the 30 seconds by default. A `--duration` already bounds the run and
  // removes that default, 0 switches the limit off, and a positive value given explicitly holds
  // with or without `--say`.
  it.each([
    [['join', 'A'], undefined],
    [['join', 'A', '--say', 'a.wav'], 30], // a talker that never gets in must not wait for ever
    [['join', 'A', '--say', 'a.wav', '--duration', '60'], undefined],
    [['join', 'A', '--say', 'a.wav', '--connect-timeout', '0'], undefined],
    [['join', 'A', '--say', 'a.wav', '--connect-timeout', '4.5'], 4.5],
    [['join', 'A', '--connect-timeout', '12'], 12],
  ])('%j gives up on being admitted after %s s', (argv, seconds) => {
    expect(join(argv).connectTimeoutS).toBe(seconds);
  });

  // The row with 0 guards against treating it as absent, which would turn it into the default 28.
  it.each([
    [['join', 'A'], 28], // this project's current build
    [['join', 'A', '--build', '29'], 29],
    [['join', 'A', '--build=0'], 0],
  ])('%j tells the relay build %s', (argv, build) => {
    expect(join(argv).build).toBe(build);
    // Ties the help text to the default: raising the build number means changing `USAGE` and the
    // first row together.
    expect(USAGE).toMatch(/--build N +the client build to tell the relay \(default 28,/);
  });

  it('asks for help', () => {
    // Help wins even after a complete join command.
    expect(parseArgs(['--help'], {})).toEqual({ command: 'help' });
    expect(parseArgs(['join', 'X', '-h'], {})).toEqual({ command: 'help' });
  });

  // Several rows sit just past a limit: a name of 25 characters against 24, a volume of 1.7, a
  // duration of 0. Others look numeric but must still be refused: "1e3" is a whole number in value
  // yet not a plain one, and an empty string would become 0 under `Number`.
  it.each([
    [[], /missing command/],
    [['talk', 'X'], /unknown command/],
    [['join'], /missing ROOM/],
    [['join', 'A', 'B'], /unexpected argument/],
    [['join', 'ab-12'], /ROOM must be/],
    [['join', 'ABCDEFGHIJKLM'], /ROOM must be/],
    [['join', 'A', '--name', '   '], /--name must not be empty/],
    [['join', 'A', '--name', 'x'.repeat(25)], /at most 24/],
    [['join', 'A', '--relay', 'evil.org/ws/OTHER?x='], /--relay must be/],
    [['join', 'A', '--relay', 'user@host'], /--relay must be/],
    [['join', 'A', '--relay', 'host:70000'], /port must be/],
    [['join', 'A', '--insecure', '--ca', 'x.pem'], /exclude each other/],
    [['join', 'A', '--password-env', 'NOPE'], /NOPE is not set/],
    [['join', 'A', '--repeat', '2'], /need --say/],
    [['join', 'A', '--say', 'a.wav', '--repeat', '0'], /--repeat must be/],
    [['join', 'A', '--say', 'a.wav', '--repeat', '1.5'], /--repeat must be/],
    [['join', 'A', '--say', 'a.wav', '--gap', '-1'], /--gap must be/],
    [['join', 'A', '--volume', '1.7'], /--volume must be/],
    [['join', 'A', '--duration', '0'], /--duration must be/],
    [['join', 'A', '--duration', 'soon'], /--duration must be/],
    [['join', 'A', '--connect-timeout', '-1'], /--connect-timeout must be/],
    [['join', 'A', '--connect-timeout', ''], /--connect-timeout must be/],
    [['join', 'A', '--build', '29.5'], /--build must be a whole number/],
    [['join', 'A', '--build', '-1'], /--build must be/],
    [['join', 'A', '--build', '1e3'], /--build must be/],
    [['join', 'A', '--build', ''], /--build must be/],
    [['join', 'A', '--bogus'], /unknown option --bogus/],
    [['join', 'A', '--json=yes'], /takes no value/],
    [['join', 'A', '--name'], /needs a value/],
    [['join', 'A', '--name', 'a', '--name', 'b'], /given twice/],
  ])('refuses %j', (argv, message) => {
    // Parsed twice because each `toThrow` checks one thing: first the error class, then the
    // wording that names the cause.
    expect(() => parseArgs(argv, {})).toThrow(UsageError);
    expect(() => parseArgs(argv, {})).toThrow(message);
  });
});
