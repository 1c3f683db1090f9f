/** Messages between the HTTP client and its worker thread. Worker messages travel as JSON. */
import { REDIRECT_STATUSES } from "../../http.js";
import { isWebAddress } from "../../webAddress.js";

export interface GetMessage {
  readonly type: "get";
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly openTimeoutMs: number;
  /** Longest wait for the response head or for any body bytes; HttpURLConnection's read timeout. */
  readonly readTimeoutMs: number;
  readonly maxRedirects: number;
}

/**
 * A server that stops sending would otherwise hold the worker thread and its socket for good; a
 * picture that stalls this long is given up like any broken body.
 */
export const READ_TIMEOUT_MS = 60_000;

export type ToWorker = GetMessage | { readonly type: "read" } | { readonly type: "cancel" };

export type FromWorker =
  /** Opening one hop starts: host lookup, connect, handshake. */
  | { readonly type: "connecting"; readonly url: string }
  | { readonly type: "connected" }
  | { readonly type: "response"; readonly status: number }
  /** One body chunk, base64 (the message channel carries text only). */
  | { readonly type: "chunk"; readonly data: string }
  | { readonly type: "end" }
  | { readonly type: "error"; readonly message: string }
  /** After "cancel": the stream is closed and the connection given up; the worker may end now. */
  | { readonly type: "released" };

/**
 * How long a cancelled exchange waits for its worker to release the connection. A read in flight
 * ends by the read timeout at the latest; past that the worker is ended anyway.
 */
export const RELEASE_WAIT_MS = READ_TIMEOUT_MS + 5_000;

export function isFollowedRedirect(status: number, location: string | null): location is string {
  return REDIRECT_STATUSES.has(status) && location !== null && location !== "";
}

/** One hop's connection, as the worker's blocking calls see it. */
export interface HopConnection {
  /** Lookup, connect and (https) handshake; throws on failure. */
  connect(): void;
  /** Waits for the response head. */
  status(): number;
  header(name: string): string | null;
  disconnect(): void;
}

export interface HopOpener {
  open(
    url: string,
    headers: Readonly<Record<string, string>>,
    timeouts: { readonly openMs: number; readonly readMs: number },
  ): HopConnection;
  /** Resolves a Location against the URL that answered with it. */
  resolve(base: string, location: string): string;
}

/**
 * Follows redirects by hand, at most `maxRedirects`, and returns the final hop still connected.
 * Throws for a non-web URL anywhere in the chain and for one redirect too many.
 */
export function openFinal(
  request: GetMessage,
  opener: HopOpener,
  send: (message: FromWorker) => void,
): { connection: HopConnection; status: number } {
  let url = request.url;
  for (let redirects = 0; ; redirects++) {
    if (!isWebAddress(url)) throw new Error(`unsupported URL: ${url}`);
    send({ type: "connecting", url });
    const connection = opener.open(url, request.headers, {
      openMs: request.openTimeoutMs,
      readMs: request.readTimeoutMs,
    });
    connection.connect();
    send({ type: "connected" });
    const status = connection.status();
    const location = connection.header("Location");
    if (!isFollowedRedirect(status, location)) return { connection, status };
    connection.disconnect();
    if (redirects >= request.maxRedirects) throw new Error(`more than ${request.maxRedirects} redirects`);
    url = opener.resolve(url, location);
  }
}
