// The relay's process entry (`npm start`): settings from the environment, graceful stop on
// SIGTERM/SIGINT, and exit code 2 with one line on standard error for a bad setting.
import { ConfigError, loadConfig, type RelayConfig } from './config';
import { relayLogger } from './log';
import { checkNodeInternals, NodeInternalsError } from './node_internals';
import { startRelay, type RelayHandle } from './server';
import { RoomStoreError } from './state/room_store';
import { startWorkers } from './workers/primary';

const SHUTDOWN_LIMIT_MS = 4_500;

function fail(message: string, code: number): never {
  process.stderr.write(`quivox relay: ${message}\n`);
  process.exit(code);
}

/** What runs: one relay process, or a primary with its workers. */
interface Running {
  port: number;
  tls: boolean;
  close(): Promise<void>;
}

/** The address a person opens: a bind to every interface is reached as localhost. */
function openUrl(bound: string, running: Running): string {
  const host = bound === '0.0.0.0' || bound === '::' || bound === '' ? 'localhost' : bound;
  const url = new URL(
    `${running.tls ? 'https' : 'http'}://${host.includes(':') ? `[${host}]` : host}`,
  );
  url.port = String(running.port);
  return url.origin; // the scheme's own port is left out
}

const logger = relayLogger();

let handle: Running;
let config: RelayConfig;
try {
  config = loadConfig(process.env);
  await checkNodeInternals();
  if (config.workers > 1) {
    handle = await startWorkers(config, logger);
  } else {
    const relay: RelayHandle = await startRelay({ ...config, logger, processMetrics: true });
    handle = { port: relay.port, tls: relay.tls !== null, close: () => relay.close() };
  }
} catch (e) {
  if (e instanceof ConfigError || e instanceof RoomStoreError) fail(e.message, 2);
  if (e instanceof NodeInternalsError) fail(e.message, 1);
  // Not a setting: the trace is for whoever debugs it, and the one line still comes last.
  process.stderr.write(`${e instanceof Error ? e.stack : String(e)}\n`);
  fail(`cannot start: ${e instanceof Error ? e.message : String(e)}`, 1);
}

let stopping = false;
function stop(signal: string): void {
  if (stopping) return;
  stopping = true;
  logger.info({ signal }, 'shutting down');
  // Whatever happens, the process is gone within 5 s of the signal.
  setTimeout(() => process.exit(0), SHUTDOWN_LIMIT_MS).unref();
  handle.close().then(
    () => process.exit(0),
    (err: unknown) => {
      logger.error({ err }, 'shutdown failed');
      process.exit(0);
    },
  );
}
process.on('SIGTERM', () => stop('SIGTERM'));
process.on('SIGINT', () => stop('SIGINT'));

// Said once the relay can also be stopped cleanly. Standard error, so that it reaches the terminal
// even when the JSON log on standard output is piped or written to a file, which stays JSON lines.
process.stderr.write(`Quivox en ${openUrl(config.host, handle)} (relay y app)\n`);
