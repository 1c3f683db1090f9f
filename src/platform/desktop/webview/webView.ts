/**
 * The web view facility on Chromium: one browser context with one page, driven over CDP so that
 * it behaves like Android's web view towards the app (see settings.ts for the settings).
 */
import { randomBytes } from "node:crypto";
import type { Browser, BrowserContext, CDPSession, Download, Page } from "playwright-core";
import { errorText } from "../../errors.js";
import { PAGE_BRIDGE_FUNCTION } from "../../pageBridge.js";
import { effectiveUserAgent } from "../../userAgent.js";
import { schemeOf } from "../../webAddress.js";
import {
  toWebUri,
  type WebViewController,
  type WebViewCreationParams,
  type WebViewEvents,
  type WebViewFacility,
} from "../../webView.js";
import { type DesktopEvent, type DesktopEventSink, ignoreEvents } from "../events.js";
import { BridgeEndpoint, REPORT_BINDING } from "./bridgeEndpoint.js";
import { type CdpChannel, type CdpFrame, NETWORK_EVENTS_ONLY, SessionChannel } from "./cdp.js";
import { DesktopWebViewController } from "./controller.js";
import { RecentResponses, responseFacts } from "./downloads.js";
import { source as detectorSource } from "./generated/detectorSource.js";
import { source as hostShimSource } from "./generated/hostShimSource.js";
import {
  type CdpDocumentRequest,
  type CdpDocumentResponse,
  type CdpLoadingFailed,
  LoadErrors,
} from "./loadErrors.js";
import { type GateMode, gateMode, NavigationGate } from "./navigationGate.js";
import { GEOLOCATION_HANDLER } from "./page/geolocationGate.js";
import { withParams } from "./pageScript.js";
import { PageUploadEndpoint } from "./pageUploads.js";
import { LoadTracker } from "./progress.js";
import { isExternalScheme } from "./schemes.js";
import { applySettings, contextOptions } from "./settings.js";
import { FrameTarget, type TargetEvents } from "./target.js";

export {
  CHROMIUM_WEBVIEW_ARGS,
  CHROMIUM_WEBVIEW_IGNORED_DEFAULT_ARGS,
  launchWebViewBrowser,
} from "./launch.js";

export interface DesktopWebViewOptions {
  /** Best started with `launchWebViewBrowser`; any Chromium works, with the limits noted there. */
  readonly browser: Browser;
  readonly events?: DesktopEventSink;
  /**
   * A blank page to show the web view in, instead of a page in a new context: the app window of a
   * persistent profile, whose context was made with the settings' context options.
   */
  readonly page?: Page;
  /**
   * Whether pages of an origin may have the device's location, asked when a page of the site
   * requests it; Chromium is then told, and answers the page. Absent: Chromium's own answer.
   */
  readonly decideLocation?: (origin: string) => Promise<boolean>;
}

export interface CreatedWebView {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly controller: WebViewController;
  /**
   * The page's own CDP session, on which the app's isolated world (`appWorld.name`) is made: the shell
   * draws its chrome there instead of opening a session and a world of its own.
   */
  readonly appWorld: AppWorld;
}

export interface AppWorld {
  readonly channel: CdpChannel;
  readonly name: string;
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as { then?: unknown } | null)?.then === "function";
}

export class DesktopWebViewFacility implements WebViewFacility {
  readonly created: Promise<CreatedWebView>;
  /** Settles only when creation fails, with the reason; `created` rejects with the same error. */
  readonly failed: Promise<Error>;

  private readonly browser: Browser;
  private readonly events: DesktopEventSink;
  private readonly givenPage: Page | null;
  private resolveCreated: (value: CreatedWebView) => void = () => {};
  private rejectCreated: (error: Error) => void = () => {};
  private resolveFailed: (error: Error) => void = () => {};

  private params: WebViewCreationParams | null = null;
  private context: BrowserContext | null = null;
  private page: Page | null = null;
  private channel: CdpChannel | null = null;
  private controller: DesktopWebViewController | null = null;
  private mainFrameId: string | null = null;
  private userAgent: string | null = null;
  private closed = false;
  private closing: Promise<void> | null = null;
  private starting: Promise<CreatedWebView> | null = null;
  private pageClosed = false;
  private historyReset = false;
  private initialEntryId: number | null = null;
  private browserSession: Promise<CDPSession> | null = null;

  private gate: NavigationGate = this.makeGate("none");
  private readonly endpoint = new BridgeEndpoint(
    `__ovRaw${randomBytes(12).toString("hex")}`,
    randomBytes(16).toString("hex"),
    {
      mainFrameId: () => this.mainFrameId,
      startUrl: () => this.params?.initialUrlRequest.url ?? "",
      hitTested: (result) =>
        this.deliver("onLongPressHitTestResult", (events, controller) =>
          events.onLongPressHitTestResult(controller, result),
        ),
      externalTapped: (url, isForMainFrame, hasGesture) =>
        this.gate.externalTapped(url, isForMainFrame, hasGesture),
      windowOpen: (event) => this.gate.windowOpen(event),
      emit: (event) => this.emit(event),
    },
  );
  private readonly responses = new RecentResponses();
  /** The in-page picture fetch hands its bytes over here. */
  private readonly uploads = new PageUploadEndpoint();
  private readonly tracker = new LoadTracker({
    progress: (value) => this.deliver("onProgressChanged", (events, c) => events.onProgressChanged(c, value)),
    loadStart: (url) => this.deliver("onLoadStart", (events, c) => events.onLoadStart(c, toWebUri(url))),
    loadStop: (url) => this.deliver("onLoadStop", (events, c) => events.onLoadStop(c, toWebUri(url))),
  });

  constructor(options: DesktopWebViewOptions) {
    this.browser = options.browser;
    this.events = options.events ?? ignoreEvents;
    this.givenPage = options.page ?? null;
    const { decideLocation } = options;
    if (decideLocation)
      this.endpoint.handlers.setHandler(GEOLOCATION_HANDLER, () => this.locationRequested(decideLocation));
    this.created = new Promise<CreatedWebView>((resolve, reject) => {
      this.resolveCreated = resolve;
      this.rejectCreated = reject;
    });
    // Whoever creates the web view may never look at `created`; a failure is still in `failed`.
    this.created.catch(() => {});
    this.failed = new Promise<Error>((resolve) => {
      this.resolveFailed = resolve;
    });
  }

  /** How navigations reach the policy: "hold", "observe", or "none" (no policy, or not created yet). */
  get navigationMode(): GateMode {
    return this.gate.mode;
  }

  create(params: WebViewCreationParams): void {
    if (this.params) throw new Error("this facility has already created its web view");
    this.params = params;
    this.gate = this.makeGate(
      gateMode(params.initialSettings.useShouldOverrideUrlLoading === true, params.shouldOverrideUrlLoading),
    );
    this.starting = this.start(params);
    this.starting.then(
      (created) => this.resolveCreated(created),
      (error: unknown) => this.fail(error),
    );
  }

  close(): Promise<void> {
    if (!this.closing) {
      this.closed = true;
      this.channel = null;
      if (!this.params) this.fail(new Error("the web view was closed before it was created"));
      this.closing = (async () => {
        // A creation under way stops at its next step; its context is closed after it.
        await this.starting?.catch(() => {});
        await Promise.all([this.context?.close().catch(() => {}), this.uploads.close()]);
      })();
    }
    return this.closing;
  }

  private makeGate(mode: GateMode): NavigationGate {
    return new NavigationGate(
      {
        policy: () => {
          const { params, controller } = this;
          if (!params || !controller || this.closed) return null;
          return (action) => params.shouldOverrideUrlLoading(controller, action);
        },
        mainFrameId: () => this.mainFrameId,
        opensWindowsWithoutGesture: () =>
          this.params?.initialSettings.javaScriptCanOpenWindowsAutomatically === true,
        loadBegins: () => this.tracker.begin(),
        navigateMainFrame: (url) => {
          const channel = this.closed || this.pageClosed ? null : this.channel;
          channel
            ?.send("Page.navigate", { url, frameId: this.mainFrameId })
            .catch((error: unknown) =>
              this.emit({ type: "webViewError", step: "new window", error: errorText(error) }),
            );
        },
        emit: (event) => this.emit(event),
        handlerFailed: (handler, error) => this.handlerFailed(handler, error),
      },
      mode,
    );
  }

  private async start(params: WebViewCreationParams): Promise<CreatedWebView> {
    const settings = params.initialSettings;
    const options = contextOptions(settings);
    this.userAgent = effectiveUserAgent(settings);
    const given = this.givenPage;
    const context = given ? given.context() : await this.browser.newContext(options);
    this.context = context;
    this.ensureOpen();
    context.on("page", (page) => this.otherPage(page));
    const page = given ?? (await context.newPage());
    this.page = page;
    page.on("close", () => {
      this.pageClosed = true;
    });
    if (settings.useOnDownloadStart) page.on("download", (download) => this.downloaded(download));
    const channel = new SessionChannel(await context.newCDPSession(page));
    this.ensureOpen();
    this.channel = channel;
    this.watchMainFrame(channel);

    const target = new FrameTarget(
      channel,
      true,
      {
        rawBinding: this.endpoint.rawBinding,
        reportBinding: REPORT_BINDING,
        shimSource: withParams(hostShimSource, {
          rawBinding: this.endpoint.rawBinding,
          functionName: PAGE_BRIDGE_FUNCTION,
          replyToken: this.endpoint.replyToken,
        }),
        detectorSource: withParams(detectorSource, { reportBinding: REPORT_BINDING }),
        fetchPatterns: this.gate.fetchPatterns,
        watchRequests: this.gate.mode === "observe",
      },
      this.targetEvents(),
    );
    await target.initialize();
    await Promise.all([
      channel.send("Network.enable", NETWORK_EVENTS_ONLY),
      channel.send("Page.setLifecycleEventsEnabled", { enabled: true }),
      applySettings(channel, settings),
    ]);
    const [tree, history] = await Promise.all([
      channel.send<{ frameTree: { frame: CdpFrame } }>("Page.getFrameTree"),
      channel.send<{ entries: { id: number }[] }>("Page.getNavigationHistory"),
    ]);
    this.mainFrameId = tree.frameTree.frame.id;
    this.initialEntryId = history.entries[0]?.id ?? null;
    this.ensureOpen();

    const controller = new DesktopWebViewController({
      channel: () => (this.closed || this.pageClosed ? null : this.channel),
      setHandler: (name, handler) => this.endpoint.handlers.setHandler(name, handler),
      isInitialEntry: (entryId) => entryId === this.initialEntryId,
      loadUrl: (url) => this.loadAppUrl(url),
      uploads: this.uploads,
    });
    this.controller = controller;
    this.deliver("onWebViewCreated", (events) => events.onWebViewCreated(controller));
    // A bad start URL leaves the web view on its blank page; it is reported, not fatal.
    this.loadAppUrl(params.initialUrlRequest.url).catch((error: unknown) =>
      this.emit({ type: "webViewError", step: "start request", error: errorText(error) }),
    );
    return { context, page, controller, appWorld: { channel, name: target.worldName } };
  }

  private ensureOpen(): void {
    if (this.closed) throw new Error("the web view was closed while it was being created");
  }

  private fail(error: unknown): void {
    const failure = error instanceof Error ? error : new Error(String(error));
    this.emit({ type: "webViewFailed", error: failure.message });
    this.rejectCreated(failure);
    this.resolveFailed(failure);
    void this.context?.close().catch(() => {});
  }

  private emit(event: DesktopEvent): void {
    try {
      this.events(event);
    } catch {
      // a broken event log must not break the web view
    }
  }

  /** Hands an event to the app's handler; whatever the handler does, the facility goes on. */
  private deliver(
    name: keyof WebViewEvents,
    call: (events: WebViewEvents, controller: WebViewController) => unknown,
  ) {
    const { params, controller } = this;
    if (!params || !controller || this.closed) return;
    try {
      const result = call(params, controller);
      if (isThenable(result)) result.then(undefined, (error: unknown) => this.handlerFailed(name, error));
    } catch (error) {
      this.handlerFailed(name, error);
    }
  }

  private handlerFailed(handler: string, error: unknown): void {
    this.emit({ type: "handlerFailed", handler, error: errorText(error) });
  }

  /** The app's own loads: never submitted to the policy, as on Android. */
  private async loadAppUrl(url: string): Promise<void> {
    const channel = this.closed || this.pageClosed ? null : this.channel;
    if (!channel) throw new Error("loadUrl: the web view is closed");
    const scheme = schemeOf(url);
    if (isExternalScheme(scheme)) throw new Error(`loadUrl: this web view does not load ${scheme}: URLs`);
    const entry = this.gate.appNavigations.expect(url);
    let result: { loaderId?: string };
    try {
      result = await channel.send("Page.navigate", { url, frameId: this.mainFrameId });
    } catch (error) {
      this.gate.appNavigations.drop(entry);
      throw error;
    }
    // A load that fails shows Chromium's error page, as Android shows its own.
    this.gate.appNavigations.started(entry, result.loaderId);
  }

  private watchMainFrame(channel: CdpChannel): void {
    const isMain = (frameId: string) => frameId === this.mainFrameId;
    channel.on<{ frameId: string; url: string; navigationType: string }>(
      "Page.frameStartedNavigating",
      (event) => {
        // Loads that are not held for the policy start here; the others once they are allowed.
        if (isMain(event.frameId) && this.gate.beginsLoadAtStart(event.navigationType, event.url))
          this.tracker.begin();
      },
    );
    channel.on<{ frame: CdpFrame }>("Page.frameNavigated", ({ frame }) => {
      if (!isMain(frame.id) || frame.parentId) return;
      this.gate.appNavigations.committed();
      if (!this.historyReset) {
        this.historyReset = true;
        // The blank page the tab started with is not a page to go back to. The reset can run
        // before Chromium has recorded the new entry, so the controller skips that entry too.
        channel.send("Page.resetNavigationHistory").catch(() => {});
      }
      this.tracker.commit(frame.url + (frame.urlFragment ?? ""), frame.loaderId);
    });
    channel.on<{ frameId: string; loaderId: string; name: string }>("Page.lifecycleEvent", (event) => {
      if (!isMain(event.frameId) || event.loaderId !== this.tracker.currentLoaderId) return;
      if (event.name === "DOMContentLoaded") this.tracker.domContentLoaded();
      else if (event.name === "load") this.tracker.loaded();
    });
    channel.on<{ frameId: string }>("Page.frameStoppedLoading", (event) => {
      if (isMain(event.frameId)) this.tracker.stopped();
    });
    const loadErrors = new LoadErrors(isMain, (url, error, status) =>
      this.emit({ type: "loadError", url, error, ...(status === null ? {} : { status }) }),
    );
    channel.on<CdpDocumentRequest>("Network.requestWillBeSent", (event) => {
      this.tracker.resourceStarted(event.requestId);
      loadErrors.requestSent(event);
    });
    channel.on<{ requestId: string }>("Network.loadingFinished", (event) => {
      this.tracker.resourceFinished(event.requestId);
      loadErrors.loadingFinished(event.requestId);
    });
    channel.on<CdpLoadingFailed>("Network.loadingFailed", (event) => {
      this.tracker.resourceFinished(event.requestId);
      loadErrors.loadingFailed(event);
    });
    channel.on<
      CdpDocumentResponse & {
        response: { url: string; mimeType?: string; headers: Record<string, unknown> };
      }
    >("Network.responseReceived", (event) => {
      const { type, response } = event;
      if (type === "Document" || type === "Other") {
        this.responses.remember(response.url, responseFacts(response.mimeType, response.headers));
      }
      loadErrors.responseReceived(event);
    });
  }

  private targetEvents(): TargetEvents {
    return {
      requestPaused: (target, event) => this.gate.requestPaused(target, event),
      requestWillBeSent: (target, event) => this.gate.documentRequested(target, event),
      bindingCalled: (target, event) => this.endpoint.bindingCalled(target, event),
      navigationRequested: (target, event) => this.gate.navigationRequested(target, event),
      navigationStarted: (_target, event) => this.gate.navigationStarted(event),
      windowOpen: (_target, event) => this.gate.windowOpen(event),
      failed: (step, error) => this.emit({ type: "webViewError", step, error: errorText(error) }),
    };
  }

  /** The web view's cookies for a URL as a Cookie header, or null when it has none (or is gone). */
  async cookieHeader(url: string): Promise<string | null> {
    const context = this.context;
    if (!context || this.closed) return null;
    const cookies = await context.cookies(url);
    return cookies.length === 0 ? null : cookies.map((c) => `${c.name}=${c.value}`).join("; ");
  }

  /** The bridge lets only the main frame of a page of the site call: the page showing now. */
  private async locationRequested(decide: (origin: string) => Promise<boolean>): Promise<void> {
    const { page, channel } = this;
    if (!page || !channel || this.closed) return;
    let origin: string;
    try {
      origin = new URL(page.url()).origin;
    } catch {
      return;
    }
    const granted = await decide(origin);
    const { targetInfo } = await channel.send<{ targetInfo: { browserContextId?: string } }>(
      "Target.getTargetInfo",
    );
    this.browserSession ??= this.browser.newBrowserCDPSession();
    const session = await this.browserSession;
    await session.send("Browser.setPermission", {
      permission: { name: "geolocation" },
      setting: granted ? "granted" : "denied",
      origin,
      ...(targetInfo.browserContextId ? { browserContextId: targetInfo.browserContextId } : {}),
    });
  }

  /** A second tab (a popup that got past the blocker) is closed at once. */
  private otherPage(page: Page): void {
    if (this.page !== null && page !== this.page) void page.close().catch(() => {});
  }

  private downloaded(download: Download): void {
    const request = this.responses.describe(download.url(), download.suggestedFilename(), this.userAgent);
    this.deliver("onDownloadStartRequest", (events, controller) =>
      events.onDownloadStartRequest(controller, request),
    );
  }
}
