// One member's session on a fake socket and a fake clock: its transitions, and the orderings
// where timing bugs hide (a press during admission, a close during a held floor, a slow reader
// during a broadcast, a keep-alive verdict during a close). No sockets, no sleeps.
import { EventEmitter } from 'node:events';
import type { Duplex } from 'node:stream';
import type { Logger } from 'pino';
import { describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { FakeClock } from '../../test/support/fake_clock';
import { TokenRate } from './limiters';
import { MemberSession, type SessionContext } from './member_session';
import { RelayStats } from './metrics';
import { OutboxFlusher } from './outbox_flusher';
import { TurnWrites } from './turn_writes';
import type { FloorResult, JoinSnapshot } from './state/room_state';
import { textFrame } from './ws_frames';

/**
 * These match the numeric `readyState` values of ws. The session compares against `WebSocket.OPEN`
 * before it sends an error or a ping, so the fake must use the same numbers.
 */
const OPEN = 1;
const CLOSING = 2;
const CLOSED = 3;

/** The parts of a ws WebSocket a session uses, recording what it was told. */
class FakeWs extends EventEmitter {
  readyState = OPEN;
  /**
   * Set by hand in the slow-reader tests to place the member below, between or above the two
   * limits given in `setup`.
   */
  bufferedAmount = 0;
  readonly sent: (string | Buffer)[] = [];
  closedWith: { code: number; reason: string } | null = null;
  terminated = 0;
  pings = 0;

  send(data: string | Buffer): void {
    this.sent.push(data);
  }
  close(code: number, reason: string): void {
    this.closedWith ??= { code, reason };
    // No 'close' event here: the session stays in `closing` until a test calls `finishClose`,
    // which leaves room to check what happens in between.
    this.readyState = CLOSING;
  }
  terminate(): void {
    this.terminated++;
    // The event fires before `terminate` returns, so a test can check the `closed` state and the
    // listener count on the very next line.
    this.finishClose();
  }
  ping(): void {
    this.pings++;
  }
  /** The peer (or the cut) ends the connection. */
  finishClose(): void {
    // A second end must stay silent, because another 'close' would make the session log an illegal
    // closed->closed move.
    if (this.readyState === CLOSED) return;
    this.readyState = CLOSED;
    this.emit('close');
  }
  texts(): Record<string, unknown>[] {
    return this.sent.filter((d): d is string => typeof d === 'string').map((t) => JSON.parse(t) as Record<string, unknown>);
  }
}

/** A promise settled by the test. */
function later<T>() {
  // The Promise executor runs synchronously, so `resolve` is assigned before the return; the `!`
  // tells the type checker so.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * `setImmediate` fires after the microtask queue has drained, so a whole chain of floor tasks runs
 * as far as it can, stopping at the first answer the test has not given.
 */
const flushPromises = () => new Promise((r) => setImmediate(r));

/**
 * With no `floorHolder`, `joined` sends the welcome alone, without a `ptt_start` after it; tests
 * that count sent messages rely on this.
 */
const SNAPSHOT: JoinSnapshot = { count: 2, users: ['Beto', 'Ana'], floorHolder: null, name: 'Ana', replaced: null };

function setup(overrides: Partial<SessionContext> = {}) {
  const clock = new FakeClock();
  const ws = new FakeWs();
  const written: Buffer[] = [];
  // Room events end up here as complete frames, while the welcome, errors and replies are recorded
  // in `ws.sent`. A test on room events has to look at `written`.
  const socket = { write: (b: Buffer) => written.push(b) } as unknown as Duplex;
  const logs: { level: string; msg: string; obj: Record<string, unknown> }[] = [];
  const logAt =
    (level: string) =>
    (obj: Record<string, unknown>, msg: string) =>
      logs.push({ level, msg, obj });
  const log = { debug: logAt('debug'), info: logAt('info'), warn: logAt('warn'), error: logAt('error') } as unknown as Logger;
  const calls: string[] = [];
  // One unanswered entry per `requestFloor` call, in call order. Floor calls run one after
  // another, so entry 1 does not exist until entry 0 is resolved and the tasks queued between them
  // have run.
  const floorAnswers: ReturnType<typeof later<FloorResult>>[] = [];
  const floor: SessionContext['floor'] = {
    requestFloor: () => {
      calls.push('requestFloor');
      const answer = later<FloorResult>();
      floorAnswers.push(answer);
      return answer.promise;
    },
    releaseFloor: async () => {
      calls.push('releaseFloor');
    },
    publishVoice: (_room, _id, data) => {
      calls.push(`voice ${data.toString()}`);
      // Voice is accepted whatever the floor state, so a `not_holder` count in these tests comes
      // from a refused press and not from publishing.
      return true;
    },
  };
  let turns = 0;
  const stats = new RelayStats();
  // The numbers the slow-reader tests are built on: 1,000 buffered is the soft limit, 4,000 the
  // hard one, and 5,000 ms serves both as the time allowed over the hard limit and as the wait
  // before the cut.
  const context: SessionContext = {
    limits: { soft: 1_000, hard: 4_000 },
    textRate: new TokenRate(10, 40),
    voiceRate: new TokenRate(75, 300),
    slowMemberCloseMs: 5_000,
    floor,
    stats,
    flusher: new OutboxFlusher(clock),
    turns: new TurnWrites(),
    clock,
    log,
    ...overrides,
  };
  const session = new MemberSession(context, {
    id: 'm1',
    ws: ws as unknown as WebSocket,
    socket,
    address: '10.0.0.1',
    name: 'Ana',
    finishTurn: () => turns++,
  });
  let closedEvents = 0;
  session.onClosed(() => closedEvents++);
  const backlogged: MemberSession[] = [];
  session.onBacklogged((s) => backlogged.push(s));
  // `emit` calls the listeners synchronously, so the message has been handled on return. Floor
  // calls are the exception: they are queued on a promise and need `flushPromises` to show up in
  // `calls`.
  const send = (text: string) => ws.emit('message', Buffer.from(text), false);
  const voice = (text: string) => ws.emit('message', Buffer.from(text), true);
  const admit = () => {
    session.joining('76961', Promise.resolve());
    session.joined(SNAPSHOT);
  };
  return {
    clock, ws, written, logs, calls, floorAnswers, stats, session, send, voice, admit, backlogged,
    turns: () => turns,
    closedEvents: () => closedEvents,
    illegal: () => logs.filter((l) => l.msg === 'illegal member transition').map((l) => `${String(l.obj.from)}->${String(l.obj.to)}`),
  };
}

describe('member session transitions', () => {
  it('goes admitting, joining, joined, closing, closed, ending its admission turn and firing closed once', () => {
    const t = setup();
    expect(t.session.state).toBe('admitting');
    t.session.joining('76961', Promise.resolve());
    expect(t.session.state).toBe('joining');
    t.session.joined(SNAPSHOT);
    expect(t.session.state).toBe('joined');
    // Checked before the close, because closing ends the turn as well and would hide a join that
    // forgot to.
    expect(t.turns()).toBeGreaterThan(0);
    expect(t.ws.texts()[0]).toEqual({ type: 'welcome', count: 2, users: ['Beto', 'Ana'], name: 'Ana' });
    t.session.close(1001, 'server shutting down');
    expect(t.session.state).toBe('closing');
    t.ws.finishClose();
    expect(t.session.state).toBe('closed');
    expect(t.closedEvents()).toBe(1);
    expect(t.illegal()).toEqual([]);
  });

  it.each([
    ['joined before joining', (s: MemberSession) => s.joined(SNAPSHOT), ['admitting->joined']],
    ['a press before joining', (s: MemberSession) => s.requestFloor(), ['admitting->requestFloor']],
    ['a release before joining', (s: MemberSession) => s.releaseFloor(), ['admitting->releaseFloor']],
    ['joining twice', (s: MemberSession) => (s.joining('1', Promise.resolve()), s.joining('2', Promise.resolve())), ['joining->joining']],
  ])('logs %s as a bug and changes nothing', (_name, act, expected) => {
    const t = setup();
    const before = t.ws.sent.length;
    act(t.session);
    // In the 'joining twice' row the first call is legal, so a single move is logged, for the
    // second.
    expect(t.illegal()).toEqual(expected);
    expect(t.ws.sent.length).toBe(before);
    expect(t.calls).toEqual([]);
  });

  it('logs a join that completes after the socket went, and sends nothing', () => {
    const t = setup();
    t.session.joining('76961', Promise.resolve());
    t.ws.finishClose();
    // `closed` has no successors in the transition table, so `joined` returns before it builds the
    // welcome.
    t.session.joined(SNAPSHOT);
    expect(t.illegal()).toEqual(['closed->joined']);
    expect(t.ws.sent).toEqual([]);
  });

  it('keeps the first close code; a refusal sends its error before the 1008 close', () => {
    const t = setup();
    t.session.refuse('room_full');
    // The refusal has already moved the session to `closing`, so this call returns early and 1008
    // stands.
    t.session.close(1001, 'server shutting down');
    expect(t.ws.texts()).toEqual([{ type: 'error', code: 'room_full' }]);
    expect(t.ws.closedWith).toEqual({ code: 1008, reason: 'room_full' });
    expect(t.stats.joinsRefused).toMatchObject({ room_full: 1 });
  });

  it.each([
    ['replaced by a newer connection of its stay', (s: MemberSession) => s.replaced(), { code: 1000, reason: 'replaced' }],
    ['failed by the relay itself', (s: MemberSession) => s.fail(), { code: 1011, reason: 'server_error' }],
  ])('when %s, closes without an "error" and needs no leave of its own making', (what, act, close) => {
    const t = setup();
    t.session.joining('76961', Promise.resolve());
    act(t.session);
    expect(t.ws.closedWith).toEqual(close);
    expect(t.ws.sent).toEqual([]);
    // `replaced` forgets the join call because the room no longer has this member. `fail` keeps
    // it: the backend was asked to join and may have applied it, so a leave must follow.
    if (what.startsWith('replaced')) expect(t.session.beforeLeave()).toBeNull();
    else expect(t.session.beforeLeave()).not.toBeNull();
  });

  it('needs a leave only once the backend was asked to join, and not after the join was refused', () => {
    const t = setup();
    expect(t.session.beforeLeave()).toBeNull();
    t.session.joining('76961', Promise.resolve());
    expect(t.session.beforeLeave()).not.toBeNull();
    t.session.joinRefused('room_full');
    expect(t.session.beforeLeave()).toBeNull();
  });
});

describe('member session orderings', () => {
  it('holds a press and voice sent during admission, then handles them in order after the welcome', async () => {
    const t = setup();
    // The press, v1, v2 and later v3 all go into the early queue. On `joined` they are replayed in
    // order: the press opens a batch, the three packets join it, and the grant publishes them
    // ahead of v4.
    t.send('{"type":"ptt_start"}');
    t.voice('v1');
    t.voice('v2');
    t.session.joining('76961', Promise.resolve());
    t.voice('v3');
    expect(t.calls).toEqual([]);
    t.session.joined(SNAPSHOT);
    expect(t.ws.texts()[0]).toMatchObject({ type: 'welcome' });
    await flushPromises();
    expect(t.calls).toEqual(['requestFloor']);
    t.floorAnswers[0].resolve({ granted: true });
    await flushPromises();
    t.voice('v4');
    expect(t.calls).toEqual(['requestFloor', 'voice v1', 'voice v2', 'voice v3', 'voice v4']);
  });

  it('holds room events from its own join on and writes them after the welcome, dropping those before (they are in it)', async () => {
    const t = setup();
    t.session.joining('76961', Promise.resolve());
    // Arrives before the backend reported this member's own join, so the snapshot already accounts
    // for it; writing it as well would announce the same change twice.
    t.session.sendText(textFrame(Buffer.from('{"type":"user_joined","count":1,"name":"Old"}')));
    t.session.ownJoinSeen();
    t.session.sendText(textFrame(Buffer.from('{"type":"user_joined","count":3,"name":"Dani"}')));
    t.session.joined(SNAPSHOT);
    expect(t.ws.sent).toHaveLength(1);
    // A server frame with a payload under 126 bytes has a two-byte header, which is cut off here
    // to compare the JSON alone.
    expect(t.written.map((b) => b.subarray(2).toString())).toEqual(['{"type":"user_joined","count":3,"name":"Dani"}']);
  });

  it('answers a press refused while voice waited with channel_busy, dropping that voice', async () => {
    const t = setup();
    t.admit();
    t.send('{"type":"ptt_start"}');
    // Waits in the batch even though the backend has not been called yet: the press marks the
    // floor as pending at once, and the call follows in a microtask.
    t.voice('x');
    await flushPromises();
    t.floorAnswers[0].resolve({ granted: false, holderName: 'Beto' });
    await flushPromises();
    expect(t.ws.texts().at(-1)).toEqual({ type: 'channel_busy', name: 'Beto' });
    expect(t.calls).toEqual(['requestFloor']);
    expect(t.stats.voiceDropped.not_holder).toBe(1);
  });

  it('on a close during a held floor, its leave waits for the floor calls already made', async () => {
    const t = setup();
    t.admit();
    t.send('{"type":"ptt_start"}');
    await flushPromises();
    t.floorAnswers[0].resolve({ granted: true });
    // The release and the second press queue behind the first request. They still run after the
    // socket has gone, since queued floor tasks do not check the session state.
    t.send('{"type":"ptt_end"}');
    t.send('{"type":"ptt_start"}');
    t.ws.finishClose();
    expect(t.closedEvents()).toBe(1);
    let left = false;
    void t.session.beforeLeave()!.then(() => (left = true));
    await flushPromises();
    expect(t.calls).toEqual(['requestFloor', 'releaseFloor', 'requestFloor']);
    // The second request is unanswered, so the control queue has not settled. A leave sent now
    // could reach the backend before that press and let a departed member take the floor.
    expect(left).toBe(false);
    t.floorAnswers[1].resolve({ granted: true });
    await flushPromises();
    expect(left).toBe(true);
    // Closed: no more voice, no reply.
    t.voice('late');
    expect(t.calls).not.toContain('voice late');
  });

  it('applies only the last press or release of a flood over the text rate, once a token frees up, and not after a close', async () => {
    // With a burst of 1, the ping below uses the single token and each press or release after it
    // is over the rate.
    const t = setup({ textRate: new TokenRate(10, 1) });
    t.admit();
    t.send('{"type":"ping"}');
    t.send('{"type":"ptt_start"}');
    t.send('{"type":"ptt_end"}');
    t.send('{"type":"ptt_start"}');
    expect(t.calls).toEqual([]);
    // At 10 tokens a second the next one is 100 ms away, and the deferred timer adds 1 ms to be
    // past it.
    t.clock.advance(101);
    await flushPromises();
    expect(t.calls).toEqual(['requestFloor']);
    // Three toggles were over the rate: the `ptt_end` displaced the first press and the second
    // press displaced the `ptt_end`, giving two drops and one toggle applied.
    expect(t.stats.textDropped.rate_limited).toBe(2);

    const u = setup({ textRate: new TokenRate(10, 1) });
    u.admit();
    u.send('{"type":"ping"}');
    u.send('{"type":"ptt_start"}');
    u.ws.finishClose();
    // The close must dispose of the deferred timer, or it would keep the dead session referenced
    // until it fired.
    expect(u.clock.pendingCount).toBe(0);
    u.clock.advance(1_000);
    await flushPromises();
    expect(u.calls).toEqual([]);
  });

  it('closes a reader that stays over the hard limit during a broadcast, and cuts it when the close does not complete', () => {
    const t = setup();
    t.admit();
    t.ws.bufferedAmount = 5_000;
    const frame = textFrame(Buffer.from('{"type":"ptt_end"}'));
    // At 5,000 buffered the frame is dropped instead of queued, and the time over the hard limit
    // starts counting here.
    t.session.sendText(frame);
    expect(t.stats.textDropped.slow_consumer).toBe(1);
    expect(t.backlogged).toEqual([t.session]);
    expect(t.session.deliverVoice(Buffer.from('v'))).toBe(false);
    t.clock.advance(4_999);
    // One millisecond short: 4,999 is below `slowMemberCloseMs`, so the member is still watched
    // and not yet closed. At exactly 5,000 the comparison fails and the close goes out.
    expect(t.session.slowVerdict()).toBe(true);
    expect(t.ws.closedWith).toBeNull();
    t.clock.advance(1);
    expect(t.session.slowVerdict()).toBe(false);
    expect(t.ws.closedWith).toEqual({ code: 1008, reason: 'send buffer full' });
    expect(t.stats.membersClosedSlow).toBe(1);
    // The broadcast goes on around it: nothing more is queued for a closing member.
    t.session.sendText(frame);
    expect(t.stats.textDropped.slow_consumer).toBe(1);
    // The peer never finishes the close, so the cut timer armed by the verdict terminates the
    // socket.
    t.clock.advance(5_000);
    expect(t.ws.terminated).toBe(1);
    expect(t.closedEvents()).toBe(1);
  });

  it('forgets a reader that catches up, and stops the cut when its close completes', () => {
    const t = setup();
    t.admit();
    // Between the limits: no time over the hard limit is running, yet the member is still behind,
    // so the verdict keeps it watched. At 500, below the soft limit, watching ends.
    t.ws.bufferedAmount = 2_000;
    expect(t.session.slowVerdict()).toBe(true);
    t.ws.bufferedAmount = 500;
    expect(t.session.slowVerdict()).toBe(false);
    t.ws.bufferedAmount = 5_000;
    // This check starts the count over the hard limit; the one after the 5,000 ms advance closes
    // the member and arms the cut timer, which the finished close must then cancel.
    t.session.slowVerdict();
    t.clock.advance(5_000);
    t.session.slowVerdict();
    t.ws.finishClose();
    expect(t.clock.pendingCount).toBe(0);
  });
});

describe('member session keep-alive verdicts', () => {
  it('pings on a turn, is cut on the next one when nothing came back, and is kept by any answer', () => {
    const t = setup();
    t.admit();
    t.session.keepAliveTurn();
    expect(t.ws.pings).toBe(1);
    t.ws.emit('pong');
    t.session.keepAliveTurn();
    expect(t.ws.pings).toBe(2);
    // Any incoming message clears the unanswered mark, not just a pong, so this text saves the
    // connection from the next turn.
    t.send('{"type":"ping"}');
    t.session.keepAliveTurn();
    expect(t.ws.pings).toBe(3);
    t.session.keepAliveTurn();
    expect(t.ws.terminated).toBe(1);
    expect(t.logs.some((l) => l.msg === 'connection stopped answering pings')).toBe(true);
    expect(t.closedEvents()).toBe(1);
  });

  it('during a close, pings no more and cuts a peer that has not finished the close by the next turn, firing closed once', () => {
    const t = setup();
    t.admit();
    t.session.close(1001, 'server shutting down');
    // The first turn after the close sends nothing but sets the same unanswered mark a ping would.
    // The peer thus gets one full round to finish before the second turn cuts it.
    t.session.keepAliveTurn();
    expect(t.ws.pings).toBe(0);
    expect(t.ws.terminated).toBe(0);
    t.session.keepAliveTurn();
    expect(t.ws.terminated).toBe(1);
    // The session is `closed` by now, so the turn returns at once and the socket is not terminated
    // again.
    t.session.keepAliveTurn();
    expect(t.ws.terminated).toBe(1);
    expect(t.ws.closedWith).toEqual({ code: 1001, reason: 'server shutting down' });
    expect(t.closedEvents()).toBe(1);
    expect(t.illegal()).toEqual([]);
  });
});
