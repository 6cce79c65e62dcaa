/*
 * Checks the path from a raw connection error to the hint a person reads. Errors are first sorted
 * into a certificate or an address problem, or null when there is no cure to name; the relay
 * address is then completed with a port; finally the advisor combines both and writes each kind
 * once until the relay admits the client.
 */
import { describe, expect, it } from 'vitest';
import { ConnectAdvisor, HandshakeTimeout, classifyConnectFailure, relayHostPort } from './connect_advice';

/** An error shaped as Node's sockets and `ws` give them. */
function nodeError(message: string, code?: string): Error {
  // Without a code the property is left off entirely, so classification has to rest on the
  // message.
  return Object.assign(new Error(message), code === undefined ? {} : { code });
}

const SELF_SIGNED = nodeError('self-signed certificate', 'DEPTH_ZERO_SELF_SIGNED_CERT');
const REFUSED = nodeError('connect ECONNREFUSED 127.0.0.1:1', 'ECONNREFUSED');

describe('classifyConnectFailure', () => {
  // Most certificate codes are recognised by containing CERT. UNABLE_TO_VERIFY_LEAF_SIGNATURE does
  // not, so that row exercises the explicit set of codes instead.
  it.each([
    [SELF_SIGNED, { kind: 'certificate', reason: 'self-signed certificate' }],
    [
      nodeError('unable to verify the first certificate', 'UNABLE_TO_VERIFY_LEAF_SIGNATURE'),
      { kind: 'certificate' },
    ],
    [
      nodeError('certificate has expired', 'CERT_HAS_EXPIRED'),
      { kind: 'certificate', reason: 'certificate has expired' },
    ],
    [
      nodeError("Hostname/IP does not match certificate's altnames", 'ERR_TLS_CERT_ALTNAME_INVALID'),
      { kind: 'certificate' },
    ],
    [REFUSED, { kind: 'address', reason: 'connection refused' }],
    [
      nodeError('getaddrinfo ENOTFOUND nope.invalid', 'ENOTFOUND'),
      { kind: 'address', reason: 'no such host' },
    ],
    [nodeError('connect EHOSTUNREACH 10.0.0.9:8443', 'EHOSTUNREACH'), { kind: 'address' }],
    [new HandshakeTimeout(10_000), { kind: 'address', reason: 'no answer within 10 s' }],
    [
      nodeError('write EPROTO 80:error:0A00010B:SSL routines:ssl3_get_record:wrong version number', 'EPROTO'),
      { kind: 'address', reason: 'what answers there does not speak TLS' },
    ],
    [
      nodeError('Unexpected server response: 404'),
      { kind: 'address', reason: 'an HTTP 404 answer instead of a relay' },
    ],
  ])('%s is a failure with a cure', (error, expected) => {
    // A partial match: rows that give no `reason` check the kind alone.
    expect(classifyConnectFailure(error)).toMatchObject(expected);
  });

  // EPROTO by itself is not enough for a hint: the handshake alert below has that code but lacks
  // "wrong version number". The last two rows show that a thrown value need not be an error
  // object.
  it.each([
    // A socket closed by our own side while it was still connecting: leaving, or a time-out already told.
    [nodeError('WebSocket was closed before the connection was established')],
    [nodeError('socket hang up', 'ECONNRESET')],
    [
      nodeError(
        'write EPROTO 80:error:0A000410:SSL routines:ssl3_read_bytes:sslv3 alert handshake failure',
        'EPROTO',
      ),
    ],
    ['a string'],
    [null],
  ])('%s has no hint', (error) => {
    expect(classifyConnectFailure(error)).toBeNull();
  });
});

describe('relayHostPort', () => {
  // Only a colon followed by digits at the very end counts as a port. "[::1]" ends in a bracket,
  // so it gets :443 despite its colons.
  it.each([
    ['localhost:8443', 'localhost:8443'],
    ['radio.example.org', 'radio.example.org:443'],
    ['[::1]', '[::1]:443'],
    ['[::1]:9443', '[::1]:9443'],
  ])('%s is reached at %s', (host, expected) => {
    expect(relayHostPort(host)).toBe(expected);
  });
});

describe('ConnectAdvisor', () => {
  it('names each cure once, and again after the relay has let us in', () => {
    const lines: string[] = [];
    const advisor = new ConnectAdvisor('127.0.0.1:1', (l) => lines.push(l));
    advisor.failed(REFUSED);
    advisor.failed(REFUSED);
    // Classified as null, so it writes nothing and does not mark any kind as told.
    advisor.failed(nodeError('WebSocket was closed before the connection was established'));
    advisor.failed(SELF_SIGNED);
    advisor.failed(SELF_SIGNED);
    // Five failures give two lines: one for the address kind and one for the certificate kind, in
    // the order they first occurred.
    expect(lines).toEqual([
      'quivox: cannot connect to 127.0.0.1:1 (connection refused): is the relay running at 127.0.0.1:1?',
      'quivox: the certificate of 127.0.0.1:1 is not trusted (self-signed certificate): use --ca FILE or --insecure',
    ]);
    // Forgets the kinds already told, so the same refusal is written again as the third line.
    advisor.admitted();
    advisor.failed(REFUSED);
    expect(lines).toHaveLength(3);
    expect(lines[2]).toBe(lines[0]);
  });
});
