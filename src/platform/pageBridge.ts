/**
 * The page bridge, as every runtime speaks it; the runtimes differ only in how the texts travel.
 *
 * Page script calls `window[PAGE_BRIDGE_FUNCTION](handlerName, ...args)` and gets a promise of the
 * handler's JSON-decoded result.
 *   page → app: {"id": n, "name": text, "args": JSON text of the argument array}
 *               {"asyncId": token, "value": JSON text} or {"asyncId": token, "error": text}, where a
 *               runtime runs callAsyncJavaScript through the page (Android)
 *   app → page: {"id": n, "ok": true, "value"?: any} or {"id": n, "ok": false, "error": text}
 *
 * Only the main frame of a page of the site may call; see `isSitePage`.
 *
 * This module is also bundled into page scripts: it uses nothing but the language.
 */
import { errorText as errorTextOf } from "./errors.js";
import { isSecureWebScheme, isWebScheme, schemeOf } from "./webAddress.js";
import type { CallAsyncJavaScriptResult, JavaScriptHandler } from "./webView.js";

export const PAGE_BRIDGE_FUNCTION = "__ovCallHost";

/** Text of the error a page gets when a sub-frame calls the bridge. */
export const SUB_FRAME_REFUSED = "page bridge: calls from sub-frames are refused";

/** Text of the error a page gets when it is not a page of the site the app shows. */
export const OTHER_SITE_REFUSED = "page bridge: calls from pages of other sites are refused";

/** Text of the error a page gets when its arguments are not a JSON array. */
export const BAD_ARGUMENTS = "page bridge: arguments must be a JSON array";

/** A readable call: the handler's name and the page's arguments, in the page's order. */
export interface BridgeCall {
  readonly id: number;
  readonly name: string;
  readonly args: unknown[];
}

/** What the handler gave: the JSON text of its result (absent for undefined) or an error text. */
export type BridgeAnswer =
  { readonly ok: true; readonly json?: string } | { readonly ok: false; readonly error: string };

/** One message from a page, as the parser reads it. */
export type BridgeMessage =
  | { readonly kind: "call"; readonly call: BridgeCall }
  /** A call that cannot be run; `id` is null when the page cannot even be answered. */
  | { readonly kind: "bad"; readonly id: number | null; readonly error: string }
  | { readonly kind: "asyncResult"; readonly token: string; readonly result: CallAsyncJavaScriptResult };

/** The sender of a message, as the transport knows it. */
export interface BridgeSender {
  readonly isMainFrame: boolean;
  /** The calling document's origin (scheme://host[:port]) or URL; null when unknown. */
  readonly origin: string | null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const UNREADABLE_RESULT = "malformed script result";

/** Reads one message text from a page. Never throws: a page controls the text. */
export function parseBridgeMessage(payload: unknown): BridgeMessage {
  let message: unknown;
  try {
    message = typeof payload === "string" ? JSON.parse(payload) : undefined;
  } catch {
    message = undefined;
  }
  if (!isRecord(message)) return { kind: "bad", id: null, error: BAD_ARGUMENTS };
  const { id, name, args, asyncId } = message;
  if (typeof asyncId === "string")
    return { kind: "asyncResult", token: asyncId, result: asyncResult(message) };
  if (typeof id !== "number" || !Number.isSafeInteger(id) || id <= 0) {
    return { kind: "bad", id: null, error: BAD_ARGUMENTS };
  }
  if (typeof name !== "string" || typeof args !== "string") return { kind: "bad", id, error: BAD_ARGUMENTS };
  let list: unknown;
  try {
    list = JSON.parse(args);
  } catch {
    return { kind: "bad", id, error: BAD_ARGUMENTS };
  }
  if (!Array.isArray(list)) return { kind: "bad", id, error: BAD_ARGUMENTS };
  return { kind: "call", call: { id, name, args: list } };
}

function asyncResult(message: Record<string, unknown>): CallAsyncJavaScriptResult {
  if (typeof message.error === "string") return { error: message.error };
  if (typeof message.value !== "string") return { error: UNREADABLE_RESULT };
  try {
    return { value: JSON.parse(message.value), error: null };
  } catch {
    return { error: UNREADABLE_RESULT };
  }
}

/** The reply text for call `id`. The result's JSON goes in as it is: it was made by JSON.stringify. */
export function encodeBridgeReply(id: number, answer: BridgeAnswer): string {
  if (!answer.ok) return JSON.stringify({ id, ok: false, error: answer.error });
  return answer.json === undefined
    ? `{"id":${id},"ok":true}`
    : `{"id":${id},"ok":true,"value":${answer.json}}`;
}

/** A reply as the page reads it. */
export type BridgeReply =
  | { readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly id: number; readonly ok: false; readonly error: string };

/**
 * Reads a reply text in the page; null for anything that is not a reply. `parse` is the page's
 * JSON.parse as it was before page script could replace it.
 */
export function decodeBridgeReply(text: unknown, parse: (text: string) => unknown): BridgeReply | null {
  let reply: unknown;
  try {
    reply = typeof text === "string" ? parse(text) : null;
  } catch {
    return null;
  }
  if (typeof reply !== "object" || reply === null) return null;
  const { id, ok, value, error } = reply as Record<string, unknown>;
  if (typeof id !== "number") return null;
  if (ok === true) return { id, ok: true, value };
  return { id, ok: false, error: typeof error === "string" ? error : "page bridge: the call failed" };
}

/**
 * The page's end of the calls, whatever carries the texts: numbers each call, sends its message
 * through `post` and settles it when `settle` gets its reply. Takes the language's own JSON and
 * Promise at once, so a page that later replaces them cannot break the bridge.
 */
export function createPageCaller(post: (text: string) => void): {
  call(name: unknown, args: unknown[]): Promise<unknown>;
  settle(reply: unknown): void;
} {
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const PromiseType = Promise;
  const ErrorType = Error;
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let lastId = 0;
  return {
    call: (name, args) =>
      new PromiseType((resolve, reject) => {
        const id = ++lastId;
        const text = stringify({ id, name: String(name), args: stringify(args) });
        waiting.set(id, { resolve, reject });
        try {
          post(text);
        } catch (error) {
          waiting.delete(id);
          reject(error);
        }
      }),
    settle: (text) => {
      const reply = decodeBridgeReply(text, parse);
      const call = reply && waiting.get(reply.id);
      if (!reply || !call) return;
      waiting.delete(reply.id);
      if (reply.ok) call.resolve(reply.value);
      else call.reject(new ErrorType(reply.error));
    },
  };
}

/**
 * Whether a document at `origin` belongs to the site the app shows, the one of `startUrl`: its
 * registrable domain and every subdomain of it, on the start URL's scheme or https. For a start URL
 * on an IP address or localhost, only that exact host (and port) is the site.
 */
export function isSitePage(origin: string | null, startUrl: string): boolean {
  let page: URL;
  let start: URL;
  try {
    page = new URL(origin ?? "");
    start = new URL(startUrl);
  } catch {
    return false;
  }
  const scheme = schemeOf(page.href);
  if (!isWebScheme(scheme)) return false;
  // A page on https is the site also when the start URL is on http, never the other way round.
  if (scheme !== schemeOf(start.href) && !isSecureWebScheme(scheme)) return false;
  if (isExactHost(start.hostname)) return page.host === start.host;
  const site = registrableDomain(start.hostname);
  return page.hostname === site || page.hostname.endsWith(`.${site}`);
}

function isExactHost(hostname: string): boolean {
  return (
    hostname === "localhost" ||
    hostname.endsWith(".localhost") ||
    hostname.startsWith("[") ||
    /^\d+\.\d+\.\d+\.\d+$/.test(hostname) ||
    !hostname.includes(".")
  );
}

/**
 * Public suffixes of two labels under which sites register their names. A short list of the common
 * ones rather than the whole public-suffix list: a site elsewhere under such a suffix is seen as its
 * last two labels, which only ever makes the site smaller.
 */
const TWO_LABEL_SUFFIXES = new Set([
  "ac.uk",
  "co.uk",
  "gov.uk",
  "ltd.uk",
  "me.uk",
  "net.uk",
  "org.uk",
  "plc.uk",
  "com.cn",
  "edu.cn",
  "gov.cn",
  "net.cn",
  "org.cn",
  "com.hk",
  "com.tw",
  "org.tw",
  "com.sg",
  "com.au",
  "net.au",
  "org.au",
  "co.jp",
  "ne.jp",
  "or.jp",
  "co.kr",
  "co.nz",
  "co.in",
  "co.za",
  "com.br",
  "com.mx",
  "com.tr",
]);

/** The name a site registered: the last two labels, or three under a two-label public suffix. */
export function registrableDomain(hostname: string): string {
  const labels = hostname.toLowerCase().replace(/\.$/, "").split(".");
  const lastTwo = labels.slice(-2).join(".");
  return TWO_LABEL_SUFFIXES.has(lastTwo) && labels.length > 2 ? labels.slice(-3).join(".") : lastTwo;
}

/** Why a sender may not call, or null when it may. */
export function bridgeRefusal(sender: BridgeSender, startUrl: string): string | null {
  if (!sender.isMainFrame) return SUB_FRAME_REFUSED;
  if (!isSitePage(sender.origin, startUrl)) return OTHER_SITE_REFUSED;
  return null;
}

/**
 * The app side of the bridge: one handler per name (a later registration replaces the earlier),
 * and the answer to each message. The runtime hands in the texts and sends back the replies.
 */
export class BridgeDispatcher {
  private readonly handlers = new Map<string, JavaScriptHandler>();

  setHandler(name: string, handler: JavaScriptHandler): void {
    this.handlers.set(name, handler);
  }

  /** Runs the named handler; an unknown name answers with nothing, a failing handler with its error. */
  async answer(call: BridgeCall): Promise<BridgeAnswer> {
    const handler = this.handlers.get(call.name);
    if (!handler) return { ok: true };
    let result: unknown;
    try {
      result = await handler(call.args);
    } catch (error) {
      return { ok: false, error: errorTextOf(error) };
    }
    if (result === undefined) return { ok: true };
    let json: string | undefined;
    try {
      json = JSON.stringify(result);
    } catch (error) {
      return { ok: false, error: `page bridge: the result cannot be sent: ${errorTextOf(error)}` };
    }
    return json === undefined ? { ok: true } : { ok: true, json };
  }

  /**
   * Takes one call message from `sender` of the site of `startUrl`. Resolves with the reply text, or
   * with null when there is nobody to answer (an unreadable message, or a script result, which the
   * runtime takes itself).
   */
  receive(payload: unknown, sender: BridgeSender, startUrl: string): Promise<string | null> {
    return this.receiveMessage(parseBridgeMessage(payload), sender, startUrl);
  }

  /** `receive` for a message the runtime has read already. */
  async receiveMessage(
    message: BridgeMessage,
    sender: BridgeSender,
    startUrl: string,
  ): Promise<string | null> {
    if (message.kind === "asyncResult") return null;
    const id = message.kind === "call" ? message.call.id : message.id;
    if (id === null) return null;
    const refusal = bridgeRefusal(sender, startUrl);
    if (refusal !== null) return encodeBridgeReply(id, { ok: false, error: refusal });
    if (message.kind === "bad") return encodeBridgeReply(id, { ok: false, error: message.error });
    return encodeBridgeReply(id, await this.answer(message.call));
  }
}
