/*
 * Tests the assembled Node platform through the code that uses it, not part by part. A local https
 * server plays the update server, and the client settings are pointed at it before any test runs.
 * Each test builds its own platform with just the options it needs; the update tests also install
 * it globally, since OtaService is created without arguments. Files go into one temporary folder
 * that is removed at the end, with separate paths inside it for each test.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { generate } from 'selfsigned';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { log } from '../../core/log_service';
import { configureClient } from '../../core/settings';
import { OtaService } from '../../features/ota_update/ota_service';
import { MissingPluginException } from '../method_channel';
import { installPlatform } from '../platform';
import { VOICE_RECORD_CONFIG } from '../recorder';
import { createNodePlatform } from './node_platform';
import { NodePreferenceStore } from './preferences';
import { wavToVoicePcm } from './wav';

let dir: string;
let cert: string;
let server: https.Server;
/**
 * The content is arbitrary: the test only compares the downloaded bytes with these.
 */
const apk = Buffer.from('a newer build');

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'quivox-platform-'));
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], { keyType: 'ec', algorithm: 'sha256' });
  cert = pems.cert;
  server = https.createServer({ key: pems.private, cert: pems.cert }, (req, res) => {
    // Build 30 is higher than the installed build 27 used below, so the check finds an update to
    // download.
    if (req.url === '/quivox/version.json') res.writeHead(200, { 'content-type': 'application/json' }).end('{"build": 30}');
    else if (req.url === '/quivox-latest.apk') res.end(apk);
    else res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // The port is known only once the server is listening, so the host cannot be configured earlier.
  configureClient({ updateHost: `127.0.0.1:${(server.address() as AddressInfo).port}` });
  // Keeps log lines out of the test output.
  log.consoleSink = () => {};
});

afterAll(async () => {
  // Connections still open would keep close() from finishing, so they are dropped first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  await rm(dir, { recursive: true, force: true });
});

describe('createNodePlatform', () => {
  it('serves OtaService with no explicit dependencies: TLS trust, temp dir, opener, build number', async () => {
    const tempDir = path.join(dir, 'tmp');
    // The certificate given here has to reach the HTTP client that the platform creates, or the
    // download would fail on the TLS check.
    const p = createNodePlatform({ tls: { ca: cert }, tempDir, buildNumber: '27', quiet: true });
    // Must come before the service is used, because the service is given no platform of its own.
    installPlatform(p);
    const ota = new OtaService();
    await ota.checkAndUpdate();
    ota.dispose();
    expect(p.fileOpener.opened).toEqual([
      { path: `${tempDir}/quivox-update.apk`, mimeType: 'application/vnd.android.package-archive' },
    ]);
    // Comparing the file's content shows that the download was complete and landed in the
    // configured folder, not in the system's temporary one.
    expect(await readFile(path.join(tempDir, 'quivox-update.apk'))).toEqual(apk);
    expect(await OtaService.currentVersion).toBe('v1.0.0 (build 27)');

    // A build number that is not numeric is not shown as it stands; the version falls back to
    // build 28.
    installPlatform(createNodePlatform({ buildNumber: 'veintiocho', quiet: true }));
    expect(await OtaService.currentVersion).toBe('v1.0.0 (build 28)');
  });

  it('does not trust a self-signed update server without its certificate', async () => {
    installPlatform(createNodePlatform({ tempDir: path.join(dir, 'tmp2'), quiet: true }));
    const ota = new OtaService();
    // The refused TLS connection ends in undefined here, not in a rejected promise.
    expect(await ota.checkForUpdate()).toBeUndefined();
    ota.dispose();
  });

  it('keeps preferences in the data folder and answers for the phone-only parts', async () => {
    const dataDir = path.join(dir, 'data');
    const p = createNodePlatform({ dataDir, quiet: true });
    await p.preferences.setString('user_name', 'Ana');
    // A separate store opened on the expected path shows both the file's location and that the
    // value was written to disk.
    expect(await new NodePreferenceStore({ path: path.join(dataDir, 'preferences.json') }).getString('user_name')).toBe('Ana');
    expect(await p.microphonePermission.request()).toBe('granted');
    expect(await p.foregroundService.isIgnoringBatteryOptimizations()).toBe(true);
    await p.clipboard.setText('log');
    expect(p.clipboard.text).toBe('log');
  });

  it('records from the given source and plays into the given WAV file', async () => {
    const wavPath = path.join(dir, 'played.wav');
    // A repeating ramp from 0 to 4900 in steps of 100, so lost, shifted or reordered samples would
    // show up in the comparison.
    const samples = Int16Array.from({ length: 640 }, (_, i) => (i % 50) * 100);
    const p = createNodePlatform({ recorderSource: { samples }, playbackWavPath: wavPath, quiet: true });

    const recorder = p.createRecorder();
    const stream = await recorder.startStream(VOICE_RECORD_CONFIG);
    const chunks: Uint8Array[] = [];
    // The third argument is called when the stream ends, so the promise resolves once the whole
    // source has been delivered.
    await new Promise<void>((done) => stream.listen((c) => chunks.push(c), undefined, done));
    await recorder.dispose();
    const recorded = Buffer.concat(chunks);
    // Each 16-bit sample takes two bytes: 640 samples give 1280 bytes.
    expect(recorded.length).toBe(samples.length * 2);

    await p.audioChannel.invokeMethod('playPcmChunk', { pcm: new Uint8Array(recorded) });
    // Finishes the WAV file, so it has to come before the file is read back.
    await p.dispose();
    expect(Array.from(wavToVoicePcm(await readFile(wavPath)))).toEqual(Array.from(samples));
  });

  it('without a source or an output file: capture fails clearly, playback is dropped', async () => {
    const p = createNodePlatform({ quiet: true });
    // Creating the recorder succeeds even without a source; the error comes only when a capture
    // starts.
    await expect(p.createRecorder().startStream(VOICE_RECORD_CONFIG)).rejects.toThrow(/No audio source/);
    // Dropped playback still answers null like a real player, so callers need no special case for
    // a missing output file.
    await expect(p.audioChannel.invokeMethod('playPcmChunk', { pcm: new Uint8Array(4) })).resolves.toBeNull();
    // A method name the channel does not know is still rejected, so discarding audio does not hide
    // a wrong call.
    await expect(p.audioChannel.invokeMethod('vibrate')).rejects.toBeInstanceOf(MissingPluginException);
    await p.dispose();
  });
});
