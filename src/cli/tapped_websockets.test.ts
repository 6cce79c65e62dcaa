/*
 * Runs TappedWebSockets over an in-memory socket factory and logs tap calls and listener calls
 * into one array, so that their relative order can be checked. The fake keeps the wrapper listener
 * that the tapped connection registers, and the first test feeds messages into it by hand. The
 * second test sends nothing and looks only at what disposing reports.
 */
import { describe, expect, it } from 'vitest';
import type { WebSocketConnection, WebSocketFactory, WsListener } from '../app/platform/websocket';
import { TappedWebSockets } from './tapped_websockets';

/**
 * Connections from one factory share a single listener slot, so deliver() gives the listener
 * registered last, and null before listen() or after dispose().
 */
function fakeFactory() {
  let listener: WsListener | null = null;
  const factory: WebSocketFactory = {
    connect: (): WebSocketConnection => ({
      ready: Promise.resolve(),
      listen: (l) => {
        listener = l;
        return { dispose: () => void (listener = null) };
      },
      sendText: () => undefined,
      sendBinary: () => undefined,
      close: async () => undefined,
    }),
  };
  return { factory, deliver: () => listener };
}

describe('TappedWebSockets', () => {
  it('shows transmission boundaries just before the service sees each message', async () => {
    const seen: string[] = [];
    const { factory, deliver } = fakeFactory();
    const tapped = new TappedWebSockets(factory, {
      onSpeakerStart: (n) => seen.push(`start ${n}`),
      onSpeakerEnd: () => seen.push('end'),
      onUserLeft: (n) => seen.push(`left ${n}`),
    });
    const conn = tapped.connect('wss://x/ws/A');
    const sub = conn.listen({
      onMessage: (m) => seen.push(typeof m === 'string' ? `msg ${m}` : `voice ${m.length}`),
      onDone: () => seen.push('done'),
      onError: () => undefined,
    });
    // Has to follow listen(), which fills the slot; what comes back is the wrapper, not the
    // listener object passed above.
    const l = deliver()!;
    l.onMessage('{"type":"ptt_start","name":"Ana"}');
    l.onMessage(new Uint8Array(3));
    l.onMessage('{"type":"ptt_start","name":7}'); // wrong type: left to the service to report
    l.onMessage('not json');
    l.onMessage('{"type":"user_left","name":"Luis"}');
    l.onMessage('{"type":"ptt_end"}');
    // Without a name key the name falls back to an empty string, hence the entry 'start ' with its
    // trailing space.
    l.onMessage('{"type":"ptt_start"}');
    l.onDone();
    sub.dispose(); // the connection's end already closed its transmission: no second "end"
    expect(seen).toEqual([
      'start Ana',
      'msg {"type":"ptt_start","name":"Ana"}',
      'voice 3',
      'msg {"type":"ptt_start","name":7}',
      'msg not json',
      'left Luis',
      'msg {"type":"user_left","name":"Luis"}',
      'end',
      'msg {"type":"ptt_end"}',
      'start ',
      'msg {"type":"ptt_start"}',
      'end',
      'done',
    ]);
  });

  it('ends the transmission when the service stops reading a connection', async () => {
    const seen: string[] = [];
    const { factory } = fakeFactory();
    const tapped = new TappedWebSockets(factory, {
      onSpeakerStart: () => undefined,
      onSpeakerEnd: () => seen.push('end'),
      onUserLeft: () => undefined,
    });
    // No ptt_start came first, so the 'end' shows that dispose() reports it whether or not anybody
    // was talking.
    const sub = tapped.connect('wss://x/ws/A').listen({ onMessage: () => undefined, onDone: () => undefined, onError: () => undefined });
    sub.dispose();
    expect(seen).toEqual(['end']);
  });
});
