// RadioService against a real WebSocket server over TLS on loopback (self-signed certificate,
// verification off in the client), on real timers.
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppInfoSource } from '../../../platform/app_info';
import { ManualConnectivitySource } from '../../../platform/node/connectivity';
import { NodeWebSocketFactory } from '../../../platform/node/websocket';
import { FakeRadioAudio } from '../../../../../test/support/fake_radio_audio';
import { RadioProbe, eventually, logLines, resetLog } from '../../../../../test/support/radio_probe';
import { ScriptedRelay, type RelayPeer } from '../../../../../test/support/scripted_relay';
import { RadioService } from './radio_service';
import { RadioState } from './radio_state';

const S = RadioState;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let relay: ScriptedRelay;
let service: RadioService | null;
let audio: FakeRadioAudio;
let connectivity: ManualConnectivitySource;
let probe: RadioProbe;

/** The stay ids the service has made, in order: "stay1xxxxxxxxxxxxxxxxx", "stay2…". */
let stays: string[];

/**
 * Builds a fresh service and replaces the shared audio, connectivity, stay list and probe with it,
 * so a test must call this before it touches any of them. The probe is attached before the service
 * is handed back, which is why the expected state lists begin with the very first connecting.
 */
function makeService(relayHost: string, appInfo?: AppInfoSource): RadioService {
  audio = new FakeRadioAudio();
  connectivity = new ManualConnectivitySource();
  stays = [];
  service = new RadioService({
    audio,
    webSockets: new NodeWebSocketFactory({ rejectUnauthorized: false }),
    connectivity,
    relayHost: () => relayHost,
    appInfo,
    // Each call appends an id and returns the one just added, so the number is that of the call:
    // the first finds an empty list and gives "stay1" plus 17 x's, 22 characters in all.
    // Predictable ids let the tests compare whole addresses.
    stayId: () => {
      stays.push(`stay${stays.length + 1}`.padEnd(22, 'x'));
      return stays.at(-1)!;
    },
  });
  probe = new RadioProbe(service);
  return service;
}

/** Connects to the relay and answers with a welcome; returns the server side of the connection. */
async function joined(s: RadioService, users: string[] = ['Ana']): Promise<RelayPeer> {
  // The service logs the welcome when it handles it, so waiting for that line keeps a test from
  // acting while the list and the count are still unset. Any welcome line satisfies the wait, so
  // this helper only holds for the first join after resetLog.
  await s.connect('76961', '', 'Ana');
  const peer = await relay.nextPeer();
  peer.send({ type: 'welcome', count: users.length, users });
  await eventually(() => logLines().some((l) => l.startsWith('INFO welcome:')), 'the welcome');
  return peer;
}

/**
 * Returns a predicate, not a result, because eventually needs something it can call again; the log
 * is read anew on each call.
 */
const hasLine = (line: string) => () => logLines().includes(line);

beforeEach(async () => {
  // Several tests compare the log as a whole or by position, so lines left by an earlier test
  // would break them.
  resetLog();
  relay = await ScriptedRelay.start();
  service = null;
});

afterEach(async () => {
  // The service goes first: closing the relay under a live service would look like a lost
  // connection, which it answers with another attempt. A test that disposes of the service itself
  // sets it back to null, so it is not disposed of twice here.
  await service?.dispose();
  await relay.close();
});

describe('RadioService on a real relay connection', () => {
  // The first row shows the room trimmed and upper-cased, "é" sent as its two UTF-8 bytes %C3%A9,
  // and the "&" of the password as %26, since a bare one would start another parameter. In the
  // second row an empty password leaves its parameter out altogether, and an empty name becomes
  // "Usuario".
  it.each([
    {
      args: ['  ab12 ', 'p w&d', 'Café Uno'],
      path: '/ws/AB12?name=Caf%C3%A9%20Uno&codec=opus&build=28&stay=stay1xxxxxxxxxxxxxxxxx&password=p%20w%26d',
      logged: '/ws/AB12?name=Caf%C3%A9%20Uno&codec=opus&build=28',
    },
    {
      args: ['76961', '', ''],
      path: '/ws/76961?name=Usuario&codec=opus&build=28&stay=stay1xxxxxxxxxxxxxxxxx',
      logged: '/ws/76961?name=Usuario&codec=opus&build=28',
    },
  ])('opens the address for $args and logs it without the password and the stay id', async ({ args, path, logged }) => {
    const s = makeService(relay.host);
    await s.connect(args[0], args[1], args[2]);
    const peer = await relay.nextPeer();
    expect(peer.url).toBe(path);
    expect(s.state).toBe(S.connected);
    expect(logLines()).toEqual(['INFO WS connecting → wss://' + relay.host + logged, 'INFO WS connected']);
    // The probe hears of a state through the stream, which may be later than s.state changes, so
    // the events are waited for before the list is compared.
    await eventually(() => probe.states.length === 2, 'state events');
    expect(probe.states).toEqual([S.connecting, S.connected]);
  });

  // "29" is a whole number and goes out as it is. "29.1" is not, so 28 goes out with no warning.
  // The null row makes versionInfo throw, which also gives 28 but leaves a warning in the log. A
  // missing version must not keep the user from connecting.
  it.each([
    { buildNumber: '29', sent: 29, warned: false },
    { buildNumber: '29.1', sent: 28, warned: false },
    { buildNumber: null, sent: 28, warned: true },
  ])('sends the installed build $buildNumber as $sent, on the first connection and on a reconnection', async ({ buildNumber, sent, warned }) => {
    const appInfo: AppInfoSource = {
      versionInfo: async () => {
        if (buildNumber === null) throw new Error('no version information');
        return { version: '1.0.0', buildNumber };
      },
    };
    const s = makeService(relay.host, appInfo);
    await s.connect('76961', '', 'Ana');
    const first = await relay.nextPeer();
    expect(first.url).toBe(`/ws/76961?name=Ana&codec=opus&build=${sent}&stay=stay1xxxxxxxxxxxxxxxxx`);
    // Closing from the relay's side forces a reconnection, whose address must equal the first in
    // full, build number included.
    first.close();
    const again = await relay.nextPeer();
    expect(again.url).toBe(first.url);
    expect(logLines().some((l) => l.startsWith('WARN build instalada desconocida, se envía 28'))).toBe(warned);
  });

  it('follows presence, speaker and busy messages, and drops bad ones keeping what was done', async () => {
    const s = makeService(relay.host);
    const peer = await joined(s, ['Ana', 'Bea']);
    // The messages build on each other, so their order matters: each expectation below depends on
    // the list and count left by the ones before. The welcome with 3.0 is written as raw text
    // because JSON.stringify would turn that number into 3 and the case would be lost.
    const script: (object | string)[] = [
      { type: 'user_joined', name: 'Bea', count: 4 }, // a second Bea: listed twice
      { type: 'user_joined' }, // no name, no count: "Usuario", count kept
      { type: 'user_left', name: 'Zoe' }, // not there: list unchanged
      { type: 'user_left', name: 'Ana', count: 3 },
      { type: 'ptt_start', name: 'Bea' },
      { type: 'ptt_end' },
      { type: 'channel_busy', name: 'Bea' },
      { type: 'something_new' },
      {},
      '{"type":"welcome","count":3.0,"users":["X"]}', // 3.0 is not an integer
      { type: 'welcome', count: 2, users: ['Bea', 7] }, // count applied before the bad element
      { type: 'ptt_start', name: 5 }, // state applied before the bad name
    ];
    // The two frames sent after the script are not JSON objects. With the three bad messages that
    // end the script they make five parse errors, and as the last error belongs to the last frame,
    // the wait for five also means that everything before it has been handled.
    for (const m of script) peer.send(m);
    peer.send('not json');
    peer.send('[1]');
    await eventually(
      () => logLines().filter((l) => l.startsWith('ERROR WS msg parse error')).length === 5,
      'parse errors',
    );

    // One count per message that touches it: 2 from the welcome, 4 from the second Bea, 4 twice
    // more where no count was given, 3 when Ana leaves, and 2 from the welcome whose list is then
    // refused. The welcome with 3.0 adds nothing, because it fails on the count itself.
    expect(probe.counts).toEqual([2, 4, 4, 4, 3, 2]);
    // The leave of Zoe still produces an event with an unchanged list, while neither bad welcome
    // produces one.
    expect(probe.users).toEqual([
      ['Ana', 'Bea'],
      ['Ana', 'Bea', 'Bea'],
      ['Ana', 'Bea', 'Bea', 'Usuario'],
      ['Ana', 'Bea', 'Bea', 'Usuario'],
      ['Bea', 'Bea', 'Usuario'],
    ]);
    expect(probe.speakers).toEqual(['Bea', null]);
    expect(probe.busy).toEqual(['Bea']);
    // The first two states come from connecting. The last receiving is from the ptt_start with a
    // numeric name: the state had moved before the name was refused, so no speaker was reported
    // with it.
    expect(probe.states.slice(2)).toEqual([S.receiving, S.connected, S.receiving]);
    expect(s.userCount).toBe(2);
    // Skips the two lines written while connecting. Of the twelve that remain, the first eight are
    // compared in full and the other four are the remaining parse errors.
    const lines = logLines().slice(2);
    expect(lines.slice(0, 8)).toEqual([
      'INFO welcome: Ana, Bea',
      'INFO user_joined: Bea',
      'INFO user_joined: Usuario',
      'INFO user_left: Zoe',
      'INFO user_left: Ana',
      'INFO ptt_start: Bea',
      'WARN Canal ocupado — Bea está hablando',
      'ERROR WS msg parse error — TypeError: "count": expected an integer, got the number 3.0',
    ]);
    expect(lines).toHaveLength(12); // the unknown type and {} wrote nothing
    expect(peer.isOpen).toBe(true);
  });

  it('keeps the speaker through other members\' leaves, and counts each of two members with one name', async () => {
    const s = makeService(relay.host);
    // Ana is listed twice on purpose: one leave must take out one entry, not both. From Ana, Beto,
    // Dani, Ana, the leave of Dani and one of Ana give Beto, Ana; "beto" matches nobody but still
    // causes a list event, hence four lists with the welcome's.
    const peer = await joined(s, ['Ana', 'Beto', 'Dani', 'Ana']);
    peer.send({ type: 'ptt_start', name: 'Beto' });
    peer.send({ type: 'user_left', name: 'Dani', count: 3 });
    peer.send({ type: 'user_left', name: 'beto', count: 3 }); // names compare exactly
    peer.send({ type: 'user_left', name: 'Ana', count: 2 });
    await eventually(() => probe.users.length === 4, 'the leaves');
    expect(s.speaker).toBe('Beto');
    expect(probe.speakers).toEqual(['Beto']);
    expect(probe.users.at(-1)).toEqual(['Beto', 'Ana']);
    // Only the leave of the speaker clears the speaker, without waiting for a ptt_end that a
    // departed member could no longer cause.
    peer.send({ type: 'user_left', name: 'Beto', count: 1 });
    await eventually(() => probe.speakers.length === 2, 'the speaker cleared');
    expect(probe.speakers).toEqual(['Beto', null]);
    expect(s.speaker).toBeNull();
    expect(probe.users.at(-1)).toEqual(['Ana']);
  });

  it.each([
    { welcome: { name: 'Ana (2)' }, own: 'Ana (2)' },
    { welcome: {}, own: 'Ana' }, // a relay that does not say keeps the typed name
    { welcome: { name: 3 }, own: 'Ana' },
  ])('takes its own name from the welcome $welcome', async ({ welcome, own }) => {
    const s = makeService(relay.host);
    await s.connect('76961', '', 'Ana');
    expect(s.ownName).toBe('Ana');
    const peer = await relay.nextPeer();
    let ownWhenListed = '';
    // Reads ownName inside the list event. Checking it after the wait would also pass if the name
    // were set too late for a listener that draws the list and marks the user's own entry.
    s.usersStream.listen(() => (ownWhenListed = s.ownName));
    peer.send({ type: 'welcome', count: 2, users: ['Ana', own], ...welcome });
    await eventually(() => probe.users.length === 1, 'the list');
    // Known by the time the list is drawn.
    expect(ownWhenListed).toBe(own);
  });

  it('keeps one stay id for all the connections of a stay, and makes a new one for a new join', async () => {
    const s = makeService(relay.host);
    const first = await joined(s);
    first.close(1011); // a relay fault: lost as any other close
    const second = await relay.nextPeer(3000);
    expect(second.url).toBe(first.url);
    expect(first.url).toContain('&stay=stay1xxxxxxxxxxxxxxxxx');
    // A network report is ignored while an attempt is under way, so the second connection has to
    // be complete before the next report can replace it.
    await eventually(() => s.state === S.connected, 'connected again');
    connectivity.report(['mobile']);
    const third = await relay.nextPeer(3000);
    expect(third.url).toBe(first.url);
    // A deliberate disconnect ends the stay, unlike a loss or a network change, so the next
    // connect asks for a new id even though room and name are the same.
    await s.disconnect();
    await s.connect('76961', '', 'Ana');
    const fourth = await relay.nextPeer();
    expect(fourth.url).toContain('&stay=stay2xxxxxxxxxxxxxxxxx');
    expect(logLines().filter((l) => l.includes('stay'))).toEqual([]);
  });

  it('runs push-to-talk: ptt_start, the capture, voice out as binary, ptt_end', async () => {
    const s = makeService(relay.host);
    const peer = await joined(s);
    await s.startTransmitting();
    expect(s.state).toBe(S.transmitting);
    expect(audio.calls).toEqual(['startRecording']);
    const packets = [new Uint8Array([1, 2, 3]), new Uint8Array(200).fill(9)];
    for (const p of packets) audio.emit(p);

    // Voice from the relay while transmitting is logged and dropped.
    peer.send(new Uint8Array([7, 7, 7]));
    // The log line is the proof that the packet reached the service. Without this wait, the checks
    // that the state held and that nothing was played could pass before it had even arrived.
    await eventually(
      hasLine('INFO audio bytes: 3 state=RadioState.transmitting muted=false'),
      'the dropped packet',
    );
    expect(s.state).toBe(S.transmitting);

    await s.stopTransmitting();
    expect(audio.calls).toEqual(['startRecording', 'stopRecording']);
    // The press is framed on the wire: ptt_start before the first packet and ptt_end after the
    // last. Comparing all four frames in one list checks that order along with the bytes.
    await eventually(() => peer.received.length === 4, 'four frames');
    expect(peer.received).toEqual(['{"type":"ptt_start"}', ...packets, '{"type":"ptt_end"}']);
    expect(audio.played).toEqual([]);
    await eventually(() => probe.states.length === 4, 'state events');
    expect(probe.states).toEqual([S.connecting, S.connected, S.transmitting, S.connected]);
    expect(logLines()).toContain('INFO PTT start');
    expect(logLines()).toContain('INFO PTT stop');
  });

  it('ignores push-to-talk in the wrong state and sends nothing', async () => {
    const s = makeService(relay.host);
    const peer = await joined(s);
    await s.stopTransmitting();
    peer.send({ type: 'ptt_start', name: 'Bea' });
    await eventually(() => s.state === S.receiving, 'receiving');
    await s.startTransmitting();
    expect(logLines()).toContain('WARN stopTransmitting ignorado — estado: RadioState.connected');
    expect(logLines()).toContain('WARN startTransmitting ignorado — estado: RadioState.receiving');
    expect(audio.calls).toEqual([]);
    // Nothing is expected to arrive, so there is no event to wait for; the pause gives an unwanted
    // frame time to show up before the check.
    await sleep(50);
    expect(peer.received).toEqual([]);
  });

  it.each([false, true])(
    'plays received voice unless muted (muted=%s), and falls back to connected',
    async (muted) => {
      const s = makeService(relay.host);
      const peer = await joined(s);
      s.muted = muted;
      const packet = new Uint8Array([5, 4, 3, 2, 1]);
      peer.send(packet);
      await eventually(() => s.state === S.receiving, 'receiving');
      // The line names the state before the packet took effect, so it says connected although the
      // service is receiving by now. Muting only suppresses playback: the packet is still logged
      // and still moves the state.
      expect(logLines()).toContain(`INFO audio bytes: 5 state=RadioState.connected muted=${muted}`);
      expect(audio.played).toEqual(muted ? [] : [packet]);
      await eventually(() => s.state === S.connected, 'the fall-back');
    },
  );

  it('on a relay "error" stops for good until the next connect', async () => {
    const s = makeService(relay.host);
    const peer = await joined(s);
    peer.send({ type: 'error', code: 'update_required' });
    await eventually(() => probe.errors.length === 1, 'the error code');
    expect(s.state).toBe(S.disconnected);
    expect(logLines()).toContain('WARN WS error del servidor: update_required');

    // The close that follows the error is logged as a loss like any other but must not start a
    // retry. The 1300 ms pause below outlasts the one-second retry delay, so a second peer would
    // have appeared by then.
    peer.close(4000);
    await eventually(hasLine('WARN WS desconectado'), 'the loss');
    await sleep(1300);
    expect(relay.peers).toHaveLength(1);
    expect(probe.errors).toEqual(['update_required']);
    expect(probe.states.at(-1)).toBe(S.disconnected);

    await s.connect('76961', '', 'Ana');
    const again = await relay.nextPeer();
    // An error without a code is reported as "unknown", so listeners still get a string.
    again.send({ type: 'error' });
    await eventually(() => probe.errors.length === 2, 'the second error');
    expect(probe.errors[1]).toBe('unknown');
  });

  it('reconnects a second after the relay closes, keeping the count and emptying the list', async () => {
    const s = makeService(relay.host);
    const peer = await joined(s, ['Ana', 'Bea', 'Cris']);
    peer.send({ type: 'ptt_start', name: 'Bea' });
    await eventually(() => s.state === S.receiving, 'receiving');
    peer.close(1001);
    await eventually(() => s.state === S.disconnected, 'disconnected');
    // Taken when the poll notices the loss, which is a little after the loss itself. The measured
    // wait can therefore fall short of a full second, and the check accepts 900 ms.
    const lostAt = Date.now();
    const next = await relay.nextPeer(3000);
    expect(Date.now() - lostAt).toBeGreaterThanOrEqual(900);
    await eventually(() => s.state === S.connected, 'connected again');
    expect(logLines().filter((l) => l === 'WARN WS desconectado')).toHaveLength(1);
    // The list is emptied because nobody is known to be present until the next welcome, while the
    // count of 3 stays as the last known figure. The new connection gets no welcome here, so both
    // values are those left by the loss.
    expect(probe.users.at(-1)).toEqual([]);
    expect(probe.speakers.at(-1)).toBeNull();
    expect(s.userCount).toBe(3);
    expect(next.url).toBe(peer.url);
  });

  it('with the relay unreachable, fails each attempt and tries again a second later', async () => {
    // Nobody listens on this port any more, so connecting is refused at once instead of running
    // into the handshake timeout.
    const free = await freePort();
    const s = makeService(`127.0.0.1:${free}`);
    await s.connect('76961', '', 'Ana');
    await eventually(
      () => logLines().filter((l) => l.startsWith('ERROR WS connect failed')).length === 2,
      'two failures',
      4000,
    );
    await eventually(() => probe.states.length >= 4, 'state events');
    // A third attempt may have begun by now, so only the first four states are compared.
    expect(probe.states.slice(0, 4)).toEqual([S.connecting, S.disconnected, S.connecting, S.disconnected]);
  });

  it('disconnect during the handshake fails the attempt and makes no other', async () => {
    const sockets: net.Socket[] = [];
    // A plain TCP server that accepts and then says nothing: the TLS handshake never gets its
    // answer, which keeps the attempt pending for as long as the test needs.
    const silent = net.createServer((sock) => sockets.push(sock));
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', () => r()));
    const port = (silent.address() as net.AddressInfo).port;
    try {
      const s = makeService(`127.0.0.1:${port}`);
      // Not awaited, because it would not settle until the handshake ends. It is awaited after the
      // disconnect, which shows that a cut-short attempt resolves and reports its failure in the
      // log instead of rejecting.
      const attempt = s.connect('76961', '', 'Ana');
      await eventually(() => sockets.length === 1, 'the TCP connection');
      await s.disconnect();
      await attempt;
      expect(logLines().filter((l) => l.startsWith('ERROR WS connect failed'))).toHaveLength(1);
      await sleep(1300);
      expect(sockets).toHaveLength(1);
      expect(s.state).toBe(S.disconnected);
    } finally {
      // The callback of a server's close comes only after all its connections have ended, so the
      // sockets are destroyed first; otherwise the line below could wait forever.
      for (const sock of sockets) sock.destroy();
      await new Promise((r) => silent.close(r));
    }
  });

  it('disconnect closes with 1000 and no ptt_end; dispose ends the streams and the audio', async () => {
    const s = makeService(relay.host);
    const peer = await joined(s);
    await s.startTransmitting();
    let stateDone = false;
    // The second callback runs when the stream ends, which is how a subscriber learns that no more
    // states will come.
    s.stateStream.listen(
      () => undefined,
      () => (stateDone = true),
    );
    await s.dispose();
    service = null;
    expect(await peer.waitClosed()).toBe(1000);
    expect(peer.texts).toEqual(['{"type":"ptt_start"}']);
    // The order counts: the running capture is stopped before the audio is disposed of. The relay
    // sees no ptt_end, since the close itself ends the user's presence on the channel.
    expect(audio.calls).toEqual(['startRecording', 'stopRecording', 'dispose']);
    expect(stateDone).toBe(true);
    expect(probe.states.at(-1)).toBe(S.disconnected);
  });

  it('a network change replaces the connection: old one closed without a status, capture stopped', async () => {
    const s = makeService(relay.host);
    const first = await joined(s);
    await s.startTransmitting();
    connectivity.report(['wifi']);
    const second = await relay.nextPeer(3000);
    // 1005 is what an endpoint reports when the close frame carried no status. It tells a replaced
    // connection from a deliberate leave, which closes with 1000.
    expect(await first.waitClosed()).toBe(1005);
    expect(audio.calls).toEqual(['startRecording', 'stopRecording']);
    await eventually(() => s.state === S.connected, 'connected again');
    expect(logLines()).toContain('INFO Red cambiada — reconectando WebSocket');
    // The capture is over, so releasing the button afterwards changes nothing on the wire.
    await s.stopTransmitting();
    await sleep(50);
    expect(second.received).toEqual([]);
    expect(first.texts).toEqual(['{"type":"ptt_start"}']);
  });
});

describe('RadioService ends a press the user still holds', () => {
  /** Joined and transmitting, with the ptt_start read off the wire. */
  async function talking(): Promise<{ s: RadioService; peer: RelayPeer }> {
    const s = makeService(relay.host);
    const peer = await joined(s);
    await s.startTransmitting();
    // Later checks wait for a second text, so the first must already have been counted.
    await eventually(() => peer.texts.length === 1, 'the ptt_start');
    return { s, peer };
  }

  /** As a release: capture stopped, ptt_end on the wire, connected; the release later does nothing. */
  async function expectEndedAsReleased(s: RadioService, peer: RelayPeer): Promise<void> {
    // Both conditions are needed: the state and the capture change separately, and either alone
    // could be seen before the other.
    await eventually(() => s.state === S.connected && audio.calls.includes('stopRecording'), 'the end of the press');
    await eventually(() => peer.texts.length === 2, 'the ptt_end');
    expect(peer.texts).toEqual(['{"type":"ptt_start"}', '{"type":"ptt_end"}']);
    // The user's real release comes after the press has already ended. It must find the service
    // connected, be ignored with a warning, and cause neither a second ptt_end nor a second stop
    // of the recorder.
    await s.stopTransmitting();
    expect(logLines()).toContain('WARN stopTransmitting ignorado — estado: RadioState.connected');
    await sleep(30);
    expect(peer.texts).toHaveLength(2);
    expect(audio.calls.filter((c) => c === 'stopRecording')).toHaveLength(1);
  }

  // What marks the end as that of the user's own floor is the reason, and it is passed on
  // unchanged in the press end and in the log.
  it.each(['idle', 'max_duration'])('when the relay takes the floor back (%s)', async (reason) => {
    const { s, peer } = await talking();
    peer.send({ type: 'ptt_end', reason });
    await expectEndedAsReleased(s, peer);
    expect(probe.pressEnds).toEqual([{ cause: 'floor_lost', reason }]);
    expect(logLines()).toContain(`WARN Canal liberado por el servidor (${reason}) — transmisión terminada`);
  });

  it('but not on the end of somebody else\'s talk, nor on an end of its own floor once it has let go', async () => {
    const { s, peer } = await talking();
    // A bare ptt_end is another member's: the press goes on.
    peer.send({ type: 'ptt_end' });
    // An empty reason counts as none, so this is treated like the bare ptt_end before it.
    peer.send({ type: 'ptt_end', reason: '' });
    // A packet that still reaches the relay shows that the capture was left running.
    audio.emit(new Uint8Array([1]));
    await eventually(() => peer.received.length === 2, 'the voice packet');
    await sleep(30);
    expect(s.state).toBe(S.transmitting);
    await s.stopTransmitting();
    // Someone else talks now; a late end of our own floor must not end their talk for us.
    peer.send({ type: 'ptt_start', name: 'Bea' });
    await eventually(() => s.state === S.receiving, 'receiving');
    peer.send({ type: 'ptt_end', reason: 'idle' });
    await sleep(50);
    expect(s.state).toBe(S.receiving);
    expect(probe.speakers.at(-1)).toBe('Bea');
    expect(probe.pressEnds).toEqual([]);
  });

  // The state after a refusal depends on what was known by then: a ptt_start from the winner
  // leaves the service receiving, while without one it goes back to connected until the winner's
  // voice moves it on.
  it.each([
    { winner: 'announced before the refusal', announce: true, state: S.receiving },
    { winner: 'not yet announced', announce: false, state: S.connected },
  ])('when the relay refuses it with channel_busy, the winner $winner', async ({ announce, state }) => {
    const { s, peer } = await talking();
    if (announce) peer.send({ type: 'ptt_start', name: 'Bea' });
    peer.send({ type: 'channel_busy', name: 'Bea' });
    await eventually(() => probe.busy.length === 1 && audio.calls.includes('stopRecording'), 'the refusal');
    expect(s.state).toBe(state);
    expect(audio.recording).toBe(false);
    // The floor was never ours: nothing to hand back, and no red "press ended" either.
    await sleep(30);
    expect(peer.texts).toEqual(['{"type":"ptt_start"}']);
    expect(probe.pressEnds).toEqual([]);
    // The winner is heard while the button is still held; the release then changes nothing.
    const voice = new Uint8Array([8, 8]);
    peer.send(voice);
    await eventually(() => audio.played.length === 1, 'the winner\'s voice');
    expect(audio.played).toEqual([voice]);
    expect(s.state).toBe(S.receiving);
    await s.stopTransmitting();
    expect(peer.texts).toEqual(['{"type":"ptt_start"}']);
    expect(audio.calls.filter((c) => c === 'stopRecording')).toHaveLength(1);
  });

  it('when the relay sends an error', async () => {
    const { s, peer } = await talking();
    // Here the state goes to disconnected, not to connected as in the other endings, and the late
    // release must not stop the recorder again.
    peer.send({ type: 'error', code: 'update_required' });
    await eventually(() => audio.calls.includes('stopRecording'), 'the capture stopped');
    expect(audio.recording).toBe(false);
    expect(s.state).toBe(S.disconnected);
    await s.stopTransmitting();
    expect(audio.calls.filter((c) => c === 'stopRecording')).toHaveLength(1);
  });

  it('when the capture cannot start', async () => {
    const s = makeService(relay.host);
    const peer = await joined(s);
    const failure = new Error('NotFoundError: Requested device not found');
    audio.startError = failure;
    // The failure does not reject this call; it comes out through the press end, carrying the
    // original error, and through the log. The ptt_start had already gone, so a ptt_end has to
    // give the floor back.
    await s.startTransmitting();
    expect(s.state).toBe(S.connected);
    await eventually(() => peer.texts.length === 2, 'the ptt_end');
    expect(peer.texts).toEqual(['{"type":"ptt_start"}', '{"type":"ptt_end"}']);
    await eventually(() => probe.pressEnds.length === 1, 'the press end');
    expect(probe.pressEnds).toEqual([{ cause: 'capture_failed', error: failure }]);
    expect(logLines()).toContain('ERROR startRecording falló — Error: NotFoundError: Requested device not found');
  });

  it('when the capture dies while the user talks, and not for a failure reported after the release', async () => {
    const { s, peer } = await talking();
    const died = new Error('Microphone track ended');
    // The recorder reports this by itself, with no call from the service pending, so the service
    // has to end the press on its own.
    audio.fail(died);
    await expectEndedAsReleased(s, peer);
    expect(probe.pressEnds).toEqual([{ cause: 'capture_lost', error: died }]);
    expect(logLines()).toContain('ERROR captura interrumpida — Error: Microphone track ended');

    // A second press, released, then its capture reports a failure: old news.
    await s.startTransmitting();
    await s.stopTransmitting();
    // By now the press is over, so the failure belongs to nothing current: it must neither add a
    // press end nor move the state.
    audio.fail(new Error('late'));
    await sleep(30);
    expect(probe.pressEnds).toHaveLength(1);
    expect(s.state).toBe(S.connected);
  });
});

/**
 * Listening on port 0 makes the system pick an unused port. The number is read before the server
 * is closed, as there is no address afterwards.
 */
async function freePort(): Promise<number> {
  const srv = net.createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  const port = (srv.address() as net.AddressInfo).port;
  await new Promise((r) => srv.close(r));
  return port;
}
