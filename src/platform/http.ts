/** A streaming HTTP client for one retrieval at a time. */

/** Status codes whose Location every client follows (within its redirect limit). */
export const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

export interface HttpGetOptions {
  /** Replace anything the client would send under these names, its own user agent included. */
  readonly headers: Readonly<Record<string, string>>;
  /** Limit on opening the request only: host lookup, connect and (for https) the handshake. */
  readonly openTimeoutMs: number;
  /** Redirects followed at most; one more is a failure. */
  readonly maxRedirects: number;
}

export interface HttpBody extends AsyncIterable<Uint8Array> {
  /** Stops the stream; used when reading fails half-way or the body is not wanted. */
  cancel(): Promise<void>;
}

export interface HttpResponse {
  /** Status of the final response, after redirects. */
  readonly status: number;
  /** The declared body length, when the response gives one; a hint, not a promise. */
  readonly contentLength?: number | null;
  readonly body: HttpBody;
}

export interface HttpClient {
  /** Rejects for a URL it cannot open, the opening limit, connection or certificate failures, too many redirects. */
  get(url: URL, options: HttpGetOptions): Promise<HttpResponse>;
  /** Releases the client's connections. */
  close(): Promise<void>;
}

export interface HttpClientFactory {
  /** A fresh client with default settings and default certificate checks. */
  create(): HttpClient;
}
