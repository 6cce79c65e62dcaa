/*
 * Drives a RadioScreenState against fakes and checks what the user would see, hear announced or
 * trigger. A test pushes the screen's route, runs initState, awaits initDone, then feeds events
 * into the fake radio and reads the screen's getters, the snack bar queue, the navigator's routes
 * and the call lists kept by the fakes. The shared state is ctx, rebuilt before each test, and the
 * log, which is cleared at the same moment. Overrides that start-up must meet, such as the
 * permission, a gate or a failing service, have to be in place before initState runs. Cases about
 * time switch to fake timers before they build the screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { log } from '../../../core/log_service';
import { AppColors } from '../../../core/theme/colors';
import { fakeContext, settle, topDialog, updateCheck, type FakeContext, type FakeRadio } from '../../../testing/fake_screen_context';
import type { RadioState } from '../services/radio_state';
import { SNACK_GREEN, SNACK_RED } from '../../../core/ui/snack_bar_queue';
import type { UpdateRequiredDialogState } from '../../ota_update/update_dialogs';
import { toDisposable } from '../../../../base/lifecycle';
import type { AudioOutputProblem } from '../../../platform/audio_output';
import { CaptureError, type CaptureFailure } from '../../../platform/recorder';
import type { PressEnd } from '../services/press_end';
import { RadioScreenState, REVEAL_AFTER_MS, REVEAL_AT_MOST_MS } from './radio_screen';
import { RECONNECT_GRACE_MS } from './shown_state';
import { exitDialogText } from './radio_screen_view_model';

/**
 * Replaced in beforeEach, so a test may overwrite its members freely. Constructing a screen adds
 * its radio to ctx.radios, before initState is called.
 */
let ctx: FakeContext;

/**
 * Resolves once start-up has ended. The fake's connect sends no state of its own, so the room
 * still reads as disconnected here, and a test that needs a session must emit 'connected' itself.
 * The radio returned is the first one in ctx, so a second call within one test would hand back the
 * earlier screen's radio.
 */
async function openRoom(userName = 'ana'): Promise<{ s: RadioScreenState; radio: FakeRadio }> {
  const s = new RadioScreenState(ctx, { roomCode: 'AB12', password: 'pw', userName });
  ctx.navigator.push(s.route);
  s.initState();
  await s.initDone;
  return { s, radio: ctx.radios[0] };
}

/** A room whose audio cannot start (libopus does not load). */
async function openFailedRoom(password = ''): Promise<{ s: RadioScreenState; radio: FakeRadio }> {
  const s = new RadioScreenState(ctx, { roomCode: 'AB12', password, userName: 'ana' });
  // The constructor has already made the radio, which leaves room to plant the error before
  // initState calls init.
  const radio = ctx.radios[0];
  radio.initError = new Error('libopus no carga');
  ctx.navigator.push(s.route);
  s.initState();
  // initDone resolves although init rejects: the screen handles the failure itself, so the helper
  // needs no try block.
  await s.initDone;
  return { s, radio };
}

/**
 * Adds the events back to back and settles once at the end. A test that needs the screen to react
 * between two events therefore makes two awaited calls; one call with several events stands for a
 * burst.
 */
async function emit<T>(c: { add(e: T): void }, ...events: T[]): Promise<void> {
  for (const e of events) c.add(e);
  await settle();
}

beforeEach(() => {
  log.consoleSink = () => {};
  // The log is one object shared by the module, so entries from an earlier test would otherwise
  // shift log.logs[0] and the filtered lists compared below.
  log.clear();
  ctx = fakeContext();
});
// Placed here and not at the end of the tests that fake the timers, so that a failed assertion
// cannot leave the fake clock running for the next test.
afterEach(() => vi.useRealTimers());

describe('RadioScreenState start-up', () => {
  it('runs init, permission, connect, update check and foreground service in order', async () => {
    const { s, radio } = await openRoom();
    // Index 0 matters: the screen must log its start before anything else in start-up writes to
    // the log.
    expect(log.logs[0].message).toBe('RadioScreen init — sala: AB12');
    // The full list is compared, so a second connect or an early disconnect would fail too. The
    // entry spells out room code, password and user name.
    expect(radio.calls).toEqual(['init', 'connect AB12 pw ana']);
    expect(s._micGranted).toBe(true);
    expect(ctx.mic).toEqual(['open']);
    expect(ctx.ota.made).toEqual(['check']);
    expect(ctx.foreground).toEqual(['start 1001 Quivox — Sala AB12 / Conectado y escuchando']);
    expect(s._otaTimer).not.toBeNull();
  });

  it('subscribes before connecting, so it sees the first connecting state', async () => {
    const s = new RadioScreenState(ctx, { roomCode: 'AB12', password: '', userName: 'ana' });
    const radio = ctx.radios[0];
    let release!: () => void;
    // A promise executor runs at once, so release is set before it is called further down; the "!"
    // on its declaration tells the type checker so.
    radio.connectGate = new Promise((r) => (release = r));
    ctx.navigator.push(s.route);
    s.initState();
    // Lets start-up run up to the closed gate, so the screen is waiting inside connect when the
    // state event arrives.
    await settle();
    await emit(radio.state, 'connecting');
    expect(s._statusLabel).toBe('CONECTANDO...');
    // The foreground service waits for connect to return: nothing is recorded while the gate is
    // closed, and one start once it opens.
    expect(ctx.foreground).toEqual([]);
    release();
    await s.initDone;
    expect(ctx.foreground).toHaveLength(1);
  });

  it('logs a failed audio start-up and does not connect', async () => {
    const { radio } = await openFailedRoom();
    // The list ends at 'init': a radio whose codec did not load must not go on to connect.
    expect(radio.calls).toEqual(['init']);
    expect(log.logs.map((e) => e.message)).toContain('RadioScreen init falló — Error: libopus no carga');
  });

  it('a failed audio start-up says so in red and offers to join again with a fresh session', async () => {
    const { s, radio } = await openFailedRoom('pw');
    const snack = ctx.snackBars.current;
    expect(snack).toMatchObject({
      message: 'No se pudo iniciar el audio: el códec de voz no cargó',
      background: SNACK_RED,
      action: { label: 'REINTENTAR' },
    });
    expect(s._statusLabel).toBe('DESCONECTADO');
    // A press says the same again (not the microphone permission, which was never asked for).
    await s._onPttStart();
    // The same text with nothing waiting means the press replaced the message instead of queueing
    // a copy behind it.
    expect(ctx.snackBars.current?.message).toBe('No se pudo iniciar el audio: el códec de voz no cargó');
    expect(ctx.snackBars.waiting).toBe(0);
    expect(radio.calls).toEqual(['init']);
    // The retry leaves the room and joins it again, with the same parameters.
    ctx.snackBars.pressAction(ctx.snackBars.current!.id);
    // Pressing the action tears this screen down before the room is opened again, so the old radio
    // is disposed and does not live on beside the new session. The opened entry carries the
    // password as well, which is why this case passes 'pw'.
    expect(s.mounted).toBe(false);
    expect(radio.calls.at(-1)).toBe('dispose');
    expect(ctx.opened).toEqual(['radio AB12|pw|ana']);
    expect(log.logs.map((e) => e.message)).toContain('RadioScreen reintento — sala: AB12');
  });

  it('takes the retry away when the user leaves the failed room instead', async () => {
    const { s } = await openFailedRoom();
    // Queued behind the retry message. It can become the current one only if leaving removes the
    // retry message, which would otherwise offer to rejoin a room the user has left.
    ctx.snackBars.show({ message: 'después' });
    // Disconnected: leaving asks nothing.
    await s._leave();
    expect(s.mounted).toBe(false);
    expect(ctx.snackBars.current?.message).toBe('después');
    expect(ctx.opened).toEqual([]);
  });

  it('goes on without the foreground service when its start fails', async () => {
    // Start-up calls start, so the failing version has to be in place before openRoom.
    ctx.foregroundService.start = async () => {
      throw new Error('no config');
    };
    const { s } = await openRoom();
    expect(log.logs.map((e) => `${e.level} ${e.message}`)).toContain('WARN foreground service no pudo iniciar: Error: no config');
    // The update timer is running, so the failure was logged as a warning and did not cut the rest
    // of start-up short.
    expect(s._otaTimer).not.toBeNull();
  });

  it('does not connect when it was closed before the session started', async () => {
    const s = new RadioScreenState(ctx, { roomCode: 'AB12', password: '', userName: 'ana' });
    ctx.navigator.push(s.route);
    s.initState();
    // Removed in the same turn as initState, before init's promise can resume the start-up. The
    // screen has to notice after init that it is gone: the radio gets 'init' and 'dispose' but no
    // connect, and the microphone stays unopened.
    ctx.navigator.remove(s.route);
    await s.initDone;
    expect(ctx.radios[0].calls).toEqual(['init', 'dispose']);
    expect(ctx.mic).toEqual([]);
  });
});

describe('RadioScreenState labels and colours', () => {
  // Columns are state, speaker, button label, status strip and button colour. A speaker counts
  // only while receiving: 'connected' with 'ana' still reads LISTO. The empty name differs from
  // null: its label falls back to RECIBIENDO, yet the strip keeps the speaker form and gives
  // "HABLANDO: RECIBIENDO".
  it.each<[RadioState, string | null, string, string, number]>([
    ['disconnected', null, 'DESCONECTADO', 'DESCONECTADO', AppColors.inactive],
    ['connecting', null, 'CONECTANDO...', 'CONECTANDO...', AppColors.inactive],
    ['connected', null, 'LISTO', 'LISTO', AppColors.primary],
    ['connected', 'ana', 'LISTO', 'LISTO', AppColors.primary],
    ['transmitting', null, 'TRANSMITIENDO', 'TRANSMITIENDO', AppColors.talkRed],
    ['receiving', 'ana', 'ANA', 'HABLANDO: ANA', AppColors.talkGreen],
    ['receiving', null, 'RECIBIENDO', 'RECIBIENDO', AppColors.talkGreen],
    ['receiving', '', 'RECIBIENDO', 'HABLANDO: RECIBIENDO', AppColors.talkGreen],
  ])('%s with speaker %j', async (state, speaker, label, status, color) => {
    const { s, radio } = await openRoom();
    // Speaker first, then state, the order in which the service sends them.
    await emit(radio.speaker, speaker);
    await emit(radio.state, state);
    expect([s._statusLabel, s.statusText, s._buttonColor]).toEqual([label, status, color]);
  });

  it('the status strip and the tab title follow the shown state: a short drop changes nothing, a long one reads "CONECTANDO..." in a readable grey', async () => {
    // Faked before the screen exists, so that the timers it starts are ones the test can move.
    vi.useFakeTimers();
    const { s, radio } = await openRoom();
    // A function, not a value, so each call reads the getters afresh. The strip text uses
    // inactiveText where the button uses inactive, the two greys that must not be mixed up.
    const strip = () => [s.statusText, s.statusColor, s.shownColor, s.tabTitle];
    expect(strip()).toEqual(['DESCONECTADO', AppColors.inactiveText, AppColors.inactive, 'Quivox — Sala AB12 — DESCONECTADO']);
    await emit(radio.state, 'connecting', 'connected');
    // The user count is what marks the join as welcomed. The grace for short drops depends on it;
    // 'connected' alone does not earn it, as the end of this test shows.
    await emit(radio.userCount, 2);
    expect(strip()).toEqual(['LISTO', AppColors.primary, AppColors.primary, 'Quivox — Sala AB12']);
    await emit(radio.state, 'disconnected', 'connecting');
    // One millisecond short of the grace: the strip still has to show the state from before the
    // drop.
    vi.advanceTimersByTime(RECONNECT_GRACE_MS - 1);
    expect(strip()).toEqual(['LISTO', AppColors.primary, AppColors.primary, 'Quivox — Sala AB12']);
    // No event arrives when the grace runs out, so the timer itself must ask for a rebuild, or the
    // old LISTO would stay on screen.
    const before = s.changed.version;
    vi.advanceTimersByTime(1);
    expect(s.changed.version).toBeGreaterThan(before);
    expect(strip()).toEqual(['CONECTANDO...', AppColors.inactiveText, AppColors.inactive, 'Quivox — Sala AB12 — CONECTANDO...']);
    // The connection goes back and forth between attempts. 'disconnected' within a session that is
    // reconnecting keeps the connecting text instead of flickering.
    await emit(radio.state, 'disconnected');
    expect(s.statusText).toBe('CONECTANDO...');
    await emit(radio.speaker, 'luis');
    await emit(radio.state, 'receiving');
    // LISTO is left out of the tab title, while other states are appended to it, so a glance at
    // the tab tells when something is going on.
    expect(s.tabTitle).toBe('Quivox — Sala AB12 — HABLANDO: LUIS');
    // A connection that ends before its welcome (a relay's own fault) had no room to hide a drop of.
    await emit(radio.state, 'disconnected');
    expect(s.statusText).toBe('CONECTANDO...');
  });

  // Columns are the case, the events, the wait in milliseconds and whether the page is drawn. A
  // user count or a failed first attempt draws it at once; an open connection does not count as an
  // answer, so it waits like silence does. The one-millisecond pair around REVEAL_AFTER_MS pins
  // the limit.
  it.each<[string, (radio: FakeRadio) => Promise<void>, number, boolean]>([
    ['the relay welcomed the join', (r) => emit(r.state, 'connecting', 'connected').then(() => emit(r.userCount, 1)), 0, true],
    ['the first attempt failed on the network', (r) => emit(r.state, 'connecting', 'disconnected'), 0, true],
    ['no answer yet', (r) => emit(r.state, 'connecting'), REVEAL_AFTER_MS - 1, false],
    ['a connection open, not answered yet', (r) => emit(r.state, 'connecting', 'connected'), REVEAL_AFTER_MS - 1, false],
    ['no answer for a second', (r) => emit(r.state, 'connecting'), REVEAL_AFTER_MS, true],
  ])('the page is drawn once %s', async (_case, events, wait, revealed) => {
    vi.useFakeTimers();
    const s = new RadioScreenState(ctx, { roomCode: 'AB12', password: 'pw', userName: 'ana' });
    const radio = ctx.radios[0];
    // Starts as an empty function, so it is callable for the type checker; the executor on the
    // next line replaces it at once.
    let connected = () => {};
    radio.connectGate = new Promise<void>((r) => (connected = r));
    ctx.navigator.push(s.route);
    s.initState();
    await settle();
    expect(s.revealed).toBe(false);
    await events(radio);
    // connect returns once its first attempt has ended, with or without a connection.
    if (_case.includes('failed') || _case.includes('open')) connected();
    await settle();
    // Rows with a wait of 0 must be settled by their events, since the time limit has not been
    // reached.
    vi.advanceTimersByTime(wait);
    expect(s.revealed).toBe(revealed);
  });

  // Two limits are kept apart here: REVEAL_AFTER_MS counts from the end of the audio start-up, and
  // REVEAL_AT_MOST_MS covers a start-up that does not end.
  it('a slow audio start-up does not eat into the relay\'s second; a start-up that never ends is drawn after REVEAL_AT_MOST_MS', async () => {
    vi.useFakeTimers();
    const open = () => {
      const s = new RadioScreenState(ctx, { roomCode: 'NUEVA', password: '', userName: 'ana' });
      // The last radio, not the first, because this test opens two screens in the same ctx.
      const radio = ctx.radios.at(-1)!;
      let started = () => {};
      radio.initGate = new Promise<void>((r) => (started = r));
      // Never resolves, so connect stays pending and cannot be what reveals the page.
      radio.connectGate = new Promise<void>(() => {});
      ctx.navigator.push(s.route);
      s.initState();
      return { s, radio, started };
    };
    const slow = open();
    // 1500 ms go by inside init. If the relay's limit counted from initState, part of it would
    // already be used up when the check one millisecond before REVEAL_AFTER_MS comes.
    vi.advanceTimersByTime(1500);
    slow.started();
    await settle();
    vi.advanceTimersByTime(REVEAL_AFTER_MS - 1);
    expect(slow.s.revealed).toBe(false);
    await emit(slow.radio.state, 'connecting', 'connected');
    await emit(slow.radio.errors, 'admin_password_required');
    // Goes past both limits after the refusal, to prove that no leftover timer reveals a screen
    // that has been closed.
    vi.advanceTimersByTime(REVEAL_AT_MOST_MS);
    expect([slow.s.revealed, ctx.navigator.routes.includes(slow.s.route)]).toEqual([false, false]);

    // started is not called for this screen, so init stays pending and the outer limit is what
    // must draw it, to the millisecond.
    const stuck = open();
    vi.advanceTimersByTime(REVEAL_AT_MOST_MS - 1);
    expect(stuck.s.revealed).toBe(false);
    vi.advanceTimersByTime(1);
    expect(stuck.s.revealed).toBe(true);
  });

  it('a refusal with the first answer closes the screen before it was ever drawn', async () => {
    vi.useFakeTimers();
    const s = new RadioScreenState(ctx, { roomCode: 'NUEVA', password: '', userName: 'ana' });
    let connected = () => {};
    ctx.radios[0].connectGate = new Promise<void>((r) => (connected = r));
    ctx.navigator.push(s.route);
    s.initState();
    await settle();
    // The handshake completes (connected), then the relay refuses: its first word.
    await emit(ctx.radios[0].state, 'connecting', 'connected');
    // Lets connect return before the refusal arrives. The screen is then past its start-up wait
    // but still undrawn, the moment in which the join page must not be replaced by a flash of the
    // room.
    connected();
    await emit(ctx.radios[0].errors, 'admin_password_required');
    // The route is already gone; moving the clock shows that the reveal timer has no effect
    // afterwards.
    vi.advanceTimersByTime(REVEAL_AFTER_MS);
    expect([s.revealed, ctx.navigator.routes.includes(s.route)]).toEqual([false, false]);
  });

  it('shows the speaker, then the last speaker, in the main area and the chips', async () => {
    const { s, radio } = await openRoom('ana');
    await emit(radio.users, ['ana', 'Luis', 'marta']);
    await emit(radio.state, 'connected');
    expect(s.talkLine).toBeNull();
    // The hint belongs to an idle channel: it goes while someone talks and returns with LISTO.
    expect(s.hintVisible).toBe(true);
    await emit(radio.speaker, 'Luis');
    await emit(radio.state, 'receiving');
    expect(s.talkLine).toEqual({ text: 'LUIS ESTÁ HABLANDO', color: AppColors.talkGreen });
    expect(s.hintVisible).toBe(false);
    // Chips keep the name as typed, unlike the talk line, which puts it in capitals. The look
    // changes with the speaker; the text does not.
    expect(s.chips).toEqual([
      { name: 'ana', text: 'ana (tú)', look: 'self' },
      { name: 'Luis', text: 'Luis', look: 'speaker' },
      { name: 'marta', text: 'marta', look: 'other' },
    ]);
    // The last speaker appears once the talk has ended, so the same name is not shown twice at the
    // same time.
    expect(s.lastSpeakerLine).toBeNull();
    await emit(radio.speaker, null);
    await emit(radio.state, 'connected');
    expect([s.statusText, s.hintVisible, s.lastSpeakerLine]).toEqual(['LISTO', true, 'ÚLTIMO: LUIS']);
    // The user as speaker: the green look with the "(tú)" text; names compare exactly.
    await emit(radio.speaker, 'ana');
    expect(s.chips.slice(0, 2)).toEqual([
      { name: 'ana', text: 'ana (tú)', look: 'speaker' },
      { name: 'Luis', text: 'Luis', look: 'other' },
    ]);
    // The speaker is still 'ana' here, but the user's own transmission decides the line.
    await emit(radio.state, 'transmitting');
    expect(s.talkLine).toEqual({ text: 'SUELTA PARA TERMINAR', color: AppColors.talkRed });
    await emit(radio.state, 'receiving');
    await emit(radio.speaker, null);
    // Receiving with no name gives the neutral text, and the previous speaker's name must not
    // linger in the line.
    expect(s.talkLine?.text).toBe('ESCUCHANDO...');
  });

  // The user's own chip is found by the name the relay gave, not the one typed: with 'Ana' typed
  // and 'Ana (2)' given, the chip 'Ana' is someone else. The speaker look wins over the self look
  // but leaves "(tú)" in the text. If the given name is not in the list, no chip is marked.
  it.each<[string, string, string[], string | null, string[]]>([
    // name typed, name the relay gave, the list, speaker, each chip as "text/look"
    ['Ana', 'Ana (2)', ['Ana', 'Ana (2)'], null, ['Ana/other', 'Ana (2) (tú)/self']],
    ['Ana', 'Ana (2)', ['Ana', 'Ana (2)'], 'Ana', ['Ana/speaker', 'Ana (2) (tú)/self']],
    ['Ana', 'Ana (2)', ['Ana (2)', 'Bea'], 'Ana (2)', ['Ana (2) (tú)/speaker', 'Bea/other']],
    // An older relay names nobody apart: one of the two chips is the user's, not both.
    ['Ana', 'Ana', ['Ana', 'Ana'], null, ['Ana (tú)/self', 'Ana/other']],
    ['Ana', 'Ana', ['Bea'], null, ['Bea/other']],
  ])('typed %j, given %j: the list %j with the speaker %j has the chips %j', async (typed, given, users, speaker, chips) => {
    const { s, radio } = await openRoom(typed);
    // Has to be set after openRoom, which creates the radio, and before the chips are read.
    radio.ownName = given;
    await emit(radio.users, users);
    await emit(radio.speaker, speaker);
    expect(s.chips.map((c) => `${c.text}/${c.look}`)).toEqual(chips);
  });

  // One user has a sentence of its own; 0 takes the plural form, like 3.
  it.each([
    [[], '0 usuarios conectados'],
    [['ana'], 'Solo tú en la sala'],
    [['ana', 'b', 'c'], '3 usuarios conectados'],
  ])('bottom line for %j', async (users, text) => {
    const { s, radio } = await openRoom();
    await emit(radio.users, users);
    expect(s.bottomLine).toBe(text);
  });

  // Each step is a speaker event followed by a state event, as the service sends them.
  it.each<[string, [string | null, RadioState][], string]>([
    ['connecting', [[null, 'connecting']], 'CONECTANDO...'],
    ['ready', [[null, 'connected']], 'LISTO'],
    ['someone talking', [['Luis', 'receiving']], 'LUIS ESTÁ HABLANDO'],
    ['voice without a known speaker', [[null, 'receiving']], 'RECIBIENDO'],
    ['an empty speaker name', [['', 'receiving']], 'HABLANDO: RECIBIENDO'],
    ['after someone talked', [['Luis', 'receiving'], [null, 'connected']], 'LISTO. ÚLTIMO: LUIS'],
    ['talking after someone talked', [['Luis', 'receiving'], [null, 'transmitting']], 'TRANSMITIENDO. ÚLTIMO: LUIS'],
    ['reconnecting after someone talked', [['Luis', 'receiving'], [null, 'connecting']], 'CONECTANDO... ÚLTIMO: LUIS'],
  ])('announces %s', async (_case, steps, text) => {
    // Needed for the rows that end in 'connecting', whose text may depend on the grace timer.
    vi.useFakeTimers();
    const { s, radio } = await openRoom();
    // The steps run in turn, because the last speaker comes from an earlier step: 'Luis'
    // receiving, then null with 'connected', gives "LISTO. ÚLTIMO: LUIS". A full stop joins the
    // two parts, except after "CONECTANDO...", which already ends in dots.
    for (const [speaker, state] of steps) {
      await emit(radio.speaker, speaker);
      await emit(radio.state, state);
    }
    // A drop is only shown once it has lasted a second.
    vi.advanceTimersByTime(RECONNECT_GRACE_MS);
    expect(s.announcement).toBe(text);
  });

  // Disabled takes both a granted microphone and no session. In the denied rows the button must
  // stay live, or there would be no way to reach the message that explains why talking fails.
  it.each<[string, RadioState, boolean]>([
    ['granted', 'disconnected', true],
    ['granted', 'connecting', true],
    ['granted', 'connected', false],
    ['granted', 'transmitting', false],
    ['granted', 'receiving', false],
    // Without the permission a press shows its snack bar in every state.
    ['denied', 'disconnected', false],
    ['denied', 'connecting', false],
  ])('talk button with the microphone %s, %s: disabled %s', async (permission, state, disabled) => {
    // Set before openRoom because start-up reads it. The cast is needed as the table types the
    // column as plain string.
    ctx.permission = permission as FakeContext['permission'];
    const { s, radio } = await openRoom();
    await emit(radio.state, state);
    expect(s.talkDisabled).toBe(disabled);
  });

  it('rebuilds once for a burst of identical voice-driven events', async () => {
    const { s, radio } = await openRoom();
    await emit(radio.state, 'connected');
    await emit(radio.speaker, 'luis');
    // Taken after the speaker event, so that only the changes of the burst are counted.
    const before = s.changed.version;
    // One second of voice: the service re-emits receiving (and the users list) for each packet.
    for (let i = 0; i < 50; i++) {
      // The list is a new array on each turn, so the screen must compare the names and not the
      // reference. Compared by reference, 50 packets would cause 50 rebuilds.
      radio.state.add('receiving');
      radio.users.add(['ana', 'luis']);
    }
    await settle();
    // Two real changes: connected to receiving, and the users list from empty to two names. The
    // other 49 repeats of both must cost nothing.
    expect(s.changed.version - before).toBe(2);
  });
});

describe('RadioScreenState push-to-talk', () => {
  it('a press during the second of grace after a drop shows the drop at once instead of "LISTO"', async () => {
    vi.useFakeTimers();
    const { s, radio } = await openRoom();
    await emit(radio.state, 'connecting', 'connected');
    // Marks the join as welcomed; without it the drop would be shown at once and there would be no
    // grace to cut short.
    await emit(radio.userCount, 2);
    await emit(radio.state, 'disconnected', 'connecting');
    // The shown state and the real one differ at this point: the strip reads LISTO while the
    // service is already reconnecting.
    expect(s.statusText).toBe('LISTO');
    const before = s.changed.version;
    await s._onPttStart();
    // A user who presses needs the truth at once, so the press ends the grace, and a rebuild must
    // follow for it to be seen.
    expect([s.statusText, s.changed.version > before]).toEqual(['CONECTANDO...', true]);
    // The service still hears of the press, and ignores it while it is not connected.
    expect(radio.calls).toContain('startTransmitting');
  });

  it('with the microphone blocked every press shows one red snack bar, replacing the last one, also while receiving', async () => {
    ctx.permission = 'permanentlyDenied';
    const { s, radio } = await openRoom();
    expect(ctx.mic).toEqual([]);
    // Someone is talking, yet the permission message is expected: the microphone check comes
    // before the busy check.
    await emit(radio.speaker, 'luis');
    await emit(radio.state, 'receiving');
    const ids: number[] = [];
    for (let i = 0; i < 3; i++) {
      await s._onPttStart();
      ids.push(ctx.snackBars.current!.id);
    }
    expect(ctx.snackBars.current).toMatchObject({ message: 'Permiso de micrófono requerido', background: SNACK_RED, durationMs: 4000 });
    expect(ctx.snackBars.waiting).toBe(0);
    // Three different ids show that a new snack bar is made on each press. With identical text,
    // reusing the old one would let it run out on the first press's time.
    expect(new Set(ids).size).toBe(3);
    expect(radio.calls).not.toContain('startTransmitting');
  });

  it('a blocked microphone is shown before any press, read out once with the first "LISTO", and lifted when the browser allows it', async () => {
    ctx.permission = 'permanentlyDenied';
    // Stands in for the browser's permission changes: the test calls the listener itself, and the
    // returned disposable takes it out of the array again, so an empty array means the screen has
    // unsubscribed.
    const watchers: ((p: FakeContext['permission']) => void)[] = [];
    ctx.microphonePermission.watch = (l) => {
      watchers.push(l);
      return toDisposable(() => watchers.splice(watchers.indexOf(l), 1));
    };
    const { s, radio } = await openRoom();
    // 'permanentlyDenied' counts as blocked straight after start-up, without a press.
    expect([s.micBlocked, s.micBlockedLine]).toEqual([true, 'Micrófono bloqueado — permítelo en el navegador para hablar']);
    await emit(radio.state, 'connecting', 'connected');
    // The notice is joined to the first LISTO. After a talk the announcement is back to status and
    // last speaker, so a screen reader does not repeat the notice after each transmission.
    expect(s.announcement).toBe('LISTO. Micrófono bloqueado — permítelo en el navegador para hablar');
    await emit(radio.speaker, 'luis');
    await emit(radio.state, 'receiving');
    await emit(radio.speaker, null);
    await emit(radio.state, 'connected');
    expect(s.announcement).toBe('LISTO. ÚLTIMO: LUIS');
    expect(watchers).toHaveLength(1);
    watchers[0]('granted');
    // The change alone lifts the notice and opens the microphone, without a press or a request.
    expect([s.micBlocked, s.micBlockedLine, ctx.mic]).toEqual([false, null, ['open']]);
    await s._onPttStart();
    expect(radio.calls).toContain('startTransmitting');
    ctx.navigator.remove(s.route);
    // Leaving must release the watcher, or a later permission change would reach a disposed
    // screen.
    expect(watchers).toEqual([]);
  });

  it('while the permission can still be asked for, a press asks; granted, the next press talks', async () => {
    ctx.permission = 'denied';
    const { s, radio } = await openRoom();
    await emit(radio.state, 'connected');
    // 'denied' can still be asked for, so it is not shown as blocked; 'permanentlyDenied' is.
    expect(s.micBlocked).toBe(false);
    // The counter is installed after start-up, so it counts the requests made by presses.
    let asked = 0;
    ctx.microphonePermission.request = async () => {
      asked++;
      return ctx.permission;
    };
    // Refused again: the snack bar, and the next press asks again.
    await s._onPttStart();
    expect([asked, ctx.snackBars.current?.message]).toEqual([1, 'Permiso de micrófono requerido']);
    ctx.permission = 'granted';
    await s._onPttStart();
    // The press that obtains the permission opens the microphone but does not transmit: the user
    // has been answering a prompt, and may no longer be holding the button.
    expect([asked, ctx.mic, radio.calls.includes('startTransmitting')]).toEqual([2, ['open'], false]);
    await s._onPttStart();
    // asked stays at 2, so a granted permission is not requested again, and this press goes
    // through to the service.
    expect([asked, radio.calls.includes('startTransmitting')]).toEqual([2, true]);
  });

  it('while someone talks a press replaces every snack bar with the busy one', async () => {
    const { s, radio } = await openRoom();
    // One snack bar is showing and one is waiting; the busy message has to clear both.
    ctx.snackBars.show({ message: 'a' });
    ctx.snackBars.show({ message: 'b' });
    await emit(radio.speaker, 'luis');
    await emit(radio.state, 'receiving');
    await s._onPttStart();
    expect(ctx.snackBars.current).toMatchObject({ message: 'Canal ocupado — luis está hablando', background: SNACK_GREEN, durationMs: 2000 });
    expect(ctx.snackBars.waiting).toBe(0);
    // The state is still 'receiving', so the channel stays busy, but without a name the text loses
    // its second half.
    await emit(radio.speaker, null);
    await s._onPttStart();
    expect(ctx.snackBars.current?.message).toBe('Canal ocupado');
    expect(ctx.snackBars.waiting).toBe(0);
    // The relay's own busy answer takes the same path. The last of the two events carries an empty
    // name, which gives the text without a name, and the first leaves nothing waiting.
    await emit(radio.busy, 'marta', '');
    expect(ctx.snackBars.current?.message).toBe('Canal ocupado');
    expect(ctx.snackBars.waiting).toBe(0);
    expect(radio.calls).not.toContain('startTransmitting');
  });

  it('a press while the speaker pauses (their talk not ended) gets the busy snack bar, not the relay', async () => {
    const { s, radio } = await openRoom();
    await emit(radio.state, 'connected');
    // The state stays 'connected' here, so the speaker by itself must be enough to hold the press
    // back.
    await emit(radio.speaker, 'luis');
    // Between two of luis's packets the receive state lapses, but the floor is still luis's.
    await s._onPttStart();
    expect(ctx.snackBars.current).toMatchObject({ message: 'Canal ocupado — luis está hablando', background: SNACK_GREEN });
    expect(radio.calls).not.toContain('startTransmitting');
    await emit(radio.speaker, null);
    await s._onPttStart();
    expect(radio.calls).toContain('startTransmitting');
  });

  it('otherwise presses and releases go to the service whatever the state', async () => {
    const { s, radio } = await openRoom();
    await emit(radio.state, 'connecting');
    await s._onPttStart();
    await s._onPttEnd();
    await s._onPttEnd();
    // slice(2) skips 'init' and 'connect'. The second release is passed on as well: the screen
    // does not filter by its own idea of the state, so a release is not lost when that idea lags
    // behind the service.
    expect(radio.calls.slice(2)).toEqual(['startTransmitting', 'stopTransmitting', 'stopTransmitting']);
    expect(ctx.snackBars.current).toBeNull();
  });

  it('volume and mute', async () => {
    const { s, radio } = await openRoom();
    expect(s.volumeLabel).toBe('100%');
    s.setVolume(0.5);
    s.toggleMute();
    // Muting leaves the volume and its label alone, so the earlier level is still there after
    // unmuting.
    expect([s.volumeLabel, s._volume, s._muted, radio.muted]).toEqual(['50%', 0.5, true, true]);
    s.setVolume(0.125);
    // 0.125 is 12.5 percent and rounds up to 13.
    expect(s.volumeLabel).toBe('13%');
    await settle();
    // Both levels reach the radio, the second one while muted.
    expect(radio.calls.filter((c) => c.startsWith('setVolume'))).toEqual(['setVolume 0.5', 'setVolume 0.125']);
  });

  it('a press rebuilds once the service has opened the capture, or by the next task', async () => {
    const { s, radio } = await openRoom();
    await emit(radio.state, 'connected');
    // Like the service: the state moves at once, the capture start takes its time.
    let finish!: () => void;
    radio.startTransmitting = async () => {
      radio.state.add('transmitting');
      radio.users.add(['ana', 'luis']);
      await new Promise<void>((resolve) => (finish = resolve));
    };
    let before = s.changed.version;
    const press = s._onPttStart();
    await settle();
    // The fields already hold the new values while the version has not moved: the rebuild is what
    // is held back, not the data, so drawing does not compete with opening the capture.
    expect([s._state, s._users]).toEqual(['transmitting', ['ana', 'luis']]);
    expect(s.changed.version).toBe(before);
    finish();
    await press;
    // Both changes in one rebuild.
    expect(s.changed.version).toBe(before + 1);

    // A start that keeps waiting (the microphone still opening) is shown by the next task.
    await emit(radio.state, 'connected');
    before = s.changed.version;
    const slow = s._onPttStart();
    await settle();
    expect(s.changed.version).toBe(before);
    // Real timers run in this test. settle did not reach the screen's fallback, whereas one turn
    // of the timer queue does, which bounds how late a slow press can be shown.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(s.changed.version).toBe(before + 1);
    await emit(radio.state, 'connected');
    // The hold ended with the fallback, so this change rebuilds at once, although the press itself
    // is still waiting.
    expect(s.changed.version).toBe(before + 2);
    finish();
    await slow;
    // Nothing was pending any more when the press completed, so its end must not add a rebuild.
    expect(s.changed.version).toBe(before + 2);
  });

  it('a press that changes nothing asks for no rebuild; a failed one ends the hold', async () => {
    const { s, radio } = await openRoom();
    await emit(radio.state, 'connected');
    const before = s.changed.version;
    await s._onPttStart();
    // The fake's own startTransmitting sends no state, so there is nothing to draw.
    expect(s.changed.version).toBe(before);
    radio.startTransmitting = async () => {
      radio.state.add('transmitting');
      await settle();
      throw new Error('no capture');
    };
    // The error is passed on to the caller, while the state change held back until then is still
    // drawn: the version goes up by one.
    await expect(s._onPttStart()).rejects.toThrow('no capture');
    expect(s.changed.version).toBe(before + 1);
    // The hold ended with the failure: later changes rebuild at once.
    await emit(radio.state, 'connected');
    expect(s.changed.version).toBe(before + 2);
  });

  // Builds the error the recorder reports. The text depends on the failure code; the message with
  // "(cause)" must not show up in the snack bar.
  const capture = (failure: CaptureFailure) => new CaptureError(failure, `${failure} (cause)`);
  // Both reasons for losing the floor share one text. A CaptureError gets the sentence for its
  // failure code; for other values the cause decides, so a TypeError under 'capture_failed' and
  // the bare string 'gone' under 'capture_lost' end in two different general messages.
  it.each<[string, PressEnd, string]>([
    ['floor taken back for idleness', { cause: 'floor_lost', reason: 'idle' }, 'El canal se liberó — vuelve a pulsar para hablar'],
    ['floor taken back for length', { cause: 'floor_lost', reason: 'max_duration' }, 'El canal se liberó — vuelve a pulsar para hablar'],
    ['no microphone', { cause: 'capture_failed', error: capture('no_device') }, 'No se encontró ningún micrófono'],
    ['refused microphone', { cause: 'capture_failed', error: capture('denied') }, 'El navegador no deja usar el micrófono'],
    ['microphone held elsewhere', { cause: 'capture_failed', error: capture('busy') }, 'El micrófono está ocupado o no responde'],
    ['audio that will not run', { cause: 'capture_failed', error: capture('not_running') }, 'El audio del dispositivo no arranca — no se pudo transmitir'],
    ['no capture in this browser', { cause: 'capture_failed', error: capture('unsupported') }, 'Este navegador no puede grabar audio aquí'],
    ['a track that ended', { cause: 'capture_lost', error: capture('ended') }, 'El micrófono dejó de funcionar — transmisión terminada'],
    ['any other start failure', { cause: 'capture_failed', error: new TypeError('x is undefined') }, 'No se pudo iniciar el micrófono'],
    ['any other capture loss', { cause: 'capture_lost', error: 'gone' }, 'La captura del micrófono se interrumpió'],
  ])('a press the service ended (%s) shows a red snack bar', async (_label, end, text) => {
    const { radio } = await openRoom();
    await emit(radio.pressEnds, end);
    expect(ctx.snackBars.current).toMatchObject({ message: text, background: SNACK_RED, durationMs: 4000 });
  });

  it('a browser without a microphone to give says so on a press, not that permission is missing', async () => {
    // 'restricted' is a case apart from a refusal: asking the user for permission would not help,
    // so the text speaks of the missing microphone.
    ctx.permission = 'restricted';
    const { s, radio } = await openRoom();
    await s._onPttStart();
    expect(ctx.snackBars.current).toMatchObject({ message: 'No hay ningún micrófono disponible', background: SNACK_RED });
    expect(radio.calls).not.toContain('startTransmitting');
  });

  it('says why received voice is not heard, each time the platform reports it, until the screen goes', async () => {
    const listeners = new Set<(p: AudioOutputProblem) => void>();
    // Installed before openRoom so that the screen finds it when it subscribes. The cast lets the
    // test add the member to the fake whatever its declared type.
    (ctx as { audioOutput?: unknown }).audioOutput = {
      onBlocked: (l: (p: AudioOutputProblem) => void) => {
        listeners.add(l);
        return toDisposable(() => listeners.delete(l));
      },
    };
    const { s } = await openRoom();
    for (const l of listeners) l('needs_gesture');
    expect(ctx.snackBars.current).toMatchObject({ message: 'Toca la pantalla para activar el sonido', background: SNACK_RED });
    for (const l of listeners) l('will_not_start');
    // The second report waited behind the first instead of replacing it, unlike the messages for a
    // press, so the first has to be hidden before the second can be read.
    ctx.snackBars.hideCurrent();
    expect(ctx.snackBars.current?.message).toBe('El sonido no arranca en este dispositivo — se reintentará al tocar la pantalla');
    expect(log.logs.map((e) => e.message)).toContain('audio recibido sin salida de sonido: will_not_start');
    ctx.navigator.remove(s.route);
    // An empty set proves that the screen released its listener when its route went.
    expect(listeners.size).toBe(0);
  });

  it('opens the log viewer on every third tap on the room code', async () => {
    const { s } = await openRoom();
    // Six taps give two openings, at the third and the sixth, so the count starts again after each
    // opening.
    for (let i = 0; i < 6; i++) s._onRoomCodeTap();
    expect(ctx.opened).toEqual(['log', 'log']);
  });
});

describe('RadioScreenState leaving', () => {
  it('leaves at once while disconnected', async () => {
    const { s, radio } = await openRoom();
    expect(ctx.navigator.back()).toBe(false);
    await settle();
    expect(radio.calls).toContain('disconnect');
    // The one route left is the page beneath the room.
    expect(ctx.navigator.routes).toHaveLength(1);
    expect(s.mounted).toBe(false);
  });

  it.each([
    [['ana'], 1],
    [['ana', 'b', 'c'], 3],
    [[], 0],
  ])('asks first while in session (users %j)', async (users, n) => {
    const { s, radio } = await openRoom();
    await emit(radio.users, users);
    // The empty list is paired with 'connecting': an attempt under way also counts as being in
    // session, so leaving asks even before a connection exists.
    await emit(radio.state, users.length ? 'connected' : 'connecting');
    // Not awaited, because _leave waits for the dialog's answer; awaiting it here would hang the
    // test.
    const leaving = s._leave();
    const dialog = topDialog(ctx);
    expect(dialog).toEqual({ dialog: 'exit', users: n });
    // The singular is for exactly 1, so 0 reads "0 usuarios".
    expect(exitDialogText(n)).toBe(
      `Hay ${n} ${n === 1 ? 'usuario' : 'usuarios'} en la sala. ¿Confirmas que quieres salir?`,
    );
    // Back (or a tap outside) keeps the user in the room.
    expect(ctx.navigator.back()).toBe(true);
    await leaving;
    expect(s.mounted).toBe(true);
    expect(radio.calls).not.toContain('disconnect');
    const again = s._leave();
    // Removing the dialog's route with the result true is the confirmation; closing it without a
    // result, as back did above, counts as no.
    ctx.navigator.remove(ctx.navigator.top!, true);
    await again;
    // The order matters: the session is ended first and the radio disposed afterwards.
    expect(radio.calls.slice(-2)).toEqual(['disconnect', 'dispose']);
    expect(ctx.navigator.routes).toHaveLength(1);
  });

  // Unknown codes fall back to the text about a new room. 'toString' is a name that plain objects
  // inherit in JavaScript, so a careless lookup in an object of texts would return a function
  // instead of the fallback.
  it.each([
    ['admin_password_required', 'Sala nueva — se requiere contraseña de administrador para crearla'],
    ['admin_password_wrong', 'Contraseña de administrador incorrecta'],
    ['room_creation_disabled', 'Este servidor no permite crear salas'],
    ['room_full', 'La sala está llena'],
    ['too_many_connections', 'Demasiadas conexiones desde tu red'],
    ['too_many_attempts', 'Demasiados intentos — espera un minuto'],
    ['invalid_room', 'Código de sala no válido'],
    ['unsupported_codec', 'El servidor no admite el códec de voz de esta versión'],
    ['server_error', 'Error del servidor — inténtalo de nuevo más tarde'],
    ['unknown', 'Sala nueva — se requiere contraseña de administrador para crearla'],
    ['toString', 'Sala nueva — se requiere contraseña de administrador para crearla'],
  ])('the refusal %s reads "%s" and returns to the join screen', async (code, text) => {
    const { radio } = await openRoom();
    await emit(radio.errors, code);
    expect(ctx.snackBars.current).toMatchObject({ message: text, background: SNACK_RED, durationMs: 4000 });
    expect(ctx.navigator.routes).toHaveLength(1);
  });

  it('an error other than update_required shows the red snack bar and returns to the join screen', async () => {
    const { s, radio } = await openRoom();
    // A single tap stays below the three that open the log viewer, so it must not add a route.
    s._onRoomCodeTap();
    // Puts a page on top of the room, so the refusal has to clear what lies above the screen as
    // well as the screen itself.
    ctx.navigator.push(new (await import('../../../navigation/navigator')).Route('page', { screen: 'above' }));
    await emit(radio.errors, 'room_not_found');
    expect(ctx.snackBars.current).toMatchObject({
      message: 'Sala nueva — se requiere contraseña de administrador para crearla',
      background: SNACK_RED,
      durationMs: 4000,
    });
    expect(ctx.navigator.routes).toHaveLength(1);
    // The relay has already refused the session, so there is nothing to disconnect; the radio is
    // just disposed.
    expect(radio.calls).not.toContain('disconnect');
    expect(radio.calls.at(-1)).toBe('dispose');
  });

  it('"update_required" opens a blocking dialog per report and the screen stays', async () => {
    const { s, radio } = await openRoom();
    // The refused session is over: no reconnection to show.
    await emit(radio.state, 'connecting', 'disconnected');
    // A lost first attempt is shown as connecting, since the service would try again.
    expect(s.statusText).toBe('CONECTANDO...');
    await emit(radio.errors, 'update_required', 'update_required');
    // After the refusal no further attempt is coming, so the real state has to show through.
    expect(s.statusText).toBe('DESCONECTADO');
    // Two reports give two dialogs on top of the two pages. Views without a dialog name are listed
    // as 'page'.
    expect(ctx.navigator.routes.map((r) => (r.view as { dialog?: string }).dialog ?? 'page')).toEqual([
      'page',
      'page',
      'updateRequired',
      'updateRequired',
    ]);
    // Back neither closes the dialog nor leaves the room: the dialog blocks.
    expect(ctx.navigator.back()).toBe(false);
    expect(s.mounted).toBe(true);
  });

  it('disposes in order and then drops late events', async () => {
    const { s, radio } = await openRoom();
    // The screen's animations hang on this frame listener; left registered, it would keep a closed
    // screen ticking.
    expect(ctx.frameListeners.size).toBe(1);
    ctx.navigator.remove(s.route);
    // Checked before any settle: the foreground stop, the two controllers and the frame listener
    // belong to the synchronous part of disposal. The radio and the microphone are checked after
    // it.
    expect(ctx.foreground.at(-1)).toBe('stop');
    expect(s._pulseCtrl!.isDisposed && s._waveCtrl!.isDisposed).toBe(true);
    expect(ctx.frameListeners.size).toBe(0);
    await settle();
    expect(radio.calls.at(-1)).toBe('dispose');
    expect(ctx.mic).toEqual(['open', 'close']);
    await emit(radio.state, 'receiving');
    await emit(radio.speaker, 'luis');
    await emit(radio.errors, 'update_required');
    // The events sent after disposal changed no field and opened no dialog, so the one route left
    // is still the page beneath.
    expect([s._state, s._speaker, ctx.navigator.routes.length]).toEqual(['disconnected', null, 1]);
  });
});

describe('RadioScreenState subscriptions', () => {
  it('releases every subscription on disposal, in the order state, user count, error, users, speaker, busy', async () => {
    const s = new RadioScreenState(ctx, { roomCode: 'AB12', password: '', userName: 'ana' });
    const radio = ctx.radios[0];
    const released: string[] = [];
    // Written in the expected order of release, which the final comparison checks element by
    // element.
    const streams = ['stateStream', 'userCountStream', 'errorStream', 'usersStream', 'speakerStream', 'channelBusyStream', 'pressEndStream'] as const;
    for (const name of streams) {
      // The original stream is fetched before the property is replaced. Looked up inside listen,
      // it would find the wrapper and call itself without end.
      const stream = radio[name] as { listen(...a: unknown[]): { dispose(): void } };
      Object.defineProperty(radio, name, {
        value: {
          listen: (...a: unknown[]) => {
            const sub = stream.listen(...a);
            return toDisposable(() => {
              released.push(name);
              sub.dispose();
            });
          },
        },
      });
    }
    ctx.navigator.push(s.route);
    s.initState();
    await s.initDone;
    // Start-up must not drop a subscription and make it again; that would leave a gap in which
    // events are lost.
    expect(released).toEqual([]);
    ctx.navigator.remove(s.route);
    expect(released).toEqual([...streams]);
  });
});

describe('RadioScreenState disposal failures', () => {
  it('logs a foreground service that will not stop and a microphone that will not close, and goes on', async () => {
    ctx.foregroundService.stop = async () => {
      throw new Error('host gone');
    };
    // Replaced before openRoom; the failure comes to light when the route is removed.
    ctx.microphone!.close = async () => {
      throw new Error('device busy');
    };
    const { s, radio } = await openRoom();
    ctx.navigator.remove(s.route);
    await settle();
    // The radio is disposed despite both failures, so one resource that will not close does not
    // keep the others open.
    expect(radio.calls.at(-1)).toBe('dispose');
    expect(log.logs.filter((e) => e.level === 'WARN').map((e) => e.message)).toEqual([
      'foreground service no pudo detenerse: Error: host gone',
      'micrófono no liberado: Error: device busy',
    ]);
  });
});

describe('RadioScreenState updates', () => {
  it('shows the banner once per build, hides it on tap, and brings it back on the next periodic check', async () => {
    vi.useFakeTimers();
    ctx.ota.checkResult = async () => updateCheck({ latestBuild: 30, hasUpdate: true, url: 'https://u.test/30.apk' });
    const { s } = await openRoom();
    // Moves no time but lets pending promises run, so the check made at start-up can deliver its
    // result.
    await vi.advanceTimersByTimeAsync(0);
    const logged = () => log.logs.filter((e) => e.message.startsWith('OTA update disponible en sala')).map((e) => e.message);
    expect(s.bannerText).toBe('Nueva versión disponible (build 30) — toca para actualizar');
    // 300,000 ms is five minutes, one period of the update check. The same build comes back and
    // must not be logged a second time.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(logged()).toEqual(['OTA update disponible en sala: build 30']);
    ctx.ota.checkResult = async () => updateCheck({ latestBuild: 31, hasUpdate: true, url: 'https://u.test/31.apk' });
    await vi.advanceTimersByTimeAsync(300_000);
    expect(logged()).toEqual(['OTA update disponible en sala: build 30', 'OTA update disponible en sala: build 31']);
    ctx.ota.download = async () => {
      throw new Error('red caída');
    };
    await s._installUpdate();
    // The tap hides the banner even though the download fails, while the update found is kept in
    // _availableUpdate.
    expect(s.bannerText).toBeNull();
    expect(s._availableUpdate?.latestBuild).toBe(31);
    expect(ctx.ota.made).toContain('download https://u.test/31.apk');
    expect(ctx.snackBars.current).toBeNull();
    // An answer without an update also makes the screen forget the build it last reported, which
    // is why build 31 is logged again below as the third entry.
    ctx.ota.checkResult = async () => updateCheck({ hasUpdate: false });
    await vi.advanceTimersByTimeAsync(300_000);
    expect(s.bannerText).toBeNull();
    ctx.ota.checkResult = async () => updateCheck({ latestBuild: 31, hasUpdate: true });
    await vi.advanceTimersByTimeAsync(300_000);
    expect(s.bannerText).toContain('build 31');
    expect(logged()).toHaveLength(3);
    ctx.navigator.remove(s.route);
    const checks = ctx.ota.made.length;
    // Three periods after leaving, with no new check: disposal has to cancel the periodic timer.
    await vi.advanceTimersByTimeAsync(900_000);
    expect(ctx.ota.made.length).toBe(checks);
  });

  // Both ways into an update must leave the same note, so they share one body. The second opens
  // the dialog itself and starts the download on the state it returns.
  it.each<[string, (s: RadioScreenState) => Promise<void>]>([
    ['the banner', async (s) => s._installUpdate()],
    ['the update-required dialog', async (s) => s._showUpdateRequiredDialog().download()],
  ])('an update from %s leaves word to rejoin this room as this name, taken back when it fails', async (_from, update) => {
    ctx.ota.checkResult = async () => updateCheck({ latestBuild: 30, hasUpdate: true });
    const { s } = await openRoom('Ana');
    // Lets the start-up check deliver build 30, without which the banner would have no update to
    // install.
    await settle();
    let fail!: (e: Error) => void;
    let started = false;
    ctx.ota.download = () =>
      new Promise((_, reject) => {
        started = true;
        fail = reject;
      });
    const running = update(s);
    await settle();
    // Confirms that the download is under way, so the note read next was written before it and not
    // after its end.
    expect(started).toBe(true);
    // The comparison is exact: the note holds the screen, the room code and the name, and not the
    // password the room was opened with.
    expect(JSON.parse(ctx.session.items.get('quivox_resume_after_update')!)).toEqual({ screen: 'room', roomCode: 'AB12', userName: 'Ana' });
    fail(new Error('la descarga llegó vacía'));
    await running;
    // A failed update must take the note back, or a later start would rejoin the room as if the
    // update had happened.
    expect(ctx.session.items.size).toBe(0);
  });

  it('the update-required dialog downloads from the default address when the check fails, with progress', async () => {
    const { s, radio } = await openRoom();
    await emit(radio.errors, 'update_required');
    const state = (topDialog(ctx) as unknown as { state: UpdateRequiredDialogState }).state;
    // Changed after the room is open, so it is the dialog's own check that gets no result and has
    // to fall back to the default address.
    ctx.ota.checkResult = async () => null;
    let progress!: (r: number, t: number) => void;
    let fail!: (e: Error) => void;
    ctx.ota.download = (_u, p) =>
      new Promise((_, reject) => {
        progress = p!;
        fail = reject;
      });
    // Progress belongs to the dialog's state; the expectation at the end shows that the room
    // behind it was not rebuilt for it.
    const screenVersion = s.changed.version;
    const running = state.download();
    // True before the first await gives way, so a second tap finds the download already marked as
    // running.
    expect(state.downloading).toBe(true);
    await settle();
    expect(ctx.ota.made.slice(-1)).toEqual(['download https://updates.test/quivox-latest.apk']);
    progress(512, 1024);
    expect(state.progress).toBe(0.5);
    // A total of 0 gives no ratio: the last value, 512 of 1024 = 0.5, stays instead of a division
    // by zero.
    progress(600, 0);
    expect(state.progress).toBe(0.5);
    fail(new Error('timeout'));
    // Resolves although the download was rejected: the dialog catches the failure, resets itself
    // for another try and reports it in the snack bar.
    await running;
    expect([state.downloading, state.progress]).toEqual([false, null]);
    // A failure without a reason of its own still reads as a sentence, not as an exception.
    expect(ctx.snackBars.current).toMatchObject({ message: 'Error al descargar: no se pudo completar la actualización', background: SNACK_RED });
    expect(s.changed.version).toBe(screenVersion);
  });
});
