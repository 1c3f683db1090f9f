/**
 * Reads a file from inside the page, with the page's cookies, in pieces the app asks for: "open"
 * fetches and answers with the first bytes, "next" with slice number `index` of the rest (a
 * megabyte or more, base64), and "cancel" stops the reader. The app keeps a few "next" calls in
 * flight, so slices are read, encoded and carried over at the same time, and never more than those
 * few are held: a large body never sits in the page or crosses to the app as one string. Where the
 * app offers an upload place, "upload" reads the rest and POSTs it there in large parts instead,
 * and leaves it to the slices when that is refused; a body declared as a picture within the app's
 * limit is then read whole by the engine before "open" answers, and goes up in slices of that. The
 * reading between calls is kept under the session's own name on the window, chosen per fetch.
 */

import { joinBytes } from "../../platform/bytes.js";

/** What one call asks for. */
export interface FetchStep {
  readonly op: "open" | "next" | "upload" | "cancel";
  /** The window property this fetch's reading is kept under. */
  readonly session: string;
  /** Bytes the "open" answer carries at least (unless the body is shorter). */
  readonly firstBytes: number;
  /** Bytes a "next" answer carries at least (unless the body ends first). */
  readonly sliceBytes: number;
  /**
   * "open": a body the response declares as a picture of at most this many bytes is read whole
   * before the first bytes answer, so an upload can hand it on from the browser's own store.
   */
  readonly wholeUpTo?: number;
  /** "next": which slice, counted from 0; each is asked for once, in order. */
  readonly index?: number;
  /** "upload": where the rest of the body goes, in one POST, instead of in slices. */
  readonly target?: string;
  /** "upload": the most bytes the rest may have. */
  readonly cap?: number;
  /** "upload": the bytes each POST carries at least (unless the body ends first). */
  readonly partBytes?: number;
  /** "upload": how many POSTs may be under way at once. */
  readonly partsInFlight?: number;
}

/** "open": null for a not-ok status; otherwise the first bytes. */
export interface OpenAnswer {
  readonly data: string;
  readonly done: boolean;
  /** The declared Content-Length, or null. */
  readonly length: number | null;
}

export interface SliceAnswer {
  readonly data: string;
  readonly done: boolean;
}

/**
 * "upload": whether the rest went to the target. When it did not, the rest is read by "next"
 * steps from slice 0 on, unless it was longer than the cap (`over`), which ends the reading.
 */
export interface UploadAnswer {
  readonly uploaded: boolean;
  readonly over: boolean;
}

export interface PageEnvironment {
  readonly win: Window;
  readonly fetchFn: typeof fetch;
  readonly newReader: () => FileReader;
}

interface Slice {
  readonly bytes: Uint8Array;
  readonly done: boolean;
}

interface Reading {
  /** An upload that did not go through puts a reader of what it read, and what follows, here. */
  reader: ReadableStreamDefaultReader<Uint8Array>;
  /** The rest of a body read whole, which `reader` reads unless an upload takes it. */
  readonly rest: Blob | null;
  readonly sliceBytes: number;
  /** The last slice asked for, read one after the other. */
  tail: Promise<Slice>;
  /** Its number. */
  last: number;
}

type Sessions = Record<string, Reading | undefined>;

/** Reads until `want` bytes or the end, keeping the chunks as they came. */
async function readChunks(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  want: number,
): Promise<{ chunks: Uint8Array[]; length: number; done: boolean }> {
  const chunks: Uint8Array[] = [];
  let length = 0;
  while (length < want) {
    const { done, value } = await reader.read();
    if (done) return { chunks, length, done: true };
    if (!(value instanceof Uint8Array)) throw new TypeError("the body gave no bytes");
    chunks.push(value);
    length += value.length;
  }
  return { chunks, length, done: false };
}

async function readAtLeast(reader: ReadableStreamDefaultReader<Uint8Array>, want: number): Promise<Slice> {
  const { chunks, length, done } = await readChunks(reader, want);
  return { bytes: joinBytes(chunks, length), done };
}

/** Native base64 where the engine has it, else the FileReader's data URL without its prefix. */
function toBase64(bytes: Uint8Array, env: PageEnvironment): Promise<string> {
  const native = (bytes as Uint8Array & { toBase64?: () => string }).toBase64;
  if (typeof native === "function") return Promise.resolve(native.call(bytes));
  return new Promise((resolve, reject) => {
    const reader = env.newReader();
    reader.onload = () => {
      const result = reader.result;
      if (typeof result !== "string") reject(new TypeError("the reader gave no text"));
      else resolve(result.slice(result.indexOf(",") + 1));
    };
    reader.onerror = () => reject(new TypeError("the body could not be read"));
    reader.readAsDataURL(new Blob([bytes as BlobPart]));
  });
}

function sessions(win: Window): Sessions {
  return win as unknown as Sessions;
}

/** Keeps a reading whose first bytes were answered, for the steps after "open". */
function keep(
  env: PageEnvironment,
  step: FetchStep,
  reader: ReadableStreamDefaultReader<Uint8Array>,
  first: Slice,
  rest: Blob | null,
): void {
  const reading: Reading = {
    reader,
    rest,
    sliceBytes: step.sliceBytes,
    tail: Promise.resolve(first),
    last: -1,
  };
  // Not enumerable, so the page's own walks over the window do not come across it.
  Object.defineProperty(env.win, step.session, {
    value: reading,
    configurable: true,
    enumerable: false,
    writable: true,
  });
}

function drop(win: Window, name: string): void {
  delete sessions(win)[name];
}

const ENDED: Slice = { bytes: new Uint8Array(0), done: true };

/** Slice `index` once the one before it is read: an ended body gives empty ones. */
function sliceAt(reading: Reading, index: number): Promise<Slice> | null {
  if (index !== reading.last + 1) return null;
  const slice = reading.tail.then((before) =>
    before.done ? ENDED : readAtLeast(reading.reader, reading.sliceBytes),
  );
  reading.tail = slice;
  reading.last = index;
  return slice;
}

/** The declared Content-Length, or null. */
function declaredLength(response: Response): number | null {
  const declared = Number(response.headers.get("content-length") ?? Number.NaN);
  return Number.isSafeInteger(declared) && declared >= 0 ? declared : null;
}

/**
 * Whether the body is read whole first. A body the engine reads into a Blob by itself goes up
 * several times faster than one read here in chunks and put together again; but it is judged only
 * once it is all there, so only what says it is a picture of a size the app takes is read so.
 */
function readsWhole(response: Response, declared: number | null, step: FetchStep): boolean {
  const type = response.headers.get("content-type") ?? "";
  return (
    step.wholeUpTo !== undefined &&
    declared !== null &&
    declared <= step.wholeUpTo &&
    /^image\//i.test(type.trim()) &&
    typeof Blob.prototype.stream === "function"
  );
}

async function openWhole(
  response: Response,
  length: number | null,
  step: FetchStep,
  env: PageEnvironment,
): Promise<OpenAnswer> {
  const whole = await response.blob();
  const head = new Uint8Array(await whole.slice(0, step.firstBytes).arrayBuffer());
  const done = whole.size <= step.firstBytes;
  if (!done) {
    const rest = whole.slice(step.firstBytes);
    const reader = rest.stream().getReader() as ReadableStreamDefaultReader<Uint8Array>;
    keep(env, step, reader, { bytes: head, done: false }, rest);
  }
  return { data: await toBase64(head, env), done, length };
}

async function open(url: string, step: FetchStep, env: PageEnvironment): Promise<OpenAnswer | null> {
  const response = await env.fetchFn(url, { credentials: "include" });
  if (!response.ok) return null;
  const length = declaredLength(response);
  if (readsWhole(response, length, step)) return openWhole(response, length, step, env);
  const body = response.body;
  if (!body) {
    // A response without a stream (a null-body status): whatever its buffer holds is the body.
    const whole = new Uint8Array(await response.arrayBuffer());
    return { data: await toBase64(whole, env), done: true, length: whole.length };
  }
  let reader: ReadableStreamDefaultReader<Uint8Array> = body.getReader();
  let first = await readAtLeast(reader, step.firstBytes);
  if (first.bytes.length > step.firstBytes) {
    // The engine hands over large chunks: only the first bytes cross now, the rest waits in the page.
    const rest = first.bytes.subarray(step.firstBytes);
    reader = rejoined([rest], first.done ? null : reader);
    first = { bytes: first.bytes.subarray(0, step.firstBytes), done: false };
  }
  if (!first.done) keep(env, step, reader, first, null);
  return { data: await toBase64(first.bytes, env), done: first.done, length };
}

async function next(step: FetchStep, env: PageEnvironment): Promise<SliceAnswer | null> {
  const reading = sessions(env.win)[step.session];
  const pending = reading ? sliceAt(reading, step.index ?? -1) : null;
  if (!pending) return null;
  let slice: Slice;
  try {
    slice = await pending;
  } catch (error) {
    drop(env.win, step.session);
    throw error;
  }
  if (slice.done && sessions(env.win)[step.session] === reading) drop(env.win, step.session);
  return { data: await toBase64(slice.bytes, env), done: slice.done };
}

/** Reads `read` again, then what `rest` still holds; cancelling it cancels `rest`. */
function rejoined(
  read: Uint8Array[],
  rest: ReadableStreamDefaultReader<Uint8Array> | null,
): ReadableStreamDefaultReader<Uint8Array> {
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        const early = read.shift();
        if (early) return controller.enqueue(early);
        const next = rest ? await rest.read() : { done: true as const, value: undefined };
        if (next.done) controller.close();
        else controller.enqueue(next.value);
      },
      cancel: (reason) => rest?.cancel(reason),
    },
    { highWaterMark: 0 },
  ).getReader();
}

/** One part of an upload: its body, and the chunks it was made of when it was read here. */
interface Part {
  readonly body: Blob;
  readonly chunks: Uint8Array[];
  readonly done: boolean;
}

/** Parts read from the reader, `want` bytes or the rest each, keeping the chunks as they came. */
function streamedParts(reader: ReadableStreamDefaultReader<Uint8Array>, want: number): () => Promise<Part> {
  return async () => {
    const { chunks, done } = await readChunks(reader, want);
    return { body: new Blob(chunks as BlobPart[]), chunks, done };
  };
}

/** Parts cut from a body read whole: slices of the browser's own copy, nothing read here. */
function wholeParts(rest: Blob, want: number): () => Promise<Part> {
  let offset = 0;
  return async () => {
    const body = rest.slice(offset, offset + want);
    offset += body.size;
    return { body, chunks: [], done: offset >= rest.size };
  };
}

/** POSTs one part; false when it did not go through (refused, unreachable). */
async function post(target: string, body: Blob, env: PageEnvironment): Promise<boolean> {
  try {
    // No custom header and a Blob without a type: a simple request, so no preflight.
    const response = await env.fetchFn(target, {
      method: "POST",
      body,
      credentials: "omit",
      cache: "no-store",
      referrerPolicy: "no-referrer",
    });
    return response.ok;
  } catch {
    // Refused (the page's connect-src, the browser's local network rule, no endpoint): the
    // caller decides what carries the rest.
    return false;
  }
}

interface Sending {
  readonly part: Part;
  readonly sent: Promise<boolean>;
}

/**
 * The rest of the body in parts of `partBytes`, each POSTed to `target`/n (the last to
 * `target`/n/end) while the next are read, `partsInFlight` at most at once. When no part goes
 * through, the rest is left to the slices; when some did and another fails, the reading ends.
 */
async function upload(step: FetchStep, env: PageEnvironment): Promise<UploadAnswer | null> {
  const reading = sessions(env.win)[step.session];
  const { target } = step;
  if (!reading || reading.last !== -1 || typeof target !== "string") return null;
  const cap = step.cap ?? 0;
  const partBytes = Math.max(1, step.partBytes ?? 0);
  const inFlight = Math.max(1, step.partsInFlight ?? 1);
  const present = () => sessions(env.win)[step.session] === reading;
  const over = async (): Promise<UploadAnswer> => {
    drop(env.win, step.session);
    await reading.reader.cancel().catch(() => {});
    return { uploaded: false, over: true };
  };
  const { rest } = reading;
  if (rest && rest.size > cap) return over();
  const nextPart = rest ? wholeParts(rest, partBytes) : streamedParts(reading.reader, partBytes);
  const sending: Sending[] = [];
  let total = 0;
  let index = 0;
  let confirmed = 0;
  let done = false;
  try {
    while (!done || sending.length > 0) {
      if (!done && sending.length < inFlight) {
        const part = await nextPart();
        // Cancelled meanwhile: its reader ended early, and what it read is no whole body.
        if (!present()) return null;
        total += part.body.size;
        if (total > cap) return over();
        done = part.done;
        const address = `${target}/${index}${done ? "/end" : ""}`;
        index += 1;
        sending.push({ part, sent: post(address, part.body, env) });
        continue;
      }
      const oldest = sending[0] as Sending;
      if (await oldest.sent) {
        sending.shift();
        confirmed += 1;
        continue;
      }
      const outcomes = await Promise.all(sending.map((item) => item.sent));
      if (confirmed > 0 || outcomes.some(Boolean) || !present()) break;
      // Nothing went up: the slices read it all again, from the first part on. A body read whole
      // still has its reader untouched.
      if (!rest) {
        reading.reader = rejoined(
          sending.flatMap((item) => item.part.chunks),
          done ? null : reading.reader,
        );
      }
      return { uploaded: false, over: false };
    }
    if (!done || sending.length > 0 || !present()) {
      drop(env.win, step.session);
      await reading.reader.cancel().catch(() => {});
      return null;
    }
    drop(env.win, step.session);
    // A body read whole: its reader, never read, lets go of the browser's copy.
    if (rest) await reading.reader.cancel().catch(() => {});
    return { uploaded: true, over: false };
  } catch (error) {
    drop(env.win, step.session);
    throw error;
  }
}

async function cancel(step: FetchStep, env: PageEnvironment): Promise<null> {
  const reading = sessions(env.win)[step.session];
  drop(env.win, step.session);
  // Cancelling closes the connection; the read ahead then ends as it may.
  await reading?.reader.cancel().catch(() => {});
  return null;
}

/**
 * One step of a fetch. Resolves with null for a not-ok status or an unknown session; rejects when
 * the fetch or a read rejects (network error, unreadable cross-origin answer, unsupported URL).
 */
export function fetchStep(
  url: string,
  step: FetchStep,
  env: PageEnvironment,
): Promise<OpenAnswer | SliceAnswer | UploadAnswer | null> {
  if (step.op === "open") return open(url, step, env);
  if (step.op === "next") return next(step, env);
  if (step.op === "upload") return upload(step, env);
  return cancel(step, env);
}
