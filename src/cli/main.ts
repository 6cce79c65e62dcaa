import { mkdir, readFile } from 'node:fs/promises';
import { log } from '../app/core/log_service';
import { AudioService } from '../app/features/radio/services/audio_service';
import { setOpusWasmSource } from '../app/features/radio/services/opus/opus_binding';
import { nodeOpusWasmSource } from '../app/platform/node/opus_wasm_source';
import { RadioService } from '../app/features/radio/services/radio_service';
import { createNodePlatform } from '../app/platform/node/node_platform';
import { installPlatform } from '../app/platform/platform';
import { parseArgs, UsageError, type JoinOptions } from './args';
import { ClipRecorder } from './clip_recorder';
import { ConnectAdvisor, relayHostPort } from './connect_advice';
import { EventPrinter } from './event_printer';
import { HandshakeWatch } from './handshake_watch';
import { RecordingChannel, type PcmSink } from './recording_channel';
import { Talker } from './talker';
import { TappedWebSockets } from './tapped_websockets';
import { USAGE } from './usage';
import { WavFileWriter, wavToVoicePcm } from '../app/platform/node/wav';

export const EXIT_OK = 0;
export const EXIT_FAILURE = 1;
export const EXIT_USAGE = 2;
export const EXIT_REFUSED = 3;
/** The run ended (duration, signal, connect time-out) before the relay ever let us in. */
export const EXIT_NEVER_ADMITTED = 4;

export interface CliIo {
  readonly stdout: (line: string) => void;
  readonly stderr: (line: string) => void;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** Registers the handler of SIGINT and SIGTERM; returns its removal. */
  readonly onSignal: (handler: (signal: string) => void) => () => void;
}

const processIo: CliIo = {
  stdout: (line) => process.stdout.write(`${line}\n`),
  stderr: (line) => process.stderr.write(`${line}\n`),
  env: process.env,
  onSignal: (handler) => {
    let received = 0;
    const onSignal = (signal: NodeJS.Signals) => {
      // A second interrupt while leaving means "now": do not wait for the relay any longer.
      if (++received > 1) process.exit(130);
      handler(signal);
    };
    process.on('SIGINT', onSignal);
    process.on('SIGTERM', onSignal);
    return () => {
      process.off('SIGINT', onSignal);
      process.off('SIGTERM', onSignal);
    };
  },
};

/** A file named on the command line that cannot be used: exit status 2, like a usage error. */
class FileProblem extends Error {}

/** What must be read or made before connecting; any failure here is exit status 2. */
interface Prepared {
  clip?: Int16Array;
  ca?: Buffer;
  all?: PcmSink;
}

/** A WAV file being written; a failed write is logged once and the rest of the file is given up. */
async function openWavSink(path: string): Promise<PcmSink> {
  const writer = await WavFileWriter.create(path);
  let failed = false;
  return {
    write(pcm) {
      writer.write(pcm).catch((e) => {
        if (!failed) log.error(`cannot write ${path}`, e);
        failed = true;
      });
    },
    close: () => writer.close().catch((e) => (failed ? undefined : log.error(`cannot write ${path}`, e))),
  };
}

function describe(e: unknown): string {
  const err = e as { code?: string; message?: string };
  if (err && typeof err.code === 'string' && typeof err.message === 'string') return err.message;
  return e instanceof Error ? e.message : String(e);
}

async function prepare(o: JoinOptions): Promise<Prepared> {
  const p: Prepared = {};
  if (o.say !== undefined) {
    let bytes: Buffer;
    try {
      bytes = await readFile(o.say);
    } catch (e) {
      throw new FileProblem(`cannot read ${o.say}: ${describe(e)}`);
    }
    try {
      p.clip = wavToVoicePcm(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    } catch (e) {
      throw new FileProblem(`${o.say} is not a PCM WAV file: ${describe(e)}`);
    }
    if (p.clip.length === 0) throw new FileProblem(`${o.say} holds no audio`);
  }
  if (o.caFile !== undefined) {
    try {
      p.ca = await readFile(o.caFile);
    } catch (e) {
      throw new FileProblem(`cannot read ${o.caFile}: ${describe(e)}`);
    }
    if (!p.ca.toString('latin1').includes('-----BEGIN CERTIFICATE-----')) {
      throw new FileProblem(`${o.caFile} holds no PEM certificate`);
    }
  }
  if (o.recordDir !== undefined) {
    try {
      await mkdir(o.recordDir, { recursive: true });
    } catch (e) {
      throw new FileProblem(`cannot make ${o.recordDir}: ${describe(e)}`);
    }
  }
  if (o.record !== undefined) {
    try {
      p.all = await openWavSink(o.record);
    } catch (e) {
      throw new FileProblem(`cannot write ${o.record}: ${describe(e)}`);
    }
  }
  return p;
}

/** Runs `quivox` with the arguments after the program name; resolves with the exit status. */
export async function main(argv: readonly string[], io: CliIo = processIo): Promise<number> {
  let options: JoinOptions;
  let prepared: Prepared;
  try {
    const command = parseArgs(argv, io.env);
    if (command.command === 'help') {
      io.stdout(USAGE.trimEnd());
      return EXIT_OK;
    }
    options = command;
    prepared = await prepare(options);
  } catch (e) {
    if (e instanceof UsageError) {
      io.stderr(`quivox: ${e.message} (quivox --help for usage)`);
      return EXIT_USAGE;
    }
    if (e instanceof FileProblem) {
      io.stderr(`quivox: ${e.message}`);
      return EXIT_USAGE;
    }
    throw e;
  }
  return runJoin(options, prepared, io);
}

async function runJoin(o: JoinOptions, p: Prepared, io: CliIo): Promise<number> {
  log.consoleSink = (line) => io.stderr(line);
  setOpusWasmSource(nodeOpusWasmSource);
  // stdout carries our own lines only: the platform must not print copied text or opened files.
  const node = createNodePlatform({
    tls: o.insecure ? { rejectUnauthorized: false } : p.ca ? { ca: p.ca } : undefined,
    quiet: true,
    // The radio service sends the relay the platform's installed build.
    buildNumber: String(o.build),
  });
  installPlatform(node);

  const printer = new EventPrinter(io.stdout, o.json);
  const channel = new RecordingChannel({
    all: p.all,
    dir: o.recordDir,
    openSink:
      o.recordDir === undefined
        ? undefined
        : (path) =>
            openWavSink(path).catch((e: unknown) => {
              log.error(`cannot write ${path}`, e);
              throw e;
            }),
    onRecorded: (event) => printer.print('recording', event),
  });
  const recorder = new ClipRecorder();
  if (p.clip) recorder.setClip(p.clip);
  // The platform's recorder and audio channel play and keep one stream; the CLI needs to know
  // when a clip has been said and where each transmission begins, so it brings its own.
  const tapped = new TappedWebSockets(node.webSockets, {
    onSpeakerStart: (name) => channel.beginTransmission(name),
    onSpeakerEnd: () => void channel.endTransmission(),
    onUserLeft: (name) => channel.userLeft(name),
  });
  // The service retries a failed connection every second, whatever the cause; say once what would cure it.
  const advisor = new ConnectAdvisor(o.relayHost, io.stderr);
  const sockets = new HandshakeWatch(tapped, (failure) => advisor.failed(failure), node.timers);
  const radio = new RadioService({
    audio: new AudioService({ recorder, channel }),
    webSockets: sockets,
    connectivity: node.connectivity,
    timers: node.timers,
    relayHost: () => o.relayHost,
  });
  printer.attach(radio);

  const stop = new AbortController();
  let exitCode = EXIT_OK;
  let admitted = false;
  let connectTimedOut = false;
  let connectTimer: ReturnType<typeof setTimeout> | undefined;
  /** Why the run failed, said after the leaving's own log lines so that it is the last one. */
  let farewell: string | undefined;
  const removeSignals = io.onSignal(() => stop.abort());
  const errorSub = radio.errorStream.listen((code) => {
    io.stderr(`quivox: the relay refused us: ${code}`);
    exitCode = EXIT_REFUSED;
    stop.abort();
  });
  // The relay counts us in (its "welcome") before anything else it tells a member.
  const admittedSub = radio.userCountStream.listen(() => {
    admitted = true;
    advisor.admitted();
    clearTimeout(connectTimer);
  });
  const ended = new Promise<void>((resolve) => stop.signal.addEventListener('abort', () => resolve(), { once: true }));
  const durationTimer =
    o.durationS === undefined ? undefined : setTimeout(() => stop.abort(), Math.round(o.durationS * 1000));

  try {
    try {
      await radio.init();
    } catch (e) {
      io.stderr(`quivox: cannot start the audio: ${describe(e)}`);
      exitCode = EXIT_FAILURE;
      return exitCode;
    }
    radio.muted = o.muted;
    if (o.volume !== undefined) await radio.setVolume(o.volume);
    const talk = p.clip
      ? new Talker(radio, recorder, { repeat: o.repeat, gapMs: o.gapMs }, stop.signal).run()
      : undefined;
    if (o.connectTimeoutS !== undefined) {
      connectTimer = setTimeout(() => {
        connectTimedOut = true;
        stop.abort();
      }, Math.round(o.connectTimeoutS * 1000));
    }
    void radio.connect(o.roomCode, o.password, o.name);
    if (talk && o.durationS === undefined) {
      // Without a duration the run is over after the last repetition (or an earlier stop).
      await Promise.race([talk.then(() => stop.abort()), ended]);
    }
    await ended;
    // Leaving closes the attempt under way; nothing about it is worth a hint any more.
    sockets.dispose();
    await talk?.catch((e) => log.error('--say falló', e));
    if (exitCode === EXIT_OK && !admitted) {
      const within = connectTimedOut ? ` within ${o.connectTimeoutS} s (--connect-timeout)` : '';
      farewell = `quivox: never admitted to room ${o.roomCode} at ${relayHostPort(o.relayHost)}${within}`;
      exitCode = EXIT_NEVER_ADMITTED;
    }
    return exitCode;
  } finally {
    sockets.dispose();
    clearTimeout(durationTimer);
    clearTimeout(connectTimer);
    errorSub.dispose();
    admittedSub.dispose();
    try {
      await radio.dispose();
    } catch (e) {
      log.error('dispose falló', e);
    }
    await printer.dispose();
    await channel.close();
    await node.dispose();
    removeSignals();
    if (farewell !== undefined) io.stderr(farewell);
  }
}
