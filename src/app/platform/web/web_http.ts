/*
 * Offers GET requests over `fetch` whose bodies can be read once, as text or as a stream of
 * chunks. Each request follows the client's own abort signal as well as the caller's, and that
 * link outlasts the headers: closing the client also breaks a body still being read.
 */
import type { HttpClient, HttpRequestOptions, HttpResponse } from '../http';

/** Aborts when either signal does (AbortSignal.any where the browser has it). */
function eitherSignal(a: AbortSignal, b: AbortSignal | undefined): AbortSignal {
  if (!b) return a;
  const any = (AbortSignal as { any?: (signals: AbortSignal[]) => AbortSignal }).any;
  if (any) return any([a, b]);
  const both = new AbortController();
  const abort = (s: AbortSignal) => () => both.abort(s.reason);
  // An already aborted signal fires no further event, so its state is checked by hand.
  if (a.aborted || b.aborted) both.abort(a.aborted ? a.reason : b.reason);
  a.addEventListener('abort', abort(a), { once: true });
  b.addEventListener('abort', abort(b), { once: true });
  return both.signal;
}

/** An HTTP client on `fetch`, reading bodies chunk by chunk; `close` aborts what is in flight. */
export class WebHttpClient implements HttpClient {
  private readonly _closing = new AbortController();

  /**
   * The arrow keeps `fetch` from being called with the client as `this`, which browsers reject.
   */
  constructor(private readonly _fetch: typeof fetch = (input, init) => fetch(input, init)) {}

  async get(url: string, options?: HttpRequestOptions): Promise<HttpResponse> {
    if (this._closing.signal.aborted) throw new Error('HTTP client closed');
    const res = await this._fetch(url, {
      method: 'GET',
      signal: eitherSignal(this._closing.signal, options?.signal),
    });
    let used = false;
    const take = (): void => {
      if (used) throw new Error('HTTP body already read');
      used = true;
    };
    return {
      status: res.status,
      header: (name) => res.headers.get(name),
      text: async () => {
        take();
        return res.text();
      },
      // The body is claimed at the call, since the generator runs nothing until its first chunk is
      // asked for.
      body: () => {
        take();
        return readBody(res);
      },
    };
  }

  close(): void {
    this._closing.abort(new Error('HTTP client closed'));
  }
}

async function* readBody(res: Response): AsyncGenerator<Uint8Array> {
  if (!res.body) return;
  const reader = res.body.getReader();
  // Stays false when the consumer breaks out or a read fails, which is what triggers the cancel
  // below.
  let done = false;
  try {
    for (;;) {
      const next = await reader.read();
      if (next.done) {
        done = true;
        return;
      }
      if (next.value.length > 0) yield next.value;
    }
  } finally {
    // A consumer that stops early (or fails) gives the connection back.
    if (!done) await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
}
