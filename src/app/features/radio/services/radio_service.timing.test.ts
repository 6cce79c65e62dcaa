// RadioService timings and loss paths on fake timers, with in-memory connections.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualConnectivitySource } from '../../../platform/node/connectivity';
import { FakeRadioAudio } from '../../../../../test/support/fake_radio_audio';
import { FakeWebSocketFactory, type FakeConnection } from '../../../../../test/support/fake_websocket';
import { RadioProbe, logLines, resetLog } from '../../../../../test/support/radio_probe';
import { RadioService } from './radio_service';
import { RadioState } from './radio_state';

const S = RadioState;
const PING = '{"type":"ping"}';

let factory: FakeWebSocketFactory;
let audio: FakeRadioAudio;
let connectivity: ManualConnectivitySource;
let service: RadioService;
let probe: RadioProbe;

/**
 * The async form lets promise callbacks run between timers. With 0 no time passes, but pending
 * callbacks still run, which the tests use to let events and recorder calls settle.
 */
const advance = async (ms: number): Promise<void> => {
  await vi.advanceTimersByTimeAsync(ms);
};
const count = (line: string) => logLines().filter((l) => l === line).length;

/** Connects with handshakes that complete at once; returns the first connection. */
async function connected(): Promise<FakeConnection> {
  // The handler stays in place, so later reconnections also open by themselves until a test
  // replaces it. A test that wants a pending handshake calls connect directly instead.
  factory.onConnect = (c) => c.open();
  await service.connect('76961', '', 'Ana');
  expect(service.state).toBe(S.connected);
  return factory.last;
}

beforeEach(() => {
  // The fake clock must be in place before the service exists, or a timer it arms would run on
  // real time.
  vi.useFakeTimers();
  resetLog();
  factory = new FakeWebSocketFactory();
  audio = new FakeRadioAudio();
  connectivity = new ManualConnectivitySource();
  service = new RadioService({ audio, webSockets: factory, connectivity, relayHost: () => 'relay.test' });
  probe = new RadioProbe(service);
});

afterEach(async () => {
  // Disposal comes while the clock is still fake, so timers armed on that clock are cleared on it
  // too.
  await service.dispose();
  vi.useRealTimers();
});

describe('keep-alive', () => {
  it('pings at 10 s, gives up at 20 s without a pong, closes that connection, retries at 21 s', async () => {
    // The keep-alive works in 10 s ticks: the one at 10 s sends a ping, and the one at 20 s finds
    // no pong and gives up. The retry follows 1 s after the loss, at 21 s.
    const first = await connected();
    await advance(9_999);
    expect(first.texts).toEqual([]);
    await advance(1);
    expect(first.texts).toEqual([PING]);
    await advance(9_999);
    expect(count('WARN Pong timeout — reconectando')).toBe(0);
    await advance(1);
    expect(logLines().slice(-2)).toEqual(['WARN Pong timeout — reconectando', 'WARN WS desconectado']);
    expect(service.state).toBe(S.disconnected);
    // A null entry stands for a close without a code, as opposed to the 1000 of a deliberate
    // disconnect.
    expect(first.closes).toEqual([null]);
    // The old connection is no longer listened to, so a late event from it cannot pass for a loss
    // of its successor.
    expect(first.listener).toBeNull();
    expect(first.texts).toEqual([PING]); // no ping on the tick that times out
    await advance(999);
    expect(factory.connections).toHaveLength(1);
    await advance(1);
    expect(factory.connections).toHaveLength(2);
    expect(service.state).toBe(S.connected);
    expect(factory.last.url).toBe(first.url);
  });

  it('keeps the connection while pongs come, whenever they come', async () => {
    const c = await connected();
    await advance(10_000);
    c.receive({ type: 'pong' });
    // Ticks fall at 10, 20 and 30 s and each sends a ping. The pong at 25 s answers the ping of 20
    // s, in time for the tick at 30 s: a pong only has to come before the next tick, not within
    // some shorter limit.
    await advance(10_000);
    await advance(5_000);
    c.receive({ type: 'pong' }); // late but before the next tick
    await advance(5_000);
    expect(c.texts).toEqual([PING, PING, PING]);
    expect(count('WARN Pong timeout — reconectando')).toBe(0);
    expect(factory.connections).toHaveLength(1);
  });
});

describe('connection attempts', () => {
  it('fails a handshake that takes over 10 s, closes it, and retries a second later', async () => {
    // Awaiting this here would hang, since the handshake only ends once the clock has moved on 10
    // s.
    const attempt = service.connect('76961', '', 'Ana');
    await advance(10_000);
    await attempt;
    const [failed] = factory.connections;
    expect(logLines().at(-1)).toMatch(/^ERROR WS connect failed — Error: .*timed out/);
    expect(failed.closes).toEqual([null]);
    failed.open(); // a late handshake changes nothing
    await advance(999);
    expect(probe.states).toEqual([S.connecting, S.disconnected]);
    // Set only now, so that the first handshake stays open until it times out and the retry
    // succeeds.
    factory.onConnect = (c) => c.open();
    await advance(1);
    expect(factory.connections).toHaveLength(2);
    expect(probe.states).toEqual([S.connecting, S.disconnected, S.connecting, S.connected]);
    expect(failed.listener).toBeNull();
  });

  // The rows are a hyphen, nothing, only blanks, thirteen characters, an inner blank and a letter
  // outside ASCII. The message quotes the code after trimming and upper-casing, so "sala 1"
  // appears as "SALA 1".
  it.each(['ab-12', '', '   ', 'ABCDEFGHIJKLM', 'sala 1', 'ÑU'])(
    'refuses the room code %j: no address, an ERROR line, no retry, no network reaction',
    async (code) => {
      await service.connect(code, '', 'Ana');
      expect(factory.connections).toEqual([]);
      expect(logLines()).toEqual([
        `ERROR WS connect failed — RangeError: invalid room code ${JSON.stringify(code.toUpperCase().trim())}`,
      ]);
      // A refused code would fail again every time, so neither a network change nor the passing of
      // the retry delay may lead to another attempt.
      connectivity.report(['wifi']);
      await advance(5_000);
      expect(factory.connections).toEqual([]);
      expect(probe.states).toEqual([S.connecting, S.disconnected]);
    },
  );

  it('an attempt cut short by disconnect leaves no retry behind to double a later connection', async () => {
    const attempt = service.connect('76961', '', 'Ana');
    await advance(100);
    await service.disconnect();
    await attempt;
    expect(logLines().filter((l) => l.startsWith('ERROR WS connect failed'))).toHaveLength(1);
    factory.onConnect = (c) => c.open();
    await service.connect('76961', '', 'Ana');
    // A retry left over from the first attempt would fire 1 s after it failed and show up as a
    // third connection within these 3 s.
    await advance(3_000);
    expect(factory.connections).toHaveLength(2);
    expect(factory.connections[0].closes).toContain(1000);
    expect(service.state).toBe(S.connected);
  });

  it('an error on the connection logs it, closes the connection and reconnects once', async () => {
    const first = await connected();
    first.error(new Error('ECONNRESET'));
    // An error is usually followed by an end. Counting both would log two losses and schedule two
    // reconnections.
    first.end(); // the end that follows the error is not a second loss
    expect(logLines().slice(-2)).toEqual([
      'ERROR WS stream error — Error: ECONNRESET',
      'WARN WS desconectado',
    ]);
    expect(first.closes).toEqual([null]);
    expect(service.state).toBe(S.disconnected);
    await advance(1_000);
    expect(factory.connections).toHaveLength(2);
    await advance(5_000);
    expect(count('WARN WS desconectado')).toBe(1);
  });
});

describe('network changes', () => {
  it('turns reports within 600 ms into one reconnection, 600 ms after the last', async () => {
    const first = await connected();
    // Each report restarts the 600 ms wait: with reports at 0, 300 and 600 ms the reconnection
    // comes at 1200 ms. Had the first report set the time, it would have come at 600.
    connectivity.report(['wifi']);
    await advance(300);
    connectivity.report(['wifi', 'mobile']);
    await advance(300);
    connectivity.report(['mobile']);
    await advance(599);
    expect(factory.connections).toHaveLength(1);
    await advance(1);
    expect(factory.connections).toHaveLength(2);
    expect(count('INFO Red cambiada — reconectando WebSocket')).toBe(1);
    expect(first.closes).toEqual([null]);
    expect(first.listener).toBeNull();
    expect(service.state).toBe(S.connected);
    await advance(5_000);
    expect(factory.connections).toHaveLength(2);
  });

  it.each<[string, () => Promise<void>]>([
    ['only a VPN', async () => connectivity.report(['vpn'])],
    [
      'after disconnect',
      async () => {
        await service.disconnect();
        connectivity.report(['ethernet']);
      },
    ],
    [
      'after a relay "error"',
      async () => {
        factory.last.receive({ type: 'error', code: 'x' });
        connectivity.report(['ethernet']);
      },
    ],
  ])('causes nothing: %s', async (_name, act) => {
    await connected();
    await act();
    // Longer than both the 600 ms wait after a report and the 1 s retry delay, so either kind of
    // reconnection would have shown itself.
    await advance(2_000);
    expect(factory.connections).toHaveLength(1);
    expect(count('INFO Red cambiada — reconectando WebSocket')).toBe(0);
  });

  it('shows a report of no network as a loss at once, and connects again when a network comes back', async () => {
    const first = await connected();
    await service.startTransmitting();
    first.receive({ type: 'welcome', count: 2, users: ['Ana', 'Bea'] });
    connectivity.report(['none']);
    // Checked without moving the clock: unlike a change of network, having none is acted on at
    // once, with no 600 ms wait.
    expect(service.state).toBe(S.disconnected);
    expect(logLines().slice(-2)).toEqual(['WARN Sin red — conexión perdida', 'WARN WS desconectado']);
    expect(first.closes).toEqual([null]);
    // The recorder is stopped asynchronously, so it needs this turn before the check.
    await advance(0);
    expect(audio.recording).toBe(false);
    expect(probe.users.at(-1)).toEqual([]);
    // Attempts while offline fail, as any attempt would; a second report changes nothing more.
    factory.onConnect = (c) => c.fail(new Error('offline'));
    await advance(1_000);
    // An empty report means the same as "none". The connection is already lost, so no second loss
    // is logged.
    connectivity.report([]);
    expect(count('WARN WS desconectado')).toBe(1);
    factory.onConnect = (c) => c.open();
    connectivity.report(['wifi']);
    // The attempt at 1 s failed, so the next retry is not due until 2 s. Being connected at 1.6 s
    // is therefore the work of the network report.
    await advance(600);
    expect(service.state).toBe(S.connected);
    expect(factory.last.url).toBe(first.url);
  });

  it('a report of no network during an attempt fails that attempt, which is retried', async () => {
    void service.connect('76961', '', 'Ana'); // its handshake waits
    await advance(100);
    connectivity.report(['none']);
    await advance(0);
    expect(factory.connections[0].closes[0]).toBeNull();
    expect(service.state).toBe(S.disconnected);
    expect(logLines().some((l) => l.startsWith('ERROR WS connect failed'))).toBe(true);
    factory.onConnect = (c) => c.open();
    // The failed attempt keeps its ordinary retry, even with no report that a network is back.
    await advance(1_000);
    expect(factory.connections).toHaveLength(2);
    expect(service.state).toBe(S.connected);
  });

  it('does nothing while an attempt is under way', async () => {
    void service.connect('76961', '', 'Ana'); // its handshake never completes
    await advance(100);
    connectivity.report(['wifi']);
    // The full wait passes while the handshake is still pending; replacing the attempt would only
    // start it over.
    await advance(600);
    expect(factory.connections).toHaveLength(1);
    expect(count('INFO Red cambiada — reconectando WebSocket')).toBe(0);
  });
});

describe('receiving', () => {
  it('stays receiving while packets keep coming and falls back 150 ms after the last', async () => {
    const c = await connected();
    for (let i = 0; i < 10; i++) {
      c.receive(new Uint8Array([i]));
      await advance(20);
    }
    // The last packet came at 180 ms and the loop ended at 200, so 129 ms more is 149 ms after
    // that packet and the next step makes it 150. Each packet must restart the wait, or the state
    // would have dropped during the loop.
    await advance(129);
    expect(service.state).toBe(S.receiving);
    expect(probe.states.slice(2).every((s) => s === S.receiving)).toBe(true);
    await advance(1);
    expect(service.state).toBe(S.connected);
    expect(audio.played).toHaveLength(10);
  });
});

describe('push-to-talk and the capture', () => {
  it.each<[string, (c: FakeConnection) => Promise<void>]>([
    ['the relay ends the connection', async (c) => c.end()],
    ['the keep-alive times out', async () => advance(20_000)],
    [
      'the network changes',
      async () => {
        connectivity.report(['wifi']);
        await advance(600);
      },
    ],
  ])('stops a running capture at once when %s', async (_name, lose) => {
    const c = await connected();
    await service.startTransmitting();
    audio.emit(new Uint8Array([1]));
    await lose(c);
    expect(audio.calls).toEqual(['startRecording', 'stopRecording']);
    expect(audio.recording).toBe(false);
    await service.stopTransmitting(); // the release of the button finds nothing to stop
    expect(audio.calls).toEqual(['startRecording', 'stopRecording']);
    // The keep-alive case sends a ping along the way, which is left out. No ptt_end may follow,
    // because the connection that held the floor is gone.
    expect(c.texts.filter((t) => t !== PING)).toEqual(['{"type":"ptt_start"}']);
  });

  it('stops a capture that was still starting when the connection went', async () => {
    const c = await connected();
    let open!: () => void;
    // Holds the recorder's start open, so the connection can be lost in the middle of it.
    audio.startGate = new Promise((r) => (open = r));
    const start = service.startTransmitting();
    await advance(0);
    c.end();
    // Stopping at this point could come before the recorder is running and leave it recording with
    // nobody to stop it.
    expect(audio.calls).toEqual(['startRecording']); // the stop waits for the start
    open();
    await start;
    await advance(0);
    expect(audio.calls).toEqual(['startRecording', 'stopRecording']);
    expect(audio.recording).toBe(false);
    expect(service.state).toBe(S.disconnected);
  });

  it('hands the channel back with ptt_end when the capture cannot start', async () => {
    const c = await connected();
    audio.startError = new Error('mic busy');
    await service.startTransmitting();
    expect(c.texts).toEqual(['{"type":"ptt_start"}', '{"type":"ptt_end"}']);
    expect(logLines()).toContain('ERROR startRecording falló — Error: mic busy');
    expect(service.state).toBe(S.connected);
    await advance(0);
    // The press briefly counts as transmitting although no voice ever went out, so listeners see
    // the state go there and back.
    expect(probe.states.slice(2)).toEqual([S.transmitting, S.connected]);
  });

  it.each<[string, () => Promise<void>]>([
    [
      'a failed start',
      async () => {
        audio.startError = new Error('mic busy');
        await service.startTransmitting();
      },
    ],
    ['a stop', () => service.stopTransmitting()],
  ])('leaves the state alone when the connection went during %s', async (what, act) => {
    const c = await connected();
    // A stop needs a capture that is already running, so this start has to finish before the gate
    // is put in place.
    if (what === 'a stop') await service.startTransmitting();
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    if (what === 'a stop') audio.stopGate = gate;
    else audio.startGate = gate;
    const pending = act();
    await advance(0);
    // The loss falls between the call and its completion. When the recorder then answers, the code
    // after the wait must not put the state back to connected or send a ptt_end.
    c.end();
    open();
    await pending;
    expect(service.state).toBe(S.disconnected);
    expect(c.texts.filter((t) => t === '{"type":"ptt_end"}')).toEqual([]);
    await advance(0);
    expect(probe.states.at(-1)).toBe(S.disconnected);
  });

  it('still sends ptt_end and returns to connected when the capture cannot stop', async () => {
    const c = await connected();
    await service.startTransmitting();
    // A recorder that fails to stop must not keep the floor occupied for the other members, so the
    // rest of the release goes on.
    audio.stopError = new Error('gone');
    await service.stopTransmitting();
    expect(logLines()).toContain('ERROR stopRecording falló — Error: gone');
    expect(c.texts).toEqual(['{"type":"ptt_start"}', '{"type":"ptt_end"}']);
    expect(service.state).toBe(S.connected);
  });

  it('sends packets on the connection current at the time of each packet', async () => {
    const first = await connected();
    await service.startTransmitting();
    audio.emit(new Uint8Array([1]));
    first.receive({ type: 'error', code: 'update_required' }); // the capture is stopped, not at once
    // The relay's error has moved the state but the connection is still open, so a packet from the
    // recorder's last moments still goes out on it.
    audio.emit(new Uint8Array([2]));
    expect(first.sent.filter((m) => m instanceof Uint8Array)).toEqual([
      new Uint8Array([1]),
      new Uint8Array([2]),
    ]);
    first.end();
    await advance(0);
    expect(audio.recording).toBe(false);
  });
});

describe('disconnect and dispose', () => {
  it('a handshake that completes while leaving stops the recorder arms no keep-alive', async () => {
    void service.connect('76961', '', 'Ana');
    await advance(0);
    const c = factory.last;
    let stopped!: () => void;
    // Keeps disconnect waiting on the recorder, which opens the gap in which the handshake can
    // complete.
    audio.stopGate = new Promise((r) => (stopped = r));
    const leaving = service.disconnect();
    c.open(); // the handshake completes while the recorder stops
    await advance(0);
    stopped();
    await leaving;
    expect(service.state).toBe(S.disconnected);
    // Zero timers rules out a keep-alive, a retry and a leftover handshake timeout in one check.
    expect(vi.getTimerCount()).toBe(0);
    await advance(30_000);
    expect(count('WARN Pong timeout — reconectando')).toBe(0);
    expect(c.texts).toEqual([]);
    expect(factory.connections).toHaveLength(1);
  });

  it('gives the close at most 2 s and releases every timer and subscription', async () => {
    const c = await connected();
    // Replaces the close with one that is recorded but never finishes, so only the service's own
    // limit can end the disconnect.
    c.close = (code?: number) => {
      c.closes.push(code ?? null);
      return new Promise<void>(() => undefined); // never completes
    };
    c.receive(new Uint8Array([1])); // arms the receive fall-back
    connectivity.report(['wifi']); // arms the network debounce
    const leaving = service.disconnect();
    await advance(1_999);
    let done = false;
    void leaving.then(() => (done = true));
    // Lets the callback above run if leaving has already resolved, so that a false here really
    // means it is still waiting at 1999 ms.
    await advance(0);
    expect(done).toBe(false);
    await advance(1);
    expect(done).toBe(true);
    expect(c.closes).toEqual([1000]);
    expect(service.state).toBe(S.disconnected);
    expect(connectivity.listenerCount).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
