// The relay's log: JSON lines for whatever collects them (a pipe, a file, journald), readable
// lines for a person watching a terminal.
import pino, { type Logger } from 'pino';
import { PinoPretty } from 'pino-pretty';

export interface LogOutput extends NodeJS.WritableStream {
  readonly isTTY?: boolean;
}

/** The relay's logger, writing to `output` (standard output by default). */
export function relayLogger(
  bindings: Record<string, unknown> = {},
  output: LogOutput = process.stdout,
): Logger {
  const base = { service: 'quivox-relay', ...bindings };
  // Standard output keeps pino's own destination (a synchronous write to file descriptor 1).
  if (output.isTTY !== true) return output === process.stdout ? pino({ base }) : pino({ base }, output);
  // Written synchronously, so that the last lines before an exit are not lost.
  return pino({ base }, PinoPretty({ destination: output, sync: true, colorize: true, ignore: 'service' }));
}
