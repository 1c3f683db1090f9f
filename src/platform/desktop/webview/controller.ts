import { errorText } from "../../errors.js";
import { checkScriptParameterNames } from "../../scriptParameters.js";
import {
  type CallAsyncJavaScriptResult,
  type JavaScriptHandler,
  PAGE_HISTORY_BACK_SCRIPT,
  type PageUpload,
  type UrlRequest,
  type WebViewController,
} from "../../webView.js";
import { type CdpChannel, type CdpEvaluateResult, exceptionText } from "./cdp.js";
import { LoopbackGrants, type PageUploadEndpoint } from "./pageUploads.js";

/** What the controller needs from the facility that owns the web view. */
export interface ControllerHost {
  /** The page's own CDP session; null once the web view is closed. */
  channel(): CdpChannel | null;
  setHandler(name: string, handler: JavaScriptHandler): void;
  /** The blank entry the tab started with, which is no page to go back to. */
  isInitialEntry(entryId: number): boolean;
  loadUrl(url: string): Promise<void>;
  /** Where the page's uploads go; without it the controller offers none. */
  readonly uploads?: PageUploadEndpoint;
}

interface NavigationHistory {
  readonly currentIndex: number;
  readonly entries: readonly { id: number; url: string }[];
}

/**
 * The expression that runs an async function body with named arguments in the page. The values
 * are written in as literals, so nothing the page may have replaced (apply, iterators) is used.
 */
export function asyncCallExpression(functionBody: string, args: Readonly<Record<string, unknown>>): string {
  const names = Object.keys(args);
  checkScriptParameterNames(names);
  const values = names.map((name) => JSON.stringify(args[name]) ?? "undefined");
  return `(async function (${names.join(", ")}) {\n${functionBody}\n})(${values.join(", ")})`;
}

/** The function's outcome: its resolved value, or the text of its rejection (or of its syntax error). */
export function asyncCallResult(evaluated: CdpEvaluateResult): CallAsyncJavaScriptResult {
  if (evaluated.exceptionDetails) return { error: exceptionText(evaluated.exceptionDetails) };
  return evaluated.result.value === undefined ? {} : { value: evaluated.result.value };
}

/** How often a history call is tried while the page's document is being replaced. */
const REPLACEMENT_TRIES = 20;
const REPLACEMENT_WAIT_MS = 25;

/**
 * A page-domain call made while one document replaces another finds no active page for an
 * instant; a back pressed then must still go back, not leave the app.
 */
async function sendAcrossReplacement<T>(channel: CdpChannel, method: string, params?: object): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await channel.send<T>(method, params);
    } catch (error) {
      if (attempt >= REPLACEMENT_TRIES || !/not attached to an active page/i.test(errorText(error)))
        throw error;
      await new Promise((resolve) => setTimeout(resolve, REPLACEMENT_WAIT_MS));
    }
  }
}

function closedError(operation: string): Error {
  return new Error(`${operation}: the web view is closed`);
}

/** A value that cannot cross CDP by value (a cycle, a DOM node's insides) is not the caller's failure. */
function isUnreturnableValue(error: unknown): boolean {
  return /returned by value|reference chain is too long/i.test(errorText(error));
}

export class DesktopWebViewController implements WebViewController {
  private readonly grants: LoopbackGrants;

  constructor(private readonly host: ControllerHost) {
    this.grants = new LoopbackGrants(() => host.channel());
  }

  async canGoBack(): Promise<boolean> {
    const channel = this.host.channel();
    if (!channel) return false;
    try {
      return (await this.previousEntry(channel)) !== null;
    } catch {
      return false;
    }
  }

  private async previousEntry(channel: CdpChannel): Promise<{ id: number } | null> {
    const history = await sendAcrossReplacement<NavigationHistory>(channel, "Page.getNavigationHistory");
    const previous = history.entries[history.currentIndex - 1];
    return previous && !this.host.isInitialEntry(previous.id) ? previous : null;
  }

  async goBack(): Promise<void> {
    const channel = this.host.channel();
    if (!channel) throw closedError("goBack");
    const previous = await this.previousEntry(channel);
    if (previous)
      await sendAcrossReplacement(channel, "Page.navigateToHistoryEntry", { entryId: previous.id });
  }

  async goBackInPage(): Promise<void> {
    await this.evaluateJavascript(PAGE_HISTORY_BACK_SCRIPT);
  }

  async evaluateJavascript(source: string): Promise<unknown> {
    const channel = this.host.channel();
    if (!channel) throw closedError("evaluateJavascript");
    let evaluated: CdpEvaluateResult;
    try {
      evaluated = await channel.send<CdpEvaluateResult>("Runtime.evaluate", {
        expression: source,
        returnByValue: true,
      });
    } catch (error) {
      if (isUnreturnableValue(error)) return undefined;
      throw error;
    }
    if (evaluated.exceptionDetails) throw new Error(exceptionText(evaluated.exceptionDetails));
    return evaluated.result.value;
  }

  async callAsyncJavaScript(params: {
    functionBody: string;
    arguments: Readonly<Record<string, unknown>>;
  }): Promise<CallAsyncJavaScriptResult> {
    const channel = this.host.channel();
    if (!channel) throw closedError("callAsyncJavaScript");
    const expression = asyncCallExpression(params.functionBody, params.arguments);
    let evaluated: CdpEvaluateResult;
    try {
      evaluated = await channel.send<CdpEvaluateResult>("Runtime.evaluate", {
        expression,
        awaitPromise: true,
        returnByValue: true,
      });
    } catch (error) {
      // The function ran; only its value could not be carried back.
      if (isUnreturnableValue(error)) return { error: "the function's value cannot be returned" };
      throw error;
    }
    return asyncCallResult(evaluated);
  }

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.host.setHandler(name, handler);
  }

  loadUrl(request: UrlRequest): Promise<void> {
    return this.host.loadUrl(request.url);
  }

  async openPageUpload(limitBytes: number): Promise<PageUpload | null> {
    const { uploads } = this.host;
    if (!uploads) return null;
    const release = await this.grants.acquire();
    if (!release) return null;
    let upload: PageUpload;
    try {
      upload = await uploads.open(limitBytes);
    } catch (error) {
      release();
      throw error;
    }
    return {
      url: upload.url,
      received: () => upload.received(),
      close: () => {
        upload.close();
        release();
      },
    };
  }
}
