/*
 * Performs GET requests over http or https and hands back a response whose body is streamed once,
 * already decompressed. A call to get() loops over single requests until one is not a redirect,
 * then wraps that message in a response object. The client tracks its open requests so that
 * close() can abort them, and after that it refuses new ones. Errors before the response reject
 * get(); later ones surface while the body is being read.
 */
import http from 'node:http';
import https from 'node:https';
import { pipeline, type Readable } from 'node:stream';
import zlib from 'node:zlib';
import type { HttpClient, HttpRequestOptions, HttpResponse } from '../http';

export interface NodeHttpClientOptions {
  /** Extra trusted certificates (PEM), e.g. a local server's self-signed one. */
  readonly ca?: string | Buffer | Array<string | Buffer>;
  /** Set to false only to accept any certificate; true by default. */
  readonly rejectUnauthorized?: boolean;
}

const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/**
 * HttpClient on node:http/https. Like `fetch`, it follows redirects (never from https down to
 * http) and undoes gzip/deflate/br Content-Encoding, so the body is what the server meant to send.
 */
export class NodeHttpClient implements HttpClient {
  private readonly _httpsAgent: https.Agent;
  private readonly _httpAgent = new http.Agent();
  /**
   * A request stays here until its 'close' event, so one whose body is still being read is
   * included.
   */
  private readonly _active = new Set<http.ClientRequest>();
  private _closed = false;

  constructor(options: NodeHttpClientOptions = {}) {
    this._httpsAgent = new https.Agent({
      ca: options.ca,
      rejectUnauthorized: options.rejectUnauthorized ?? true,
    });
  }

  async get(url: string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    let current = new URL(url);
    // hop counts the redirects already followed: hops 0 to 4 may follow one, and a redirect
    // answered at hop 5, the sixth, throws.
    for (let hop = 0; ; hop++) {
      const res = await this._request(current, options.signal);
      const location = res.headers.location;
      // A redirect status without a Location header cannot be followed, so it is returned to the
      // caller as an ordinary response.
      if (!REDIRECT_STATUSES.has(res.statusCode ?? 0) || !location) return new NodeHttpResponse(res);
      // Discards the redirect's body. An unread body would keep its connection occupied.
      res.resume();
      if (hop >= MAX_REDIRECTS) throw new Error(`Too many redirects from ${url}`);
      // Location may be relative: '/final' resolves against the URL just requested, not the one
      // first passed in.
      const next = new URL(location, current);
      if (current.protocol === 'https:' && next.protocol !== 'https:') {
        throw new Error(`Refused redirect from https to ${next.protocol}`);
      }
      current = next;
    }
  }

  close(): void {
    // Set first, so that a get() between two redirects is refused at its next hop.
    this._closed = true;
    for (const req of this._active) req.destroy(new Error('HTTP client closed'));
    this._active.clear();
    this._httpsAgent.destroy();
    this._httpAgent.destroy();
  }

  private _request(url: URL, signal: AbortSignal | undefined): Promise<http.IncomingMessage> {
    if (this._closed) return Promise.reject(new Error('HTTP client closed'));
    // Covers redirect targets too, since each hop passes through here.
    if (url.protocol !== 'https:' && url.protocol !== 'http:') {
      return Promise.reject(new Error(`Unsupported URL scheme: ${url.protocol}`));
    }
    return new Promise((resolve, reject) => {
      const secure = url.protocol === 'https:';
      // The signal stays attached to the request after the response arrives, so aborting also
      // breaks off a body that is being read.
      const options = { agent: secure ? this._httpsAgent : this._httpAgent, signal };
      const req = secure ? https.get(url, options) : http.get(url, options);
      this._active.add(req);
      req.once('close', () => this._active.delete(req));
      req.once('response', resolve);
      req.once('error', reject);
    });
  }
}

class NodeHttpResponse implements HttpResponse {
  private _consumed = false;

  constructor(private readonly _res: http.IncomingMessage) {}

  get status(): number {
    return this._res.statusCode ?? 0;
  }

  header(name: string): string | null {
    const value = this._res.headers[name.toLowerCase()];
    // null means the header is absent; an empty header value comes back as an empty string.
    if (value === undefined) return null;
    return Array.isArray(value) ? value.join(', ') : value;
  }

  async text(): Promise<string> {
    const parts: Uint8Array[] = [];
    // Reads through body(), so it uses up the single read: text() after body(), or a second
    // text(), throws.
    for await (const chunk of this.body()) parts.push(chunk);
    return new TextDecoder().decode(Buffer.concat(parts));
  }

  async *body(): AsyncIterable<Uint8Array> {
    // As this is a generator, the error appears at the first read, not when body() is called.
    if (this._consumed) throw new Error('Response body already read');
    this._consumed = true;
    // The async iterator pulls one chunk at a time, so the socket is paused while a chunk is handled.
    for await (const chunk of this._decoded()) {
      yield chunk instanceof Uint8Array ? chunk : Buffer.from(chunk as string);
    }
  }

  private _decoded(): Readable {
    const encoding = (this.header('content-encoding') ?? '').trim().toLowerCase();
    const decoder =
      encoding === 'gzip' || encoding === 'x-gzip'
        ? zlib.createGunzip()
        : encoding === 'deflate'
          ? zlib.createInflate()
          : encoding === 'br'
            ? zlib.createBrotliDecompress()
            : null;
    if (!decoder) return this._res;
    // Unlike a plain pipe, pipeline destroys the decoder when the response fails, so the reader
    // gets the error instead of waiting forever. The callback is required but has nothing to do,
    // because the error already reaches the reader through the decoder.
    return pipeline(this._res, decoder, () => {});
  }
}
