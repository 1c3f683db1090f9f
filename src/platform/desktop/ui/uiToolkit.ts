import type { Page } from "playwright-core";
import type { AppRoot, ConfirmDialog, ScreenDescription, ScreenState, UiToolkit } from "../../ui.js";
import type { WebViewController, WebViewCreationParams, WebViewFacility } from "../../webView.js";
import type { DesktopEventSink } from "../events.js";
import { logWebViewEvents } from "../webview/eventLog.js";
import type { AppWorld } from "../webview/webView.js";
import { ChromeConnection } from "./chromeConnection.js";
import { watchJavaScriptDialogs } from "./jsDialogs.js";
import type { DesktopShell } from "./shell.js";

/**
 * The web view facility as the shell needs it: creation, and the page once it exists, with the
 * app's isolated world for the chrome where the facility makes one.
 */
export interface ShellWebViewFacility extends WebViewFacility {
  readonly created: Promise<{
    readonly page: Page;
    readonly controller: WebViewController;
    readonly appWorld?: AppWorld;
  }>;
}

export interface DesktopUiOptions {
  readonly facility: ShellWebViewFacility;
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
  /** One of the page's own dialogs opened (true) or the last one closed (false). */
  readonly onPageDialog?: (open: boolean) => void;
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
      facility.create(logWebViewEvents(params, events, { loadStopped: () => this.resolveFirstLoad() }));
    } catch (error) {
      this.options.onFatal(error);
      return;
    }
    facility.created
      .then(async ({ page, appWorld }) => {
        await watchJavaScriptDialogs(
          page,
          events,
          {
            windowShown: this.options.headless === false,
            answerUnseen: this.options.answerUnseenDialogs === true,
            ...(this.options.onPageDialog ? { onOpenChange: this.options.onPageDialog } : {}),
          },
          appWorld?.channel ?? null,
        );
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

  async close(): Promise<void> {
    await this.connection?.close();
  }
}
