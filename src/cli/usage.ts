/**
 * Holds the whole command-line help as one template literal, with no logic and nothing
 * interpolated. The defaults and limits in it (name "Usuario", 24 characters, room 76961, build
 * 28, 16 kHz) are typed out by hand, so a change to the constants in src/protocol/limits.ts does
 * not reach this text and has to be repeated here. The doubled backslashes in the examples print
 * as one, giving a shell line continuation; a single one before the line break would vanish and
 * join the two lines. $QUIVOX_RELAY_HOST stays literal because no brace follows the dollar sign.
 * The string already ends with a newline.
 */
export const USAGE = `quivox: a Quivox client without a screen

Usage:
  quivox join ROOM [options]
  quivox --help

Joins ROOM (letters and digits, upper-cased) on a relay, prints what happens there and,
on request, talks from a WAV file and records what it hears.

Options:
  --name NAME          display name (default "Usuario"; at most 24 characters)
  --relay HOST[:PORT]  relay server (default $QUIVOX_RELAY_HOST, else localhost:8443)
  --insecure           accept a relay certificate that nobody vouches for (self-signed)
  --ca FILE            trust the PEM certificate(s) in FILE for the relay
  --password-env VAR   administrator password, read from environment variable VAR
                       (needed to create a new room; never sent for the default room 76961)
  --say FILE.wav       once connected, hold the talk button and say FILE (any PCM WAV; it is
                       converted to 16 kHz mono), in real time; waits for the floor if busy
  --repeat N           say it N times (default 1)
  --gap MS             pause between repetitions, in milliseconds (default 0)
  --record FILE.wav    write everything played to one 16 kHz mono WAV, in order
  --record-dir DIR     write one WAV per received transmission into DIR, named after its
                       start time and speaker, and print a line for each
  --muted              play nothing of what is received (so nothing is recorded)
  --volume X           playback volume from 0 to 1 (applies to the recordings)
  --json               print one JSON object per line (see below); log lines go to stderr
  --duration SECONDS   leave after SECONDS; without it, leave after the last --say
                       (or run until interrupted)
  --connect-timeout SECONDS
                       give up when the relay has not let us in within SECONDS (exit 4);
                       default 30 with --say and no --duration, else none; 0: no limit
  --build N            the client build to tell the relay (default 28, this project's
                       current build); a relay whose QUIVOX_MIN_BUILD is higher refuses
                       older builds with update_required (exit 3)

Output with --json, one object per line on stdout, "t" in milliseconds since 1970:
  {"t":1734620000123,"event":"state","value":"connected"}
      value: "disconnected" | "connecting" | "connected" | "transmitting" | "receiving"
  {"t":...,"event":"user_count","value":3}
  {"t":...,"event":"users","value":["Ana","Luis"]}
  {"t":...,"event":"speaker","value":"Ana"}          (null when nobody speaks)
  {"t":...,"event":"channel_busy","value":"Ana"}
  {"t":...,"event":"error","value":"update_required"}
  {"t":...,"event":"recording","value":{"file":"DIR/...wav","speaker":"Ana","start":...,"seconds":2.4}}
The log ("[Quivox][INFO] ...") always goes to stderr.

While it cannot connect it tries again every second. A failure that waiting will not cure is
named once on stderr: an untrusted certificate ("use --ca FILE or --insecure"), or nothing
that answers as a relay ("is the relay running at HOST:PORT?").

Exit status:
  0  done (after --duration, the last --say, SIGINT or SIGTERM)
  1  the audio could not start, or anything else
  2  usage error or unreadable file (nothing is connected)
  3  the relay refused to let us in (its error code is printed on stderr)
  4  the run ended (--duration, SIGINT, SIGTERM, --connect-timeout) before the relay ever
     let us in

Examples:
  QUIVOX_ADMIN_PW=secret quivox join ab12 --name Bot --relay relay.example.org \\
      --password-env QUIVOX_ADMIN_PW --say hello.wav --repeat 3 --gap 2000
  quivox join 76961 --name Archivo --relay localhost:8443 --insecure \\
      --record-dir ./archive --duration 3600
`;
