import { decodeBase64Forgiving, decodeBase64Strict } from "../platform/base64.js";
import type { HttpBody, HttpClient } from "../platform/http.js";
import { currentPlatform } from "../platform/index.js";
import type { WebViewController } from "../platform/webView.js";
import { _fetchScript } from "./fetchScript.js";

/** The direct fetch's own user agent; deliberately not the web view's. */
export const DIRECT_FETCH_USER_AGENT =
  "Mozilla/5.0 (Linux; Android 13) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36";
/** Limit on opening the request (lookup, connect, handshake); the response and body have none. */
export const DIRECT_FETCH_OPEN_TIMEOUT_MS = 20_000;
export const MAX_REDIRECTS = 5;

const DATA_URL_PREFIX = "data:";

export interface DirectFetchOptions {
  /** Shortens the opening limit (tests); the default is DIRECT_FETCH_OPEN_TIMEOUT_MS. */
  readonly openTimeoutMs?: number;
  /** Sent as the referer: the app's start URL, as the site sees it from the web view. None without. */
  readonly referer?: string;
}

/**
 * A picture's bytes: a data URL is decoded in place (an invalid payload rejects with the decoding
 * error); any other URL is fetched directly, then, when that gives nothing, inside the page.
 * Resolves with null when no way gave a picture.
 */
export async function fetchImageBytes(
  url: string,
  controller: WebViewController | null,
  options?: DirectFetchOptions,
): Promise<Uint8Array | null> {
  if (url.startsWith(DATA_URL_PREFIX)) return decodeDataUrl(url);
  const direct = await directFetch(url, options);
  if (direct && direct.length > 0) return direct;
  return jsFetch(url, controller);
}

/** GET by the app itself with its own client; every failure, and any status but 200, gives null. */
export async function directFetch(url: string, options: DirectFetchOptions = {}): Promise<Uint8Array | null> {
  let client: HttpClient | undefined;
  try {
    client = currentPlatform().http.create();
    const response = await client.get(new URL(url), {
      headers: {
        "user-agent": DIRECT_FETCH_USER_AGENT,
        ...(options.referer === undefined ? {} : { referer: options.referer }),
      },
      openTimeoutMs: options.openTimeoutMs ?? DIRECT_FETCH_OPEN_TIMEOUT_MS,
      maxRedirects: MAX_REDIRECTS,
    });
    if (response.status !== 200) {
      await cancelQuietly(response.body);
      return null;
    }
    return await readAll(response.body, response.contentLength ?? null);
  } catch {
    return null;
  } finally {
    // One client per retrieval, never reused.
    if (client) await closeQuietly(client);
  }
}

/** Reads the picture inside the page (its cookies, its blob: URLs); every failure gives null. */
export async function jsFetch(url: string, controller: WebViewController | null): Promise<Uint8Array | null> {
  if (!controller) return null;
  try {
    const answer = await controller.callAsyncJavaScript({ functionBody: _fetchScript, arguments: { url } });
    // The error text is not looked at: an answer without a usable value is simply no picture.
    const value: unknown = answer?.value;
    if (typeof value !== "string" || !value.startsWith(DATA_URL_PREFIX)) return null;
    return decodeDataUrlPayload(value);
  } catch {
    return null;
  }
}

/**
 * A data URL from the page, read as the web view reads it, so the saved bytes are the ones it shows:
 * no fragment, then everything after the first "," percent-decoded and read as forgiving base64.
 * The media type and any ";base64" marker are not read.
 */
function decodeDataUrl(dataUrl: string): Uint8Array | null {
  const hash = dataUrl.indexOf("#");
  const url = hash < 0 ? dataUrl : dataUrl.slice(0, hash);
  const comma = url.indexOf(",");
  if (comma < 0) return null;
  return decodeBase64Forgiving(percentDecode(url.slice(comma + 1)));
}

/** "%" and two hex digits stand for that byte; any other "%" stays as it is. */
function percentDecode(text: string): string {
  if (!text.includes("%")) return text;
  return text.replace(/%([0-9A-Fa-f]{2})/g, (_match, hex: string) =>
    String.fromCharCode(Number.parseInt(hex, 16)),
  );
}

/** The in-page fetch's own answer, always canonical: everything after the first ",", strict base64. */
function decodeDataUrlPayload(dataUrl: string): Uint8Array | null {
  const comma = dataUrl.indexOf(",");
  if (comma < 0) return null;
  return decodeBase64Strict(dataUrl.slice(comma + 1));
}

/**
 * A declared length up to this is reserved before any byte has arrived. A longer one is reserved
 * only once an eighth of it has come: a server can declare any length, and a page can point the app
 * at such a server with a long press or a download.
 */
const UP_FRONT_LIMIT = 16 * 1024 * 1024;
const TRUSTED_SHARE = 8;

async function readAll(body: HttpBody, declaredLength: number | null): Promise<Uint8Array> {
  // Once the declared length is reserved the bytes go straight into the result as they arrive, so
  // the copy overlaps the network and the chunks can be dropped at once. Before that, beyond the
  // declared length, or with no length at all, they are kept as chunks and joined once at the end.
  // The length is only a hint: one that is no count of bytes counts as none.
  const usable = declaredLength !== null && Number.isSafeInteger(declaredLength) && declaredLength >= 0;
  const expected = usable ? declaredLength : 0;
  let head: Uint8Array | null = expected <= UP_FRONT_LIMIT ? new Uint8Array(expected) : null;
  let filled = 0;
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for await (const chunk of body) {
      total += chunk.length;
      if (head !== null && chunks.length === 0 && filled + chunk.length <= head.length) {
        head.set(chunk, filled);
        filled += chunk.length;
        continue;
      }
      chunks.push(chunk);
      if (head === null && total <= expected && total * TRUSTED_SHARE >= expected) {
        // Enough has come to believe the length: the chunks so far move into the reservation.
        head = new Uint8Array(expected);
        for (const early of chunks) {
          head.set(early, filled);
          filled += early.length;
        }
        chunks.length = 0;
      }
    }
  } catch (error) {
    await cancelQuietly(body);
    throw error;
  }
  if (head !== null && chunks.length === 0) return filled === head.length ? head : head.slice(0, filled);
  const joined = new Uint8Array(total);
  if (head !== null) joined.set(head.subarray(0, filled), 0);
  let offset = filled;
  for (const chunk of chunks) {
    joined.set(chunk, offset);
    offset += chunk.length;
  }
  return joined;
}

async function closeQuietly(client: HttpClient): Promise<void> {
  try {
    await client.close();
  } catch {
    // nothing depends on the release
  }
}

async function cancelQuietly(body: HttpBody): Promise<void> {
  try {
    await body.cancel();
  } catch {
    // the stream is dropped either way
  }
}
