import type { Page } from "playwright-core";
import type { AppRoot, ConfirmDialog, ScreenDescription, ScreenState, UiToolkit } from "../../ui.js";
import {
  type CallAsyncJavaScriptResult,
  type JavaScriptHandler,
  type NavigationAction,
  PAGE_HISTORY_BACK_SCRIPT,
  type UrlRequest,
  type WebViewController,
  type WebViewCreationParams,
  type WebViewFacility,
} from "../../webView.js";
import { type DesktopEventSink, hitTypeName } from "../events.js";
import type { AppWorld } from "../webview/webView.js";
import { ChromeConnection } from "./chromeConnection.js";
import { watchJavaScriptDialogs } from "./jsDialogs.js";
import type { DesktopShell } from "./shell.js";

/**
 * The web view facility as the shell needs it: creation, and the page once it exists, with the
 * app's isolated world for the chrome where the facility makes one.
 */
export interface DesktopWebViewFacility extends WebViewFacility {
  readonly created: Promise<{
    readonly page: Page;
    readonly controller: WebViewController;
    readonly appWorld?: AppWorld;
  }>;
}

export interface DesktopUiOptions {
  readonly facility: DesktopWebViewFacility;
  readonly shell: DesktopShell;
  readonly events: DesktopEventSink;
  /** The web view or its chrome could not be set up: the app cannot go on. */
  readonly onFatal: (error: unknown) => void;
  /** Whether Chromium runs without a window; unknown counts as headless. */
  readonly headless?: boolean;
  /** Whether the app answers the page's dialogs when nobody could (see jsDialogs.ts). */
  readonly answerUnseenDialogs?: boolean;
  /** A post-frame callback failed; nobody waits for those, so it is only reported. */
  readonly onCallbackError?: (error: unknown) => void;
}

/**
 * The UI toolkit on the desktop: one screen, rebuilt before the next frame when its state
 * changes; a frame is drawn when the chrome in the page shows the screen's latest build.
 */
export class DesktopUiToolkit implements UiToolkit {
  initialized = false;
  private state: ScreenState | null = null;
  private screen: ScreenDescription | null = null;
  private frameScheduled = false;
  private webViewCreated = false;
  private postFrame: ((timeStampMs: number) => unknown)[] = [];
  private connection: ChromeConnection | null = null;
  private readonly connected: Promise<ChromeConnection>;
  private resolveConnected: (connection: ChromeConnection) => void = () => {};
  private resolveFirstLoad: () => void = () => {};
  /** The first page has finished loading. */
  readonly firstLoadStop: Promise<void>;
  private controllerWrapper: LoggingController | null = null;

  constructor(private readonly options: DesktopUiOptions) {
    this.connected = new Promise((resolve) => {
      this.resolveConnected = resolve;
    });
    this.firstLoadStop = new Promise((resolve) => {
      this.resolveFirstLoad = resolve;
    });
    options.shell.onChange = (model) => this.connection?.render(model);
    options.shell.onScreenBack = () => this.screen?.onPopInvoked(false, undefined);
  }

  ensureInitialized(): void {
    this.initialized = true;
  }

  runApp(root: AppRoot): void {
    if (this.state) throw new Error("runApp was already called");
    const app = root.build();
    this.options.events({
      type: "app",
      title: app.title,
      theme: app.theme,
      debugBanner: app.debugShowCheckedModeBanner,
    });
    this.options.shell.setAppTitle(app.title);
    const state = app.home.createState();
    this.state = state;
    state.attach(() => this.scheduleFrame());
    this.scheduleFrame();
  }

  addPostFrameCallback(callback: (timeStampMs: number) => unknown): void {
    this.postFrame.push(callback);
  }

  showDialog<T>(dialog: ConfirmDialog<T>): Promise<T | undefined> {
    return this.options.shell.showDialog(dialog);
  }

  /** Resolves when the chrome shows everything changed so far. */
  async settled(): Promise<void> {
    const connection = await this.connected;
    await connection.drawn();
  }

  /** Many state changes in one turn make one build. */
  private scheduleFrame(): void {
    if (this.frameScheduled) return;
    this.frameScheduled = true;
    setImmediate(() => this.frame());
  }

  private frame(): void {
    this.frameScheduled = false;
    const state = this.state;
    if (!state) return;
    const screen = state.build();
    this.screen = screen;
    if (!this.webViewCreated) {
      this.webViewCreated = true;
      this.createWebView(screen.webView);
    }
    const bar = screen.progressBar;
    this.options.shell.setProgress(
      bar ? { value: bar.value, heightPx: bar.heightPx, fillColor: bar.fillColor } : null,
    );
    const callbacks = this.postFrame.splice(0);
    if (callbacks.length > 0) void this.afterDrawn(callbacks);
  }

  private async afterDrawn(callbacks: ((timeStampMs: number) => unknown)[]): Promise<void> {
    await this.settled();
    const now = performance.now();
    for (const callback of callbacks) {
      try {
        await Promise.resolve(callback(now)).catch((error: unknown) => this.options.onCallbackError?.(error));
      } catch (error) {
        this.options.onCallbackError?.(error);
      }
    }
  }

  private createWebView(params: WebViewCreationParams): void {
    const { facility, shell, events } = this.options;
    try {
      facility.create(this.observe(params));
    } catch (error) {
      this.options.onFatal(error);
      return;
    }
    facility.created
      .then(async ({ page, appWorld }) => {
        await watchJavaScriptDialogs(page, events, {
          windowShown: this.options.headless === false,
          answerUnseen: this.options.answerUnseenDialogs === true,
        });
        return ChromeConnection.attach(
          page,
          (message) => shell.handleMessage(message),
          undefined,
          appWorld ?? null,
          this.options.headless === false,
        );
      })
      .then((connection) => {
        this.connection = connection;
        connection.render(shell.model());
        this.resolveConnected(connection);
      })
      .catch((error: unknown) => this.options.onFatal(error));
  }

  /** The app's handlers, seen through the event log; the controller they get logs what back does. */
  private observe(params: WebViewCreationParams): WebViewCreationParams {
    const { events } = this.options;
    const wrap = (controller: WebViewController): WebViewController => {
      if (!this.controllerWrapper || this.controllerWrapper.inner !== controller) {
        this.controllerWrapper = new LoggingController(controller, events);
      }
      return this.controllerWrapper;
    };
    return {
      initialUrlRequest: params.initialUrlRequest,
      initialSettings: params.initialSettings,
      onWebViewCreated: (controller) => params.onWebViewCreated(wrap(controller)),
      onLoadStart: (controller, url) => {
        events({ type: "loadStart", url: url?.text ?? null });
        params.onLoadStart(wrap(controller), url);
      },
      onLoadStop: (controller, url) => {
        events({ type: "loadStop", url: url?.text ?? null });
        params.onLoadStop(wrap(controller), url);
        this.resolveFirstLoad();
      },
      onProgressChanged: (controller, progress) => params.onProgressChanged(wrap(controller), progress),
      // The policy's declaration goes with it: the facility reads it to choose how it asks.
      shouldOverrideUrlLoading: Object.assign(
        (controller: WebViewController, action: NavigationAction) =>
          params.shouldOverrideUrlLoading(wrap(controller), action),
        params.shouldOverrideUrlLoading.allowsEveryWebUrl ? { allowsEveryWebUrl: true as const } : {},
      ),
      onDownloadStartRequest: (controller, request) => {
        events({ type: "download", url: request.url.text, mimeType: request.mimeType ?? null });
        params.onDownloadStartRequest(wrap(controller), request);
      },
      onLongPressHitTestResult: (controller, result) => {
        events({
          type: "longPress",
          hitType: result.type,
          hitTypeName: hitTypeName(result.type),
          extra: result.extra,
        });
        params.onLongPressHitTestResult(wrap(controller), result);
      },
    };
  }

  async close(): Promise<void> {
    await this.connection?.close();
  }
}

/** The facility's controller, with the back outcomes and loads written to the event log. */
class LoggingController implements WebViewController {
  constructor(
    readonly inner: WebViewController,
    private readonly events: DesktopEventSink,
  ) {}

  canGoBack(): Promise<boolean | null> {
    return this.inner.canGoBack();
  }

  goBack(): Promise<void> {
    this.events({ type: "backAction", action: "history" });
    return this.inner.goBack();
  }

  evaluateJavascript(source: string): Promise<unknown> {
    if (source === PAGE_HISTORY_BACK_SCRIPT) this.events({ type: "backAction", action: "pageHistoryBack" });
    return this.inner.evaluateJavascript(source);
  }

  callAsyncJavaScript(params: {
    functionBody: string;
    arguments: Readonly<Record<string, unknown>>;
  }): Promise<CallAsyncJavaScriptResult | null> {
    return this.inner.callAsyncJavaScript(params);
  }

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.inner.addJavaScriptHandler(name, handler);
  }

  loadUrl(request: UrlRequest): Promise<void> {
    this.events({ type: "loadUrl", url: request.url });
    return this.inner.loadUrl(request);
  }
}
