/** A streamed HTTP response. */
export interface HttpResponse {
  readonly status: number;
  /** A header's value (case-insensitive name), or null when absent. */
  header(name: string): string | null;
  /** The whole body decoded as UTF-8 text. */
  text(): Promise<string>;
  /** The body, chunk by chunk, as it arrives; each chunk is awaited before the next is read. */
  body(): AsyncIterable<Uint8Array>;
}

export interface HttpRequestOptions {
  /** Aborts the request (and the body stream) when it fires. */
  readonly signal?: AbortSignal;
}

/** An HTTP client with default settings: no base address, no extra headers. */
export interface HttpClient {
  get(url: string, options?: HttpRequestOptions): Promise<HttpResponse>;
  close(): void;
}
