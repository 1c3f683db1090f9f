/**
 * The page bridge over androidx.webkit's web message listener, without Android: the app-side
 * endpoint on the shared protocol (pageBridge.ts) and the script that runs an async function body
 * and posts its outcome back. The native side only moves the message texts.
 */

import { BridgeDispatcher, type BridgeSender, parseBridgeMessage } from "../pageBridge.js";
import { checkScriptParameterNames } from "../scriptParameters.js";
import { isWebAddress } from "../webAddress.js";
import type { CallAsyncJavaScriptResult, JavaScriptHandler } from "../webView.js";
import { source as asyncCallSource } from "./generated/asyncCallSource.js";
import { source as pageShimSource } from "./generated/pageShimSource.js";
import { ASYNC_STARTED } from "./page/asyncCall.js";

export { HOST_PORT_OBJECT } from "./page/pageShim.js";
export { ASYNC_STARTED };

/**
 * Installs `__ovCallHost(name, ...args)` once per frame, and only where the host port exists:
 * elsewhere the function stays undefined, so callers fail at once instead of waiting forever.
 */
export const PAGE_SHIM_SOURCE = pageShimSource;

/**
 * Origin rules for the listener and the document-start shim: every origin, as on the desktop, so
 * callAsyncJavaScript (the in-page picture fetch) works on any page the web view shows. Who may
 * call a handler is decided by the endpoint: the main frame of a page of the site only.
 */
export function allowedOriginRules(): string[] {
  return ["*"];
}

/** Whether a page at this address gets the page bridge: web pages of any origin. */
export function pageMayUseBridge(pageUrl: string | null): boolean {
  return pageUrl !== null && isWebAddress(pageUrl);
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

/**
 * The app side of the bridge on Android: calls go to the shared dispatcher, with the sender the
 * listener reports; script results settle their callAsyncJavaScript call.
 */
export class AndroidBridgeEndpoint {
  private readonly dispatcher = new BridgeDispatcher();

  constructor(
    /** The web view's start URL: its site's pages may call. */
    private readonly startUrl: string,
    readonly asyncCalls: AsyncCallRegistry = new AsyncCallRegistry(),
  ) {}

  addHandler(name: string, handler: JavaScriptHandler): void {
    this.dispatcher.setHandler(name, handler);
  }

  /**
   * Takes one message text from a frame. Never throws: a page controls the text, so whatever it
   * sends ends in a reply or is dropped.
   */
  receive(data: string | null, sender: BridgeSender, reply: (text: string) => void): void {
    const message = parseBridgeMessage(data);
    if (message.kind === "asyncResult") {
      // Sub-frames never get a token, so an answer from one is forged.
      if (sender.isMainFrame) this.asyncCalls.settle(message.token, message.result);
      return;
    }
    void this.dispatcher.receiveMessage(message, sender, this.startUrl).then((text) => {
      if (text === null) return;
      try {
        reply(text);
      } catch {
        // the frame is gone: nobody is left to tell
      }
    });
  }
}

/** JSON as a script literal; the two line separators are escaped for engines before ES2019. */
function scriptLiteral(value: unknown): string {
  const text = JSON.stringify(value === undefined ? null : value);
  return text.replace(/\u2028/g, "\\u2028").replace(/\u2029/g, "\\u2029");
}

/**
 * A classic script that runs `async function (<names>) { <body> }` with the arguments in the page
 * (page/asyncCall.ts) and posts its settled value or error text through the host port under
 * `token`. It evaluates to "started", or to "unavailable" where the port is missing.
 */
export function asyncCallScript(
  functionBody: string,
  args: Readonly<Record<string, unknown>>,
  token: string,
): string {
  const names = Object.keys(args);
  checkScriptParameterNames(names);
  const values = names.map((name) => scriptLiteral(args[name])).join(", ");
  // The runner's bundle declares a var, kept local by the function around it.
  return `(function () {
${asyncCallSource}
return __ovPageScript.runAsyncCall(window, ${scriptLiteral(token)}, async function (${names.join(", ")}) {
${functionBody}
}, [${values}]);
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
