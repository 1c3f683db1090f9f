import { decodeBase64Forgiving, decodeBase64Strict } from "../platform/base64.js";
import { joinBytes } from "../platform/bytes.js";
import type { OpenedBody } from "../platform/downloads.js";
import type { HttpBody, HttpClient } from "../platform/http.js";
import { currentPlatform } from "../platform/index.js";
import type { CallAsyncJavaScriptResult, WebViewController } from "../platform/webView.js";
import { _fetchScript } from "./fetchScript.js";
import { SIGNATURE_BYTES } from "./pictureFormats.js";

/** The direct fetch's own user agent; deliberately not the web view's. */
export const DIRECT_FETCH_USER_AGENT =
  "Mozilla/5.0 (Linux; Android 13) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36";
/** Limit on opening the request (lookup, connect, handshake); the response and body have none. */
export const DIRECT_FETCH_OPEN_TIMEOUT_MS = 20_000;
export const MAX_REDIRECTS = 5;

const DATA_URL_PREFIX = "data:";

/**
 * The largest picture the app saves. A save holds the picture in the app's memory as one array, and
 * for a moment up to 2.5 times that while its chunks are joined, beside the web view's renderer; at
 * 48 MiB that peak stays near 120 MB, which a phone with 2 GB leaves a foreground app, while the
 * largest pictures a phone camera writes (HEIC, 50+ megapixel JPEG, panoramas) stay well below it.
 */
export const PICTURE_LIMIT_BYTES = 48 * 1024 * 1024;
/**
 * Bytes each in-page step hands over at least, and how many steps are in flight at once: the web
 * view carries a large text slowly, and calls in flight overlap the page's reading and encoding
 * with the carrying; at most that many slices are held on either side.
 */
export const IN_PAGE_SLICE_BYTES = 512 * 1024;
export const IN_PAGE_STEPS_IN_FLIGHT = 8;
/**
 * Where the runtime offers an upload place, the page POSTs a picture's rest in parts of this size,
 * that many at once while it reads the next: the engine carries one upload slowly, several side
 * by side fast. The page holds one part more than are in flight, unless the response declared a
 * picture within the limit: the page then has the engine read it whole first and sends slices of the
 * engine's own copy, several times faster than chunks read in the page and put together again.
 */
export const IN_PAGE_UPLOAD_PART_BYTES = 4 * 1024 * 1024;
export const IN_PAGE_UPLOAD_PARTS_IN_FLIGHT = 4;

export interface DirectFetchOptions {
  /** Shortens the opening limit (tests); the default is DIRECT_FETCH_OPEN_TIMEOUT_MS. */
  readonly openTimeoutMs?: number;
  /** Sent as the referer: the app's start URL, as the site sees it from the web view. None without. */
  readonly referer?: string;
}

/** What the caller wants once the first bytes of a body are known. */
export type FirstBytesVerdict =
  /** Read on: it is a picture. */
  | "read"
  /** Stop reading and close the connection. */
  | "stop"
  /** Stop reading here and hand the opened body over, for the caller to read on. */
  | "take";

export interface FirstBytes {
  /** The first bytes: SIGNATURE_BYTES of them, or the whole body when it is shorter. */
  readonly head: Uint8Array;
  readonly declaredLength: number | null;
}

export interface RetrievalOptions extends DirectFetchOptions {
  /** Asked once per body, when its first bytes are known; without it every body is read on. */
  readonly firstBytes?: (first: FirstBytes) => FirstBytesVerdict;
  /** A body declared or found longer is not read on; without it there is no limit. */
  readonly limitBytes?: number;
}

/** A body handed over after its first bytes, still open. */
export type TakenBody = OpenedBody;

export type Retrieval =
  | { readonly kind: "bytes"; readonly bytes: Uint8Array }
  | { readonly kind: "none" }
  /** The caller stopped after the first bytes. */
  | { readonly kind: "stopped"; readonly head: Uint8Array; readonly declaredLength: number | null }
  | { readonly kind: "taken"; readonly body: TakenBody }
  /** Declared or found longer than the limit; not read on. */
  | { readonly kind: "tooLarge" };

const NONE: Retrieval = { kind: "none" };

/**
 * A picture's bytes: a data URL is decoded in place (an invalid payload rejects with the decoding
 * error); any other URL is fetched directly, then, when that gives nothing, inside the page.
 * Resolves with null when no way gave a picture, or when the options stopped the reading.
 */
export async function fetchImageBytes(
  url: string,
  controller: WebViewController | null,
  options?: RetrievalOptions,
): Promise<Uint8Array | null> {
  const retrieved = await retrieve(url, controller, options);
  if (retrieved.kind === "taken") await retrieved.body.release();
  return retrieved.kind === "bytes" ? retrieved.bytes : null;
}

/**
 * The three ways in their order, each body judged on its first bytes by `options.firstBytes`
 * before it is read on. Rejects only with a data URL's decoding error.
 */
export async function retrieve(
  url: string,
  controller: WebViewController | null,
  options: RetrievalOptions = {},
): Promise<Retrieval> {
  if (url.startsWith(DATA_URL_PREFIX)) {
    const bytes = decodeDataUrl(url);
    return bytes === null ? NONE : { kind: "bytes", bytes };
  }
  const direct = await directRetrieve(url, options);
  if (direct.kind !== "none" && !(direct.kind === "bytes" && direct.bytes.length === 0)) return direct;
  return inPageRetrieve(url, controller, options);
}

/** GET by the app itself with its own client; every failure, and any status but 200, gives null. */
export async function directFetch(url: string, options: RetrievalOptions = {}): Promise<Uint8Array | null> {
  const retrieved = await directRetrieve(url, options);
  if (retrieved.kind === "taken") await retrieved.body.release();
  return retrieved.kind === "bytes" ? retrieved.bytes : null;
}

async function directRetrieve(url: string, options: RetrievalOptions): Promise<Retrieval> {
  let client: HttpClient | undefined;
  let kept = false;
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
      return NONE;
    }
    const opened = client;
    const retrieved = await readBody(response.body, response.contentLength ?? null, options, () =>
      closeQuietly(opened),
    );
    kept = retrieved.kind === "taken";
    return retrieved;
  } catch {
    return NONE;
  } finally {
    // One client per retrieval, never reused; a taken body keeps it until it is released.
    if (client && !kept) await closeQuietly(client);
  }
}

/** Reads the picture inside the page (its cookies, its blob: URLs); every failure gives null. */
export async function jsFetch(
  url: string,
  controller: WebViewController | null,
  options: RetrievalOptions = {},
): Promise<Uint8Array | null> {
  const retrieved = await inPageRetrieve(url, controller, options);
  if (retrieved.kind === "taken") await retrieved.body.release();
  return retrieved.kind === "bytes" ? retrieved.bytes : null;
}

interface StepAnswer {
  readonly data: string;
  readonly done: boolean;
  readonly length?: number | null;
}

interface UploadAnswer {
  readonly uploaded: boolean;
  readonly over: boolean;
}

function asUploadAnswer(answer: CallAsyncJavaScriptResult | null): UploadAnswer | null {
  const value = answer?.value as Partial<UploadAnswer> | null | undefined;
  if (value === null || typeof value !== "object") return null;
  if (typeof value.uploaded !== "boolean" || typeof value.over !== "boolean") return null;
  return { uploaded: value.uploaded, over: value.over };
}

/** The page found the body longer than the limit before handing it over. */
class BodyTooLong extends Error {}

function asStepAnswer(answer: CallAsyncJavaScriptResult | null): StepAnswer | null {
  // The error text is not looked at: an answer without a usable value is simply no picture.
  const value = answer?.value as Partial<StepAnswer> | null | undefined;
  if (value === null || typeof value !== "object") return null;
  if (typeof value.data !== "string" || typeof value.done !== "boolean") return null;
  const length = typeof value.length === "number" ? value.length : null;
  return { data: value.data, done: value.done, length };
}

let sessionCount = 0;

/** A window property name no page script guesses by chance and no two fetches share. */
function sessionName(): string {
  sessionCount = (sessionCount + 1) % Number.MAX_SAFE_INTEGER;
  const random = Math.floor(Math.random() * 2 ** 52).toString(36);
  return `__ovFetch${random}${sessionCount.toString(36)}`;
}

/** The in-page way alone, judged like the others. */
export async function inPageRetrieve(
  url: string,
  controller: WebViewController | null,
  options: RetrievalOptions,
): Promise<Retrieval> {
  if (!controller) return NONE;
  const session = sessionName();
  const call = async (op: "open" | "next" | "upload" | "cancel", more: Record<string, unknown> = {}) =>
    controller.callAsyncJavaScript({
      functionBody: _fetchScript,
      arguments: {
        url,
        step: { op, session, firstBytes: SIGNATURE_BYTES, sliceBytes: IN_PAGE_SLICE_BYTES, ...more },
      },
    });
  const limit = options.limitBytes;
  // Only a retrieval with a limit uploads, on a runtime that offers a place: the page then holds a
  // few parts at a time, the place no more than the limit.
  const uploads = limit !== undefined && controller.openPageUpload !== undefined;
  // Made ready while the page opens the body, so a picture goes up as soon as it is judged.
  const place = uploads
    ? (controller.openPageUpload?.(limit).catch(() => null) ?? Promise.resolve(null))
    : Promise.resolve(null);
  let opened: StepAnswer | null;
  try {
    // Where a picture can go up, one the response declares within the limit is read whole first.
    opened = asStepAnswer(await call("open", uploads ? { wholeUpTo: limit } : {}));
  } catch {
    opened = null;
  }
  if (opened === null) {
    void place.then((unused) => unused?.close());
    return NONE;
  }
  const first = opened;
  let finished = first.done;
  const inFlight: Promise<StepAnswer | null>[] = [];
  const stop = async () => {
    if (finished) return;
    finished = true;
    // Steps still under way answer as they may; nobody reads them.
    for (const step of inFlight.splice(0)) step.catch(() => {});
    try {
      await call("cancel");
    } catch {
      // the page may be gone, and its reader with it
    }
  };
  // The verdict on the first bytes decides the carrier: a picture read on, with a limit, may go up
  // in parts; a body taken over by the caller is read slice by slice, as the caller reads it.
  let verdict: FirstBytesVerdict = "read";
  const judged: RetrievalOptions = {
    ...options,
    firstBytes: (firstBytes) => {
      verdict = options.firstBytes?.(firstBytes) ?? "read";
      return verdict;
    },
  };
  const uploaded = async function* (headLength: number): AsyncGenerator<Uint8Array, boolean> {
    const ready = verdict === "read" && limit !== undefined ? await place : null;
    if (!ready || limit === undefined) return false;
    const sent = call("upload", {
      target: ready.url,
      cap: Math.max(0, limit - headLength),
      partBytes: IN_PAGE_UPLOAD_PART_BYTES,
      partsInFlight: IN_PAGE_UPLOAD_PARTS_IN_FLIGHT,
    }).then(asUploadAnswer);
    // Once the page's step is over, the place takes nothing more; an upload under way goes on.
    const over = sent.then(
      (answer) => {
        if (!answer?.uploaded) ready.close();
      },
      () => ready.close(),
    );
    const arrived = await ready.received();
    if (arrived) {
      try {
        for await (const chunk of arrived) yield chunk;
      } catch (error) {
        if ((await sent.catch(() => null))?.over) {
          finished = true;
          throw new BodyTooLong();
        }
        throw error;
      }
      ready.close();
      finished = true;
      // A page that did not see its upload go through still keeps the reading: it goes now.
      if (!(await sent.catch(() => null))?.uploaded) await call("cancel").catch(() => {});
      return true;
    }
    await over;
    const answer = await sent;
    if (answer === null) throw new Error("the page lost the reading");
    if (answer.over) {
      finished = true;
      throw new BodyTooLong();
    }
    return false;
  };
  const body: HttpBody = {
    async *[Symbol.asyncIterator]() {
      const head = decodeBase64Strict(first.data);
      yield head;
      if (finished || (yield* uploaded(head.length))) return;
      let asked = 0;
      while (!finished) {
        while (inFlight.length < IN_PAGE_STEPS_IN_FLIGHT)
          inFlight.push(call("next", { index: asked++ }).then(asStepAnswer));
        const slice = await (inFlight.shift() as Promise<StepAnswer | null>);
        if (slice === null) throw new Error("the page lost the reading");
        if (slice.done) {
          finished = true;
          // The steps after the last slice answer with nothing.
          for (const step of inFlight.splice(0)) step.catch(() => {});
        }
        yield decodeBase64Strict(slice.data);
      }
    },
    cancel: stop,
  };
  try {
    return await readBody(body, first.length ?? null, judged, stop);
  } catch (error) {
    return error instanceof BodyTooLong ? { kind: "tooLarge" } : NONE;
  } finally {
    // Whatever way the reading ended, the place takes nothing after it (a taken body goes on in slices).
    void place.then((unused) => unused?.close());
  }
}

/**
 * Reads a body: first bytes, the caller's verdict on them, then (for "read") the rest up to the
 * limit. A failure while reading cancels the body and rejects.
 */
async function readBody(
  body: HttpBody,
  declaredLength: number | null,
  options: RetrievalOptions,
  release: () => Promise<void>,
): Promise<Retrieval> {
  const declared = usableLength(declaredLength);
  const chunks = body[Symbol.asyncIterator]();
  const first: Uint8Array[] = [];
  let total = 0;
  let ended = false;
  try {
    while (total < SIGNATURE_BYTES) {
      const next = await chunks.next();
      if (next.done) {
        ended = true;
        break;
      }
      first.push(next.value);
      total += next.value.length;
    }
  } catch (error) {
    await cancelQuietly(body);
    throw error;
  }
  if (ended && total === 0) return { kind: "bytes", bytes: new Uint8Array(0) };
  const head = joinBytes(first, total);
  const verdict = options.firstBytes?.({ head, declaredLength: declared }) ?? "read";
  if (verdict === "stop") {
    await cancelQuietly(body);
    return { kind: "stopped", head, declaredLength: declared };
  }
  if (verdict === "take") {
    const rest: HttpBody = {
      [Symbol.asyncIterator]: () => chunks,
      cancel: () => body.cancel(),
    };
    return {
      kind: "taken",
      body: { head, declaredLength: declared, rest, release },
    };
  }
  const limit = options.limitBytes ?? Number.POSITIVE_INFINITY;
  if ((declared !== null && declared > limit) || total > limit) {
    await cancelQuietly(body);
    return { kind: "tooLarge" };
  }
  const collector = new Collector(declared);
  for (const chunk of first) collector.add(chunk);
  try {
    for (;;) {
      const next = ended ? { done: true as const, value: undefined } : await chunks.next();
      if (next.done) break;
      collector.add(next.value);
      if (collector.total > limit) {
        await cancelQuietly(body);
        return { kind: "tooLarge" };
      }
    }
  } catch (error) {
    await cancelQuietly(body);
    throw error;
  }
  return { kind: "bytes", bytes: collector.result() };
}

function usableLength(length: number | null): number | null {
  return length !== null && Number.isSafeInteger(length) && length >= 0 ? length : null;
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

/**
 * A declared length up to this is reserved before any byte has arrived. A longer one is reserved
 * only once an eighth of it has come: a server can declare any length, and a page can point the app
 * at such a server with a long press or a download.
 */
const UP_FRONT_LIMIT = 16 * 1024 * 1024;
const TRUSTED_SHARE = 8;

/**
 * Gathers a body's chunks into one array. Once the declared length is reserved the bytes go
 * straight into the result as they arrive, so the copy overlaps the network and the chunks can be
 * dropped at once. Before that, beyond the declared length, or with no length at all, they are
 * kept as chunks and joined once at the end. The length is only a hint.
 */
class Collector {
  private head: Uint8Array | null;
  private filled = 0;
  private readonly chunks: Uint8Array[] = [];
  total = 0;

  constructor(private readonly expected: number | null) {
    const length = expected ?? 0;
    this.head = length <= UP_FRONT_LIMIT ? new Uint8Array(length) : null;
  }

  add(chunk: Uint8Array): void {
    this.total += chunk.length;
    const { head } = this;
    if (head !== null && this.chunks.length === 0 && this.filled + chunk.length <= head.length) {
      head.set(chunk, this.filled);
      this.filled += chunk.length;
      return;
    }
    this.chunks.push(chunk);
    const expected = this.expected ?? 0;
    if (head === null && this.total <= expected && this.total * TRUSTED_SHARE >= expected) {
      // Enough has come to believe the length: the chunks so far move into the reservation.
      const reserved = new Uint8Array(expected);
      for (const early of this.chunks) {
        reserved.set(early, this.filled);
        this.filled += early.length;
      }
      this.chunks.length = 0;
      this.head = reserved;
    }
  }

  result(): Uint8Array {
    const { head, filled, chunks } = this;
    if (head !== null && chunks.length === 0) return filled === head.length ? head : head.slice(0, filled);
    const joined = new Uint8Array(this.total);
    if (head !== null) joined.set(head.subarray(0, filled), 0);
    let offset = filled;
    for (const chunk of chunks) {
      joined.set(chunk, offset);
      offset += chunk.length;
    }
    return joined;
  }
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
