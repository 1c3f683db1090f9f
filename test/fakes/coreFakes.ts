/**
 * Recording fakes for the core's start-up, screen, back and notification tests: a web view
 * controller, a notification service, a UI toolkit, the system port and a settable clock.
 * Every fake records what it was asked, in order, in `calls` (or a field of its own).
 */
import type { MethodCallTransport } from "../../src/platform/hostChannel.js";
import type { HttpClientFactory } from "../../src/platform/http.js";
import type { Platform } from "../../src/platform/index.js";
import type {
  AndroidNotificationsSide,
  LocalNotifications,
  NotificationChannelDetails,
  NotificationInitSettings,
} from "../../src/platform/notifications.js";
import type { DeviceOrientation, SystemUiOverlayStyle } from "../../src/platform/system.js";
import type {
  AppRoot,
  ConfirmDialog,
  ScreenDescription,
  ScreenState,
  UiToolkit,
} from "../../src/platform/ui.js";
import type {
  CallAsyncJavaScriptResult,
  JavaScriptHandler,
  UrlRequest,
  WebViewController,
} from "../../src/platform/webView.js";

/** A promise with its settle functions, for holding a fake's answer until the test releases it. */
export function deferred<T>(): {
  promise: Promise<T>;
  resolve: (v: T) => void;
  reject: (e: unknown) => void;
} {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export class FakeController implements WebViewController {
  readonly calls: string[] = [];
  readonly handlers = new Map<string, JavaScriptHandler>();
  readonly evaluated: string[] = [];
  readonly loaded: UrlRequest[] = [];
  /** What canGoBack answers; a function runs per call (it may wait or throw). */
  canGoBackAnswer: boolean | null | (() => Promise<boolean | null>) = false;
  goBackImpl: () => Promise<void> = async () => {};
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

export interface ShownNotification {
  id: number;
  title: string;
  body: string;
  details: NotificationChannelDetails;
  payload: string;
}

export class FakeNotifications implements LocalNotifications {
  readonly shown: ShownNotification[] = [];
  settings: NotificationInitSettings | null = null;
  initImpl: () => Promise<boolean | null> = async () => true;
  showImpl: (n: ShownNotification) => Promise<void> = async () => {};
  android: (AndroidNotificationsSide & { asked: number }) | null = {
    asked: 0,
    async requestNotificationsPermission() {
      this.asked++;
      return true;
    },
  };

  initialize(settings: NotificationInitSettings): Promise<boolean | null> {
    this.settings = settings;
    return this.initImpl();
  }
  androidImplementation(): AndroidNotificationsSide | null {
    return this.android;
  }
  show(id: number, title: string, body: string, details: NotificationChannelDetails, payload: string) {
    const n = { id, title, body, details, payload };
    this.shown.push(n);
    return this.showImpl(n);
  }
}

/** A UI toolkit that renders by calling build() and records every description. */
export class FakeUi implements UiToolkit {
  readonly calls: string[] = [];
  readonly frames: ScreenDescription[] = [];
  state: ScreenState | null = null;
  root: AppRoot | null = null;
  private postFrame: Array<(t: number) => unknown> = [];
  dialogAnswer: unknown = undefined;

  ensureInitialized(): void {
    this.calls.push("ensureInitialized");
  }
  runApp(root: AppRoot): void {
    this.calls.push("runApp");
    this.root = root;
    const state = root.build().home.createState();
    this.state = state;
    state.attach(() => this.frames.push(state.build()));
    this.frames.push(state.build());
  }
  addPostFrameCallback(callback: (t: number) => unknown): void {
    this.calls.push("addPostFrameCallback");
    this.postFrame.push(callback);
  }
  /** Simulates the next frame being drawn: runs the pending post-frame callbacks once. */
  async drawFrame(): Promise<void> {
    const pending = this.postFrame;
    this.postFrame = [];
    await Promise.all(pending.map((cb) => cb(0)));
  }
  async showDialog<T>(_dialog: ConfirmDialog<T>): Promise<T | undefined> {
    this.calls.push("showDialog");
    return this.dialogAnswer as T | undefined;
  }
  /** The latest build of the screen. */
  get screen(): ScreenDescription {
    const last = this.frames.at(-1);
    if (!last) throw new Error("nothing rendered yet");
    return last;
  }
}

export class FakeSystem {
  readonly calls: string[] = [];
  orientationsImpl: () => Promise<void> = async () => {};
  leaveImpl: () => Promise<void> = async () => {};
  style: SystemUiOverlayStyle | null = null;
  orientations: readonly DeviceOrientation[] = [];

  setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    this.calls.push("setPreferredOrientations");
    this.orientations = orientations;
    return this.orientationsImpl();
  }
  setSystemUIOverlayStyle(style: SystemUiOverlayStyle): void {
    this.calls.push("setSystemUIOverlayStyle");
    this.style = style;
  }
  leaveApp(): Promise<void> {
    this.calls.push("leaveApp");
    return this.leaveImpl();
  }
}

export class FakeHost implements MethodCallTransport {
  readonly calls: Array<{ channel: string; method: string; args: Record<string, unknown> }> = [];
  answer: (method: string, args: Record<string, unknown>) => Promise<unknown> = async () => true;
  invokeMethod(channel: string, method: string, args: Readonly<Record<string, unknown>>): Promise<unknown> {
    this.calls.push({ channel, method, args: { ...args } });
    return this.answer(method, { ...args });
  }
}

export interface CoreFakes {
  platform: Platform;
  ui: FakeUi;
  system: FakeSystem;
  notifications: FakeNotifications;
  host: FakeHost;
  clock: { now: number; nowMs(): number };
  log: string[];
  /** How many times the platform was asked for a notification service. */
  notificationsCreated: () => number;
}

export function coreFakes(): CoreFakes {
  const ui = new FakeUi();
  const system = new FakeSystem();
  const notifications = new FakeNotifications();
  const host = new FakeHost();
  const log: string[] = [];
  const clock = {
    now: 1_700_000_000_000,
    nowMs() {
      return this.now;
    },
  };
  let created = 0;
  const http: HttpClientFactory = {
    create() {
      throw new Error("no network in core tests");
    },
  };
  const platform: Platform = {
    ui,
    system,
    clock,
    log: { debugPrint: (line) => log.push(line) },
    host,
    http,
    createNotifications: () => {
      created++;
      return notifications;
    },
  };
  return { platform, ui, system, notifications, host, clock, log, notificationsCreated: () => created };
}
