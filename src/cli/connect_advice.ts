/**
 * What a failed connection attempt says about its cure. The radio service retries every second
 * whatever the cause; a person needs to hear once that waiting will not help.
 */
export type FailureKind = 'certificate' | 'address';

export interface ConnectFailure {
  readonly kind: FailureKind;
  /** The cause in a few words, for the hint line. */
  readonly reason: string;
}

/** The handshake did not complete within the limit (a host that drops what it is sent). */
export class HandshakeTimeout extends Error {
  readonly code = 'ETIMEDOUT';
  constructor(readonly limitMs: number) {
    super(`no answer within ${limitMs / 1000} s`);
    this.name = 'HandshakeTimeout';
  }
}

// OpenSSL's verification results and Node's own name check; most of them say CERT.
const CERTIFICATE_CODES = new Set([
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'INVALID_CA',
  'PATH_LENGTH_EXCEEDED',
  'INVALID_PURPOSE',
  'HOSTNAME_MISMATCH',
]);

const ADDRESS_REASONS: Readonly<Record<string, string>> = {
  ECONNREFUSED: 'connection refused',
  EHOSTUNREACH: 'host unreachable',
  ENETUNREACH: 'network unreachable',
  ENOTFOUND: 'no such host',
  EAI_AGAIN: 'the host name could not be looked up',
  ETIMEDOUT: 'no answer',
};

const UNEXPECTED_RESPONSE = /^Unexpected server response: (\d{3})$/;

/** The kind of a failed handshake, or null when it is nothing a person can cure. */
export function classifyConnectFailure(error: unknown): ConnectFailure | null {
  if (error instanceof HandshakeTimeout) return { kind: 'address', reason: error.message };
  const e = error as { code?: unknown; message?: unknown } | null;
  const code = typeof e?.code === 'string' ? e.code : '';
  const message = typeof e?.message === 'string' ? e.message : '';
  if (/CERT/.test(code) || CERTIFICATE_CODES.has(code))
    return { kind: 'certificate', reason: message || code };
  const reason = ADDRESS_REASONS[code];
  if (reason !== undefined) return { kind: 'address', reason };
  // TLS met something that is not TLS: a plain HTTP server, or another service.
  if (code === 'EPROTO' && message.includes('wrong version number')) {
    return { kind: 'address', reason: 'what answers there does not speak TLS' };
  }
  const status = UNEXPECTED_RESPONSE.exec(message);
  if (status) return { kind: 'address', reason: `an HTTP ${status[1]} answer instead of a relay` };
  return null;
}

/** "host:port" of a relay given as "host" or "host:port" (the secure WebSocket port by default). */
export function relayHostPort(relayHost: string): string {
  return /:\d+$/.test(relayHost) ? relayHost : `${relayHost}:443`;
}

/** The line that names the cure of a failure at `hostPort`. */
export function adviceLine(failure: ConnectFailure, hostPort: string): string {
  return failure.kind === 'certificate'
    ? `quivox: the certificate of ${hostPort} is not trusted (${failure.reason}): use --ca FILE or --insecure`
    : `quivox: cannot connect to ${hostPort} (${failure.reason}): is the relay running at ${hostPort}?`;
}

/**
 * Writes the cure of each kind of failure once. Once the relay has let us in, a later failure of
 * the same kind is news again.
 */
export class ConnectAdvisor {
  private readonly _told = new Set<FailureKind>();
  private readonly _hostPort: string;

  constructor(
    relayHost: string,
    private readonly _write: (line: string) => void,
  ) {
    this._hostPort = relayHostPort(relayHost);
  }

  failed(error: unknown): void {
    const failure = classifyConnectFailure(error);
    if (failure === null || this._told.has(failure.kind)) return;
    this._told.add(failure.kind);
    this._write(adviceLine(failure, this._hostPort));
  }

  admitted(): void {
    this._told.clear();
  }
}
