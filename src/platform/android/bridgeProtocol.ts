/**
 * The page bridge over androidx.webkit's web message listener, without Android: the page-side
 * shim, the app-side dispatcher and the script that runs an async function body and posts its
 * outcome back. The native side only moves the message texts.
 *
 * Page → app: {"id": n, "name": text, "args": JSON text of the argument array}, or
 *             {"asyncId": token, "value": JSON text} / {"asyncId": token, "error": text}.
 * App → page: {"id": n, "ok": true, "value"?: any} or {"id": n, "ok": false, "error": text}.
 */
import { errorText } from "../errors.js";
import { BAD_ARGUMENTS, PAGE_BRIDGE_FUNCTION, SUB_FRAME_REFUSED } from "../pageBridge.js";
import { checkScriptParameterNames } from "../scriptParameters.js";
import type { CallAsyncJavaScriptResult, JavaScriptHandler } from "../webView.js";

/** Name of the object that WebViewCompat.addWebMessageListener puts into matching frames. */
export const HOST_PORT_OBJECT = "__ovHostPort";

/**
 * Installs `__ovCallHost(name, ...args)` once per frame, and only where the host port exists:
 * elsewhere the function stays undefined, so callers fail at once instead of waiting forever.
 */
export const PAGE_SHIM_SOURCE = `(function () {
  var w = window;
  var port = w[${JSON.stringify(HOST_PORT_OBJECT)}];
  if (!port || typeof port.postMessage !== "function") return;
  if (typeof w[${JSON.stringify(PAGE_BRIDGE_FUNCTION)}] === "function") return;
  var pending = {};
  var next = 0;
  port.addEventListener("message", function (event) {
    var reply;
    try { reply = JSON.parse(event.data); } catch (e) { return; }
    if (!reply || typeof reply.id !== "number") return;
    var entry = pending[reply.id];
    if (!entry) return;
    delete pending[reply.id];
    if (reply.ok) entry.resolve(reply.value);
    else entry.reject(new Error(String(reply.error)));
  });
  var call = function (name) {
    var args = Array.prototype.slice.call(arguments, 1);
    return new Promise(function (resolve, reject) {
      var id = ++next;
      var text = JSON.stringify({ id: id, name: String(name), args: JSON.stringify(args) });
      pending[id] = { resolve: resolve, reject: reject };
      try { port.postMessage(text); } catch (e) { delete pending[id]; reject(e); }
    });
  };
  Object.defineProperty(w, ${JSON.stringify(PAGE_BRIDGE_FUNCTION)}, { value: call, configurable: false, writable: false });
})();`;

/**
 * Origin rules for the listener and the document-start shim: every origin, as on the desktop, so the
 * site's pages on other hosts keep their notifications and back swipe. Who may call is limited by
 * frame instead: sub-frames are refused.
 */
export function allowedOriginRules(): string[] {
  return ["*"];
}

/** Whether a page at this address gets the page bridge: web pages of any origin. */
export function pageMayUseBridge(pageUrl: string | null): boolean {
  return /^https?:/i.test(pageUrl ?? "");
}

interface CallMessage {
  readonly id: number;
  readonly name: string;
  readonly args: unknown;
}

interface AsyncResultMessage {
  readonly asyncId: string;
  readonly value?: unknown;
  readonly error?: unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Runs and settles callAsyncJavaScript calls by their token. */
export class AsyncCallRegistry {
  private readonly pending = new Map<string, (result: CallAsyncJavaScriptResult) => void>();

  /** Registers a call before its script runs, since the answer may come before the script's own return. */
  open(token: string): Promise<CallAsyncJavaScriptResult> {
    return new Promise((resolve) => this.pending.set(token, resolve));
  }

  settle(token: string, result: CallAsyncJavaScriptResult): void {
    const resolve = this.pending.get(token);
    if (!resolve) return;
    this.pending.delete(token);
    resolve(result);
  }

  /** A new document ends every script of the old one: their answers will never come. */
  abandonAll(reason: string): void {
    for (const token of [...this.pending.keys()]) this.settle(token, { error: reason });
  }

  get size(): number {
    return this.pending.size;
  }
}

/** The app side of the bridge: one handler per name, replies through the frame's reply proxy. */
export class BridgeDispatcher {
  private readonly handlers = new Map<string, JavaScriptHandler>();

  constructor(readonly asyncCalls: AsyncCallRegistry = new AsyncCallRegistry()) {}

  addHandler(name: string, handler: JavaScriptHandler): void {
    this.handlers.set(name, handler);
  }

  /**
   * Takes one message text from a frame. Never throws: a page controls the text, so whatever it
   * sends ends in a reply or is dropped.
   */
  receive(data: string | null, isMainFrame: boolean, reply: (text: string) => void): void {
    let message: unknown;
    try {
      message = JSON.parse(data ?? "");
    } catch {
      return;
    }
    if (!isRecord(message)) return;
    if (typeof message.asyncId === "string") {
      // Sub-frames never get a token, so an answer from one is forged.
      if (isMainFrame) this.takeAsyncResult(message as unknown as AsyncResultMessage);
      return;
    }
    if (typeof message.id !== "number" || typeof message.name !== "string") return;
    void this.answer(message as unknown as CallMessage, isMainFrame, reply);
  }

  private takeAsyncResult(message: AsyncResultMessage): void {
    if (typeof message.error === "string") {
      this.asyncCalls.settle(message.asyncId, { error: message.error });
      return;
    }
    if (typeof message.value !== "string") {
      this.asyncCalls.settle(message.asyncId, { error: "malformed script result" });
      return;
    }
    try {
      this.asyncCalls.settle(message.asyncId, { value: JSON.parse(message.value), error: null });
    } catch {
      this.asyncCalls.settle(message.asyncId, { error: "malformed script result" });
    }
  }

  private async answer(message: CallMessage, isMainFrame: boolean, reply: (text: string) => void) {
    const send = (payload: Record<string, unknown>) => {
      try {
        reply(JSON.stringify({ id: message.id, ...payload }));
      } catch {
        // the frame is gone or the value cannot be sent; nobody is left to tell
      }
    };
    const fail = (error: string) => send({ ok: false, error });
    if (!isMainFrame) return fail(SUB_FRAME_REFUSED);
    const args = decodeArguments(message.args);
    if (!args) return fail(BAD_ARGUMENTS);
    const handler = this.handlers.get(message.name);
    if (!handler) return send({ ok: true });
    let value: unknown;
    try {
      value = await handler(args);
    } catch (error) {
      return fail(errorText(error));
    }
    let encoded: string | undefined;
    try {
      encoded = JSON.stringify(value);
    } catch (error) {
      return fail(`result is not JSON: ${errorText(error)}`);
    }
    send(encoded === undefined ? { ok: true } : { ok: true, value: JSON.parse(encoded) });
  }
}

function decodeArguments(args: unknown): unknown[] | null {
  if (typeof args !== "string") return null;
  try {
    const list: unknown = JSON.parse(args);
    return Array.isArray(list) ? list : null;
  } catch {
    return null;
  }
}

/** JSON as a script literal; the two line separators are escaped for engines before ES2019. */
function scriptLiteral(value: unknown): string {
  const text = JSON.stringify(value === undefined ? null : value);
  return text.replace(/\u2028/g, "\\u2028").replace(/\u2029/g, "\\u2029");
}

/** What the wrapper script evaluates to when the body was started and its answer will follow. */
export const ASYNC_STARTED = "started";

/**
 * A classic script that calls `async function (<names>) { <body> }` with the arguments and posts
 * its settled value (as JSON text) or error text through the host port under `token`. It
 * evaluates to "started", or to "unavailable" where the port is missing.
 */
export function asyncCallScript(
  functionBody: string,
  args: Readonly<Record<string, unknown>>,
  token: string,
): string {
  const names = Object.keys(args);
  checkScriptParameterNames(names);
  const values = names.map((name) => scriptLiteral(args[name])).join(", ");
  return `(function () {
  var port = window[${JSON.stringify(HOST_PORT_OBJECT)}];
  if (!port || typeof port.postMessage !== "function") return "unavailable";
  var token = ${JSON.stringify(token)};
  var post = function (message) {
    message.asyncId = token;
    try { port.postMessage(JSON.stringify(message)); } catch (e) {}
  };
  var fail = function (error) {
    post({ error: String(error && error.message !== undefined ? error.message : error) });
  };
  var settle = function (value) {
    var text;
    try { text = JSON.stringify(value === undefined ? null : value); } catch (e) { fail(e); return; }
    post({ value: text === undefined ? "null" : text });
  };
  try {
    (async function (${names.join(", ")}) {
${functionBody}
    }).call(window, ${values}).then(settle, fail);
  } catch (e) { fail(e); }
  return ${JSON.stringify(ASYNC_STARTED)};
})()`;
}

/** evaluateJavascript hands results over as JSON text ("null" for none or for a failed script). */
export function decodeEvaluationResult(text: string | null): unknown {
  if (text === null || text === "") return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}
