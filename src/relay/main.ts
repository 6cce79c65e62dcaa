// The relay's process entry (`npm start`): settings from the environment, graceful stop on
// SIGTERM/SIGINT, and exit code 2 with one line on standard error for a bad setting.
import pino from 'pino';
import { ConfigError, loadConfig } from './config';
import { startRelay, type RelayHandle } from './server';
import { RoomStoreError } from './state/room_store';

const SHUTDOWN_LIMIT_MS = 4_500;

function fail(message: string): never {
  process.stderr.write(`quivox relay: ${message}\n`);
  process.exit(2);
}

const logger = pino({ base: { service: 'quivox-relay' } });

let handle: RelayHandle;
try {
  const config = loadConfig(process.env);
  handle = await startRelay({ ...config, logger, processMetrics: true });
} catch (e) {
  if (e instanceof ConfigError || e instanceof RoomStoreError) fail(e.message);
  throw e;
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
