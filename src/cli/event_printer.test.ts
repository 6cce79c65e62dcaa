/*
 * Checks how events from a radio session's streams become output lines, either JSON objects or
 * short text. Each test attaches a printer to hand-driven streams, emits, lets microtasks run, and
 * then reads the collected lines. The two modes differ mainly in repeated states: JSON drops only
 * a repeated "disconnected", while text drops every unchanged state.
 */
import { describe, expect, it } from 'vitest';
import { EventController } from '../app/core/event_stream';
import type { RadioState } from '../app/features/radio/services/radio_state';
import { EventPrinter } from './event_printer';

/**
 * Returns the controllers next to the streams, so a test can emit its own sequence through `c` or
 * use the fixed one in `emitAll`.
 */
function streams() {
  const c = {
    state: new EventController<RadioState>(),
    count: new EventController<number>(),
    users: new EventController<readonly string[]>(),
    speaker: new EventController<string | null>(),
    busy: new EventController<string>(),
    error: new EventController<string>(),
  };
  const radio = {
    stateStream: c.state.stream,
    userCountStream: c.count.stream,
    usersStream: c.users.stream,
    speakerStream: c.speaker.stream,
    channelBusyStream: c.busy.stream,
    errorStream: c.error.stream,
  };
  const emitAll = async () => {
    c.state.add('connected');
    c.state.add('receiving');
    // The deliberate repeat: JSON mode prints it, text mode does not.
    c.state.add('receiving');
    c.count.add(2);
    c.users.add(['Ana', 'Luis']);
    c.speaker.add('Ana');
    c.speaker.add(null);
    c.busy.add('Ana');
    c.error.add('update_required');
    // Lets two microtask turns pass, so that the caller looks at the lines after delivery.
    await Promise.resolve();
    await Promise.resolve();
  };
  return { radio, c, emitAll };
}

describe('EventPrinter', () => {
  it('prints one JSON object per event of the six streams, with the time', async () => {
    const lines: string[] = [];
    const { radio, emitAll } = streams();
    const printer = new EventPrinter((l) => lines.push(l), true, () => 1734620000123);
    printer.attach(radio);
    await emitAll();
    // A recording comes from no stream; it is printed by a direct call and needs no attached
    // radio.
    printer.print('recording', { file: 'd/x.wav', speaker: 'Ana', start: 1, seconds: 2 });
    const parsed = lines.map((l) => JSON.parse(l));
    expect(parsed.every((p) => p.t === 1734620000123)).toBe(true);
    // Order across streams is each stream's own; compare as a set of [event, value] pairs.
    expect(parsed.map((p) => [p.event, p.value])).toEqual(
      expect.arrayContaining([
        ['state', 'connected'],
        ['state', 'receiving'],
        ['user_count', 2],
        ['users', ['Ana', 'Luis']],
        ['speaker', 'Ana'],
        ['speaker', null],
        ['channel_busy', 'Ana'],
        ['error', 'update_required'],
        ['recording', { file: 'd/x.wav', speaker: 'Ana', start: 1, seconds: 2 }],
      ]),
    );
    expect(parsed.filter((p) => p.event === 'state')).toHaveLength(3); // every event, repeats too
    await printer.dispose();
  });

  it('prints a disconnected state that only repeats the last one not at all', async () => {
    const lines: string[] = [];
    const { radio, c } = streams();
    const printer = new EventPrinter((l) => lines.push(l), true, () => 1);
    printer.attach(radio);
    // A lost connection, a new attempt that fails, then leaving: its own "disconnected" adds nothing.
    for (const s of ['connected', 'disconnected', 'connecting', 'disconnected', 'disconnected', 'disconnected'] as const) {
      c.state.add(s);
    }
    await Promise.resolve();
    await Promise.resolve();
    expect(lines.map((l) => JSON.parse(l).value)).toEqual(['connected', 'disconnected', 'connecting', 'disconnected']);
    await printer.dispose();
  });

  it('prints short lines for people, without repeating an unchanged state', async () => {
    const lines: string[] = [];
    const { radio, emitAll } = streams();
    // No clock is passed, because text lines carry no time.
    const printer = new EventPrinter((l) => lines.push(l), false);
    printer.attach(radio);
    await emitAll();
    // Nine events give eight lines, as the second "receiving" is dropped. A null speaker is shown
    // as a dash, and the underscore in `user_count` becomes a space.
    expect(lines).toEqual([
      'state: connected',
      'state: receiving',
      'user count: 2',
      'users (2): Ana, Luis',
      'speaker: Ana',
      'speaker: -',
      'channel busy: Ana is talking',
      'relay error: update_required',
    ]);
    await printer.dispose();
  });
});
