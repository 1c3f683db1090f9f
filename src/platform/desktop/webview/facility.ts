/**
 * The web view facility on Chromium: one browser context with one page, driven over CDP so that
 * it behaves like Android's web view towards the app (see settings.ts for the settings).
 */
import { randomBytes } from "node:crypto";
import type { Browser, BrowserContext, Download, Page } from "playwright-core";
import { BAD_ARGUMENTS, PAGE_BRIDGE_FUNCTION, SUB_FRAME_REFUSED } from "../../pageBridge.js";
import {
  type NavigationAction,
  toWebUri,
  type WebViewController,
  type WebViewCreationParams,
  type WebViewEvents,
  type WebViewFacility,
} from "../../webView.js";
import { type DesktopEvent, type DesktopEventSink, ignoreEvents } from "../events.js";
import {
  type CdpBindingCalled,
  type CdpChannel,
  type CdpFrame,
  type CdpRequestPaused,
  SessionChannel,
} from "./cdp.js";
import { ChromiumWebViewController } from "./controller.js";
import { RecentResponses, responseFacts } from "./downloads.js";
import { source as detectorSource } from "./generated/detectorSource.js";
import { source as hostShimSource } from "./generated/hostShimSource.js";
import { AppNavigations, isAllowed, isUnsubmittedType, UnsubmittedLoads } from "./navigation.js";
import type { DetectorMessage } from "./page/detector.js";
import { type BridgeAnswer, errorText, JavaScriptHandlers, parseBridgeCall } from "./pageBridge.js";
import { LoadTracker } from "./progress.js";
import { isExternalScheme, isWebScheme, schemeOf } from "./schemes.js";
import { applySettings, contextOptions } from "./settings.js";
import { FrameTarget, type RequestedNavigation, type TargetEvents, type WindowOpen } from "./target.js";
import { effectiveUserAgent } from "./userAgent.js";

export {
  CHROMIUM_WEBVIEW_ARGS,
  CHROMIUM_WEBVIEW_IGNORED_DEFAULT_ARGS,
  launchWebViewBrowser,
} from "./launch.js";
export { DETECTOR_WORLD } from "./target.js";

export interface ChromiumWebViewOptions {
  /** Best started with `launchWebViewBrowser`; any Chromium works, with the limits noted there. */
  readonly browser: Browser;
  readonly events?: DesktopEventSink;
}

export interface CreatedWebView {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly controller: WebViewController;
}

/** The detector's reports; only its isolated world has this binding. */
const REPORT_BINDING = "__ovReport";

const DOCUMENT_REQUESTS = [
  { resourceType: "Document", requestStage: "Request" },
  // Redirects to other apps' schemes are seen only in the response.
  { resourceType: "Document", requestStage: "Response" },
];

/** Binds a page script's parameters: the bundles read them from `__ovParams`. */
function withParams(source: string, params: Record<string, string>): string {
  return `(function (__ovParams) {\n${source}\n})(${JSON.stringify(params)});`;
}

function redirectTarget(event: CdpRequestPaused): string | null {
  const status = event.responseStatusCode ?? 0;
  if (status < 300 || status > 399) return null;
  const location = event.responseHeaders?.find((header) => header.name.toLowerCase() === "location")?.value;
  if (!location) return null;
  try {
    return new URL(location, event.request.url).href;
  } catch {
    return null;
  }
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as { then?: unknown } | null)?.then === "function";
}

export class ChromiumWebViewFacility implements WebViewFacility {
  readonly created: Promise<CreatedWebView>;
  /** Settles only when creation fails, with the reason; `created` rejects with the same error. */
  readonly failed: Promise<Error>;

  private readonly browser: Browser;
  private readonly events: DesktopEventSink;
  private resolveCreated: (value: CreatedWebView) => void = () => {};
  private rejectCreated: (error: Error) => void = () => {};
  private resolveFailed: (error: Error) => void = () => {};

  private params: WebViewCreationParams | null = null;
  private context: BrowserContext | null = null;
  private page: Page | null = null;
  private channel: CdpChannel | null = null;
  private controller: ChromiumWebViewController | null = null;
  private mainFrameId: string | null = null;
  private userAgent: string | null = null;
  private closed = false;
  private closing: Promise<void> | null = null;
  private starting: Promise<CreatedWebView> | null = null;
  private pageClosed = false;
  private historyReset = false;
  private initialEntryId: number | null = null;

  private readonly rawBinding = `__ovRaw${randomBytes(12).toString("hex")}`;
  private readonly replyToken = randomBytes(16).toString("hex");
  private readonly handlers = new JavaScriptHandlers();
  private readonly appNavigations = new AppNavigations();
  private readonly unsubmitted = new UnsubmittedLoads();
  private readonly responses = new RecentResponses();
  private readonly tracker = new LoadTracker({
    progress: (value) => this.deliver("onProgressChanged", (events, c) => events.onProgressChanged(c, value)),
    loadStart: (url) => this.deliver("onLoadStart", (events, c) => events.onLoadStart(c, toWebUri(url))),
    loadStop: (url) => this.deliver("onLoadStop", (events, c) => events.onLoadStop(c, toWebUri(url))),
  });

  constructor(options: ChromiumWebViewOptions) {
    this.browser = options.browser;
    this.events = options.events ?? ignoreEvents;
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

  create(params: WebViewCreationParams): void {
    if (this.params) throw new Error("this facility has already created its web view");
    this.params = params;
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
        await this.context?.close().catch(() => {});
      })();
    }
    return this.closing;
  }

  private get policyInUse(): boolean {
    return this.params?.initialSettings.useShouldOverrideUrlLoading === true;
  }

  private async start(params: WebViewCreationParams): Promise<CreatedWebView> {
    const settings = params.initialSettings;
    const options = contextOptions(settings);
    this.userAgent = effectiveUserAgent(settings);
    const context = await this.browser.newContext(options);
    this.context = context;
    this.ensureOpen();
    context.on("page", (page) => this.otherPage(page));
    const page = await context.newPage();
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
        rawBinding: this.rawBinding,
        reportBinding: REPORT_BINDING,
        shimSource: withParams(hostShimSource, {
          rawBinding: this.rawBinding,
          functionName: PAGE_BRIDGE_FUNCTION,
          replyToken: this.replyToken,
        }),
        detectorSource: withParams(detectorSource, { reportBinding: REPORT_BINDING }),
        fetchPatterns: settings.useShouldOverrideUrlLoading ? DOCUMENT_REQUESTS : null,
      },
      this.targetEvents(),
    );
    await target.initialize();
    await Promise.all([
      channel.send("Network.enable"),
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

    const controller = new ChromiumWebViewController({
      channel: () => (this.closed || this.pageClosed ? null : this.channel),
      setHandler: (name, handler) => this.handlers.set(name, handler),
      isInitialEntry: (entryId) => entryId === this.initialEntryId,
      loadUrl: (url) => this.loadAppUrl(url),
    });
    this.controller = controller;
    this.deliver("onWebViewCreated", (events) => events.onWebViewCreated(controller));
    // A bad start URL leaves the web view on its blank page; it is reported, not fatal.
    this.loadAppUrl(params.initialUrlRequest.url).catch((error: unknown) =>
      this.emit({ type: "webview-error", step: "start request", error: errorText(error) }),
    );
    return { context, page, controller };
  }

  private ensureOpen(): void {
    if (this.closed) throw new Error("the web view was closed while it was being created");
  }

  private fail(error: unknown): void {
    const failure = error instanceof Error ? error : new Error(String(error));
    this.emit({ type: "webview-failed", error: failure.message });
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
    this.emit({ type: "webview-handler-failed", handler, error: errorText(error) });
  }

  /** The app's own loads: never submitted to the policy, as on Android. */
  private async loadAppUrl(url: string): Promise<void> {
    const channel = this.closed || this.pageClosed ? null : this.channel;
    if (!channel) throw new Error("loadUrl: the web view is closed");
    const scheme = schemeOf(url);
    if (isExternalScheme(scheme)) throw new Error(`loadUrl: this web view does not load ${scheme}: URLs`);
    const entry = this.appNavigations.expect(url);
    let result: { loaderId?: string };
    try {
      result = await channel.send("Page.navigate", { url, frameId: this.mainFrameId });
    } catch (error) {
      this.appNavigations.drop(entry);
      throw error;
    }
    // A load that fails shows Chromium's error page, as Android shows its own.
    this.appNavigations.started(entry, result.loaderId);
  }

  private watchMainFrame(channel: CdpChannel): void {
    const isMain = (frameId: string) => frameId === this.mainFrameId;
    channel.on<{ frameId: string; navigationType: string }>("Page.frameStartedNavigating", (event) => {
      // Loads that are not held for the policy start here; the others once they are allowed.
      const held = this.policyInUse && !isUnsubmittedType(event.navigationType);
      const sameDocument =
        event.navigationType === "sameDocument" || event.navigationType === "historySameDocument";
      if (isMain(event.frameId) && !held && !sameDocument) this.tracker.begin();
    });
    channel.on<{ frame: CdpFrame }>("Page.frameNavigated", ({ frame }) => {
      if (!isMain(frame.id) || frame.parentId) return;
      this.appNavigations.committed();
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
    channel.on<{ requestId: string }>("Network.requestWillBeSent", (event) =>
      this.tracker.resourceStarted(event.requestId),
    );
    channel.on<{ requestId: string }>("Network.loadingFinished", (event) =>
      this.tracker.resourceFinished(event.requestId),
    );
    channel.on<{ requestId: string }>("Network.loadingFailed", (event) =>
      this.tracker.resourceFinished(event.requestId),
    );
    channel.on<{
      type?: string;
      response: { url: string; mimeType?: string; headers: Record<string, unknown> };
    }>("Network.responseReceived", ({ type, response }) => {
      if (type === "Document" || type === "Other") {
        this.responses.remember(response.url, responseFacts(response.mimeType, response.headers));
      }
    });
  }

  private targetEvents(): TargetEvents {
    return {
      requestPaused: (target, event) => {
        this.answerPaused(target, event).catch((error: unknown) =>
          this.emit({ type: "webview-error", step: "navigation pause", error: errorText(error) }),
        );
      },
      bindingCalled: (target, event) => this.bindingCalled(target, event),
      navigationRequested: (target, event) => this.navigationRequested(target, event),
      navigationStarted: (_target, event) => this.unsubmitted.started(event.loaderId, event.navigationType),
      windowOpen: (_target, event) => this.windowOpen(event),
      failed: (step, error) => this.emit({ type: "webview-error", step, error: errorText(error) }),
    };
  }

  /** Asks the app's policy; its answer is awaited, and anything but ALLOW cancels. */
  private async decide(action: NavigationAction): Promise<boolean> {
    const { params, controller } = this;
    if (!params || !controller || this.closed) return false;
    let answer: unknown;
    try {
      answer = await params.shouldOverrideUrlLoading(controller, action);
    } catch (error) {
      this.handlerFailed("shouldOverrideUrlLoading", error);
    }
    const allow = isAllowed(answer);
    this.emit({
      type: "navigation",
      url: action.request.url?.text ?? null,
      decision: allow ? "allow" : "cancel",
      mainFrame: action.isForMainFrame,
      ...(action.isRedirect ? { redirect: true } : {}),
    });
    return allow;
  }

  private async answerPaused(target: FrameTarget, event: CdpRequestPaused): Promise<void> {
    const allow = await this.allowPaused(target, event);
    if (allow) await target.channel.send("Fetch.continueRequest", { requestId: event.requestId });
    else
      await target.channel.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" });
  }

  /** Whether a held document request (or response) may go on; an aborted one leaves the frame as it was. */
  private async allowPaused(target: FrameTarget, event: CdpRequestPaused): Promise<boolean> {
    const isForMainFrame = target.isPage && event.frameId === this.mainFrameId;
    if (event.responseStatusCode !== undefined || event.responseErrorReason !== undefined) {
      const location = redirectTarget(event);
      if (location === null || !isExternalScheme(schemeOf(location))) return true;
      await this.decide({ request: { url: toWebUri(location) }, isForMainFrame, isRedirect: true });
      // Followed, the redirect would reach Chromium's own handling of other apps' links.
      return false;
    }
    if (event.resourceType !== "Document") return true;

    const url = event.request.url + (event.request.urlFragment ?? "");
    const isRedirect = event.redirectedRequestId !== undefined;
    const startedUnheld = this.unsubmitted.has(event.networkId);
    const action: NavigationAction = { request: { url: toWebUri(url) }, isForMainFrame, isRedirect };
    let allow = true;
    if (isRedirect) allow = await this.decide(action);
    else if (isForMainFrame && this.appNavigations.claim(url, event.networkId)) allow = true;
    // Android submits neither POST requests nor history moves and reloads.
    else if (event.request.method === "GET" && !startedUnheld) allow = await this.decide(action);
    if (allow && isForMainFrame && !isRedirect && !startedUnheld) this.tracker.begin();
    return allow;
  }

  private navigationRequested(target: FrameTarget, event: RequestedNavigation): void {
    if (event.disposition === "download" || !this.policyInUse) return;
    if (!isExternalScheme(schemeOf(event.url))) return;
    // Chromium drops the link itself (see launch.ts); the app is told so that it can open it.
    void this.decide({
      request: { url: toWebUri(event.url) },
      isForMainFrame: target.isPage && event.frameId === this.mainFrameId,
    });
  }

  private windowOpen(event: WindowOpen): void {
    const allowedWithoutGesture = this.params?.initialSettings.javaScriptCanOpenWindowsAutomatically === true;
    if (event.userGesture || allowedWithoutGesture) this.openHere(event.url, event.userGesture);
  }

  /** There is one window: what would open a second one loads in this one, through the policy. */
  private openHere(url: string, hasGesture: boolean): void {
    const scheme = schemeOf(url);
    if (isExternalScheme(scheme)) {
      if (this.policyInUse)
        void this.decide({ request: { url: toWebUri(url) }, isForMainFrame: true, hasGesture });
      return;
    }
    // A blank, data: or blob: window has no page of its own to show here.
    if (!isWebScheme(scheme)) return;
    const channel = this.closed || this.pageClosed ? null : this.channel;
    channel
      ?.send("Page.navigate", { url, frameId: this.mainFrameId })
      .catch((error: unknown) =>
        this.emit({ type: "webview-error", step: "new window", error: errorText(error) }),
      );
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

  private bindingCalled(target: FrameTarget, event: CdpBindingCalled): void {
    if (event.name === REPORT_BINDING) {
      this.detectorReported(target, event);
      return;
    }
    if (event.name !== this.rawBinding) return;
    const parsed = parseBridgeCall(event.payload);
    const id = parsed.ok ? parsed.call.id : parsed.id;
    const context = target.context(event.executionContextId);
    const fromMainWorld =
      target.isPage && context?.isDefault === true && context.frameId === this.mainFrameId;
    if (!fromMainWorld) {
      if (id !== null)
        this.answerPage(target, event.executionContextId, id, { ok: false, error: SUB_FRAME_REFUSED });
      return;
    }
    if (!parsed.ok) {
      if (parsed.id !== null) this.answerPage(target, event.executionContextId, parsed.id, parsed);
      else this.emit({ type: "webview-error", step: "page bridge", error: BAD_ARGUMENTS });
      return;
    }
    void this.handlers
      .answer(parsed.call)
      .then((answer) => this.answerPage(target, event.executionContextId, parsed.call.id, answer));
  }

  private answerPage(target: FrameTarget, contextId: number, id: number, answer: BridgeAnswer): void {
    const payload = answer.ok ? answer.json : answer.error;
    target.channel
      .send("Runtime.callFunctionOn", {
        executionContextId: contextId,
        // `window` cannot be replaced by the page, and the function is fixed on it.
        functionDeclaration: `function (token, id, ok, payload) { window[${JSON.stringify(PAGE_BRIDGE_FUNCTION)}](token, id, ok, payload); }`,
        arguments: [
          { value: this.replyToken },
          { value: id },
          { value: answer.ok },
          payload === undefined ? {} : { value: payload },
        ],
        returnByValue: true,
      })
      // The calling document may be gone by now; then nobody waits for the answer.
      .catch(() => {});
  }

  private detectorReported(target: FrameTarget, event: CdpBindingCalled): void {
    let message: DetectorMessage;
    try {
      message = JSON.parse(event.payload) as DetectorMessage;
    } catch {
      return;
    }
    const context = target.context(event.executionContextId);
    const isForMainFrame = target.isPage && context?.frameId === this.mainFrameId;
    if (message.kind === "hit" && Number.isInteger(message.type)) {
      const result = { type: message.type, extra: typeof message.extra === "string" ? message.extra : null };
      this.deliver("onLongPressHitTestResult", (events, controller) =>
        events.onLongPressHitTestResult(controller, result),
      );
    } else if (message.kind === "external" && typeof message.url === "string") {
      if (this.policyInUse) {
        void this.decide({
          request: { url: toWebUri(message.url) },
          isForMainFrame,
          hasGesture: message.gesture === true,
        });
      }
    } else if (message.kind === "open" && typeof message.url === "string") {
      this.windowOpen({ url: message.url, userGesture: message.gesture === true });
    }
  }
}
