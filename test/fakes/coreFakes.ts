/**
 * Fakes for the core's tests: the one fake web view controller (it records every call and answers
 * as each test sets it), and the shared fake platform (test/fakes/platform.ts) with a UI toolkit that renders
 * the screen, so tests can read every build and fire the web view's events.
 */
import type { AppRoot, ScreenDescription, ScreenState } from "../../src/platform/ui.js";
import type {
  CallAsyncJavaScriptResult,
  JavaScriptHandler,
  UrlRequest,
  WebViewController,
} from "../../src/platform/webView.js";
import { FakePlatform, FakeUi } from "./platform.js";

export class FakeController implements WebViewController {
  readonly calls: string[] = [];
  readonly handlers = new Map<string, JavaScriptHandler>();
  readonly evaluated: string[] = [];
  readonly loaded: UrlRequest[] = [];
  readonly scriptCalls: { functionBody: string; arguments: Record<string, unknown> }[] = [];
  /** What canGoBack answers; a function runs per call (it may wait or throw). */
  canGoBackAnswer: boolean | null | (() => Promise<boolean | null>) = false;
  goBackImpl: () => Promise<void> = async () => {};
  goBackInPageImpl: () => Promise<void> = async () => {};
  evaluateImpl: (source: string) => Promise<unknown> = async () => undefined;
  callAsyncImpl: (body: string, args: Record<string, unknown>) => Promise<CallAsyncJavaScriptResult | null> =
    async () => null;

  async canGoBack(): Promise<boolean | null> {
    this.calls.push("canGoBack");
    const answer = this.canGoBackAnswer;
    return typeof answer === "function" ? answer() : answer;
  }
  async goBack(): Promise<void> {
    this.calls.push("goBack");
    await this.goBackImpl();
  }
  async goBackInPage(): Promise<void> {
    this.calls.push("goBackInPage");
    await this.goBackInPageImpl();
  }
  evaluateJavascript(source: string): Promise<unknown> {
    this.calls.push(source.length > 40 ? "evaluate(script)" : `evaluate(${source})`);
    this.evaluated.push(source);
    return this.evaluateImpl(source);
  }
  callAsyncJavaScript(params: {
    functionBody: string;
    arguments: Readonly<Record<string, unknown>>;
  }): Promise<CallAsyncJavaScriptResult | null> {
    this.calls.push("callAsyncJavaScript");
    this.scriptCalls.push({ functionBody: params.functionBody, arguments: { ...params.arguments } });
    return this.callAsyncImpl(params.functionBody, { ...params.arguments });
  }
  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.calls.push(`handler(${name})`);
    this.handlers.set(name, handler);
  }
  async loadUrl(request: UrlRequest): Promise<void> {
    this.calls.push(`loadUrl(${request.url})`);
    this.loaded.push(request);
  }
}

/** A UI toolkit that renders by calling build() and records every description. */
export class RenderingUi extends FakeUi {
  readonly frames: ScreenDescription[] = [];
  state: ScreenState | null = null;

  override runApp(root: AppRoot): void {
    super.runApp(root);
    const state = root.build().home.createState();
    this.state = state;
    state.attach(() => this.frames.push(state.build()));
    this.frames.push(state.build());
  }

  /** The latest build of the screen. */
  get screen(): ScreenDescription {
    const last = this.frames.at(-1);
    if (!last) throw new Error("nothing rendered yet");
    return last;
  }
}

export class CorePlatform extends FakePlatform {
  override readonly ui = new RenderingUi();
}
