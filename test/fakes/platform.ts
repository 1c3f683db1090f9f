/**
 * FakePlatform: every port of the app's platform with a recording fake, for tests of the core.
 *
 *   const platform = new FakePlatform({ nowMs: 1_700_000_000_000 }).install(); // now currentPlatform()
 *   platform.host.on("saveImage", () => true);                // scripted host answers, per method
 *   platform.ui.answerDialogs(true);                          // queued dialog answers
 *   ...                                                       // run the code under test
 *   expect(platform.host.toasts()).toEqual(["已保存到相册"]);
 *
 * Defaults, each replaceable:
 * - host: "saveImage" answers true, "showToast" and "openExternal" answer null, any other method
 *   rejects with MissingHostMethodError. Every call is recorded (with a copy of its arguments)
 *   before it is answered.
 * - ui: dialogs are recorded and answered from the queue, then with undefined (dismissed);
 *   post-frame callbacks wait for `drawFrame()`.
 * - clock: a settable time (`now`), not the wall clock.
 * - http: the real Node client (undici) behind a recorder that counts created and closed clients
 *   and lists every GET; pass `http` to put another factory behind the recorder.
 * - notifications: made on first `createNotifications()`; initialise succeeds, Android permission
 *   is granted and the permission state reads "granted" (`permission`), ids are kept in memory
 *   (`kept`), `tap(payload, id?)` plays a tap on a shown notification.
 * An answer given as a function runs per call and may wait (see `deferred`) or throw.
 */
import { desktopHttpClientFactory } from "../../src/platform/desktop/http/desktopHttp.js";
import type { FileDownloads } from "../../src/platform/downloads.js";
import { type MethodCallTransport, MissingHostMethodError } from "../../src/platform/hostChannel.js";
import type { HttpClient, HttpClientFactory, HttpGetOptions, HttpResponse } from "../../src/platform/http.js";
import { type Platform, registerPlatform } from "../../src/platform/index.js";
import type {
  AndroidNotificationsSide,
  LocalNotifications,
  NotificationChannelDetails,
  NotificationInitSettings,
  NotificationPermissionState,
} from "../../src/platform/notifications.js";
import type {
  Clock,
  DebugLog,
  DeviceOrientation,
  SystemPort,
  SystemUiOverlayStyle,
} from "../../src/platform/system.js";
import type { AppRoot, ConfirmDialog, UiToolkit } from "../../src/platform/ui.js";

export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** A promise with its settle functions, for holding a fake's answer until the test releases it. */
export function deferred<T = unknown>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

// ---------------------------------------------------------------- host channel

export interface HostCall {
  readonly channel: string;
  readonly method: string;
  readonly args: Record<string, unknown>;
}

/** Answers one call: return the host's answer (or a promise of it), or throw an error answer. */
export type HostAnswer = (args: Record<string, unknown>, call: HostCall) => unknown;

export class FakeHost implements MethodCallTransport {
  readonly calls: HostCall[] = [];
  private readonly answers = new Map<string, HostAnswer>([
    ["saveImage", () => true],
    ["showToast", () => null],
    ["openExternal", () => null],
  ]);

  /** Scripts the answer for a method; `off(method)` makes the host lack it. */
  on(method: string, answer: HostAnswer): this {
    this.answers.set(method, answer);
    return this;
  }

  off(method: string): this {
    this.answers.delete(method);
    return this;
  }

  async invokeMethod(
    channel: string,
    method: string,
    args: Readonly<Record<string, unknown>>,
  ): Promise<unknown> {
    const call: HostCall = { channel, method, args: { ...args } };
    this.calls.push(call);
    const answer = this.answers.get(method);
    if (!answer) throw new MissingHostMethodError(channel, method);
    return answer(call.args, call);
  }

  callsTo(method: string): HostCall[] {
    return this.calls.filter((call) => call.method === method);
  }

  /** The texts of every "showToast" call, in call order. */
  toasts(): unknown[] {
    return this.callsTo("showToast").map((call) => call.args.msg);
  }
}

// ---------------------------------------------------------------- UI toolkit

export type DialogAnswer = unknown | ((dialog: ConfirmDialog<unknown>) => unknown);

export class FakeUi implements UiToolkit {
  readonly calls: string[] = [];
  readonly dialogs: ConfirmDialog<unknown>[] = [];
  readonly roots: AppRoot[] = [];
  private readonly dialogQueue: DialogAnswer[] = [];
  private postFrame: Array<(timeStampMs: number) => unknown> = [];

  /**
   * Queues answers for the next dialogs, one each: a value, or a function of the dialog (it may
   * return a promise, or throw to make showDialog fail). An empty queue answers undefined.
   */
  answerDialogs(...answers: DialogAnswer[]): this {
    this.dialogQueue.push(...answers);
    return this;
  }

  ensureInitialized(): void {
    this.calls.push("ensureInitialized");
  }

  runApp(root: AppRoot): void {
    this.calls.push("runApp");
    this.roots.push(root);
  }

  addPostFrameCallback(callback: (timeStampMs: number) => unknown): void {
    this.calls.push("addPostFrameCallback");
    this.postFrame.push(callback);
  }

  /** Plays the next frame: runs (and waits for) the callbacks registered so far, once. */
  async drawFrame(timeStampMs = 0): Promise<void> {
    const pending = this.postFrame;
    this.postFrame = [];
    await Promise.all(pending.map(async (callback) => callback(timeStampMs)));
  }

  async showDialog<T>(dialog: ConfirmDialog<T>): Promise<T | undefined> {
    this.calls.push("showDialog");
    this.dialogs.push(dialog as ConfirmDialog<unknown>);
    const answer = this.dialogQueue.shift();
    const value = typeof answer === "function" ? await answer(dialog) : answer;
    return value as T | undefined;
  }
}

// ---------------------------------------------------------------- system, clock, log

export class FakeSystem implements SystemPort {
  readonly calls: string[] = [];
  readonly orientations: (readonly DeviceOrientation[])[] = [];
  readonly styles: SystemUiOverlayStyle[] = [];
  /** Replaceable outcomes of the two waiting calls. */
  orientationsAnswer: () => Promise<void> = async () => {};
  leaveAnswer: () => Promise<void> = async () => {};

  setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    this.calls.push("setPreferredOrientations");
    this.orientations.push([...orientations]);
    return this.orientationsAnswer();
  }

  setSystemUIOverlayStyle(style: SystemUiOverlayStyle): void {
    this.calls.push("setSystemUIOverlayStyle");
    this.styles.push(style);
  }

  leaveApp(): Promise<void> {
    this.calls.push("leaveApp");
    return this.leaveAnswer();
  }
}

export class FakeClock implements Clock {
  constructor(public now = 1_700_000_000_000) {}

  nowMs(): number {
    return this.now;
  }

  advance(ms: number): this {
    this.now += ms;
    return this;
  }
}

export class FakeLog implements DebugLog {
  readonly lines: string[] = [];

  debugPrint(line: string): void {
    this.lines.push(line);
  }
}

// ---------------------------------------------------------------- HTTP

export interface RecordedGet {
  readonly url: string;
  readonly options: HttpGetOptions;
}

/** Passes every call to a real factory and records clients and requests. */
export class RecordingHttpFactory implements HttpClientFactory {
  readonly requests: RecordedGet[] = [];
  created = 0;
  closed = 0;

  constructor(readonly inner: HttpClientFactory = desktopHttpClientFactory) {}

  create(): HttpClient {
    const client = this.inner.create();
    this.created++;
    return {
      get: (url: URL, options: HttpGetOptions): Promise<HttpResponse> => {
        this.requests.push({ url: url.href, options });
        return client.get(url, options);
      },
      close: () => {
        this.closed++;
        return client.close();
      },
    };
  }
}

// ---------------------------------------------------------------- notifications

export interface ShownNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly details: NotificationChannelDetails;
  readonly payload: string;
}

export class FakeNotifications implements LocalNotifications {
  readonly calls: string[] = [];
  readonly shown: ShownNotification[] = [];
  settings: NotificationInitSettings | null = null;
  initAnswer: () => Promise<boolean | null> = async () => true;
  showAnswer: (notification: ShownNotification) => Promise<void> = async () => {};
  permissionAnswer: () => Promise<boolean | null> = async () => true;
  /** Set to false to play a platform without the Android side. */
  hasAndroidSide = true;
  permissionRequests = 0;
  /** The permission as the system has it; the Android side's answer does not change it. */
  permission: NotificationPermissionState = "granted";
  /** The id kept from an earlier run, and every id kept since. */
  kept = 0;
  readonly keptIds: number[] = [];
  readonly cancelled: { id: number; tag: string | null }[] = [];

  permissionState(): NotificationPermissionState {
    return this.permission;
  }

  keptId(): number {
    return this.kept;
  }

  keepId(id: number): void {
    this.kept = id;
    this.keptIds.push(id);
  }

  async cancel(id: number, tag: string | null): Promise<void> {
    this.calls.push("cancel");
    this.cancelled.push({ id, tag });
  }

  initialize(settings: NotificationInitSettings): Promise<boolean | null> {
    this.calls.push("initialize");
    this.settings = settings;
    return this.initAnswer();
  }

  androidImplementation(): AndroidNotificationsSide | null {
    this.calls.push("androidImplementation");
    if (!this.hasAndroidSide) return null;
    return {
      requestNotificationsPermission: () => {
        this.calls.push("requestNotificationsPermission");
        this.permissionRequests++;
        return this.permissionAnswer();
      },
    };
  }

  show(id: number, title: string, body: string, details: NotificationChannelDetails, payload: string) {
    this.calls.push("show");
    const notification = { id, title, body, details, payload };
    this.shown.push(notification);
    return this.showAnswer(notification);
  }

  /** Plays a tap on a notification: calls the tap callback given at initialisation. */
  tap(payload: string | null, id?: number): void {
    if (!this.settings) throw new Error("tap before initialize");
    this.settings.onDidReceiveNotificationResponse(id === undefined ? { payload } : { payload, id });
  }
}

// ---------------------------------------------------------------- the platform

export interface FakePlatformOptions {
  /** Start time of the fake clock. */
  readonly nowMs?: number;
  /** Factory behind the HTTP recorder; the real Node client by default. */
  readonly http?: HttpClientFactory;
  /** The runtime's downloads; none by default, as on a runtime without them. */
  readonly downloads?: FileDownloads;
}

export class FakePlatform implements Platform {
  readonly ui = new FakeUi();
  readonly system = new FakeSystem();
  readonly clock: FakeClock;
  readonly log = new FakeLog();
  readonly host = new FakeHost();
  readonly http: RecordingHttpFactory;
  readonly notifications = new FakeNotifications();
  readonly downloads?: FileDownloads;
  notificationsCreated = 0;

  constructor(options: FakePlatformOptions = {}) {
    this.clock = new FakeClock(options.nowMs);
    this.http = new RecordingHttpFactory(options.http);
    if (options.downloads) this.downloads = options.downloads;
  }

  createNotifications(): LocalNotifications {
    this.notificationsCreated++;
    return this.notifications;
  }

  /** Registers this platform as the current one and returns it. */
  install(): this {
    registerPlatform(this);
    return this;
  }
}
