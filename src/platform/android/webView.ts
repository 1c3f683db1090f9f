/**
 * The web view facility on android.webkit.WebView: settings, the seven events, the controller and
 * the page bridge (androidx.webkit web message listener). The Java listeners are in nativeClients.ts;
 * what the page asks of the screen (files, full screen, location) goes to the screen's services.
 */
import { errorText } from "../errors.js";
import {
  type CallAsyncJavaScriptResult,
  type JavaScriptHandler,
  PAGE_HISTORY_BACK_SCRIPT,
  toWebUri,
  type UrlRequest,
  type WebViewController,
  type WebViewCreationParams,
} from "../webView.js";
import {
  AndroidBridgeEndpoint,
  ASYNC_STARTED,
  AsyncCallRegistry,
  allowedOriginRules,
  asyncCallScript,
  decodeEvaluationResult,
  HOST_PORT_OBJECT,
  PAGE_SHIM_SOURCE,
  pageMayUseBridge,
} from "./bridgeRules.js";
import { nativeClients, type WebViewOwner } from "./nativeClients.js";
import { shouldOverride } from "./navigationRules.js";
import type { FirstLoad } from "./webViewLifeRules.js";
import { applySettingCalls, webViewBehaviour } from "./webViewSettingsCalls.js";

function valueCallback(receive: (value: string | null) => void): android.webkit.ValueCallback<string> {
  return new android.webkit.ValueCallback<string>({ onReceiveValue: (value) => receive(value) });
}

function originSet(rules: readonly string[]): java.util.Set<string> {
  const set = new java.util.HashSet<string>();
  for (const rule of rules) set.add(rule);
  return set;
}

/** How `__ovCallHost` reaches pages: injected at document start, or before every evaluation. */
type ShimDelivery = "documentStart" | "withEvaluation" | "none";

class AndroidWebViewController implements WebViewController {
  private nextToken = 0;

  constructor(
    private readonly view: android.webkit.WebView,
    private readonly dispatcher: AndroidBridgeEndpoint,
    private readonly asyncCalls: AsyncCallRegistry,
    private readonly shim: ShimDelivery,
  ) {}

  /** Whether the page shown has the host port; elsewhere (about:blank, data:) a call fails at once. */
  private pageHasBridge(): boolean {
    if (this.shim === "none") return false;
    return pageMayUseBridge(this.view.getUrl());
  }

  canGoBack(): Promise<boolean | null> {
    return Promise.resolve(this.view.canGoBack());
  }

  async goBack(): Promise<void> {
    this.view.goBack();
  }

  async goBackInPage(): Promise<void> {
    await this.evaluateJavascript(PAGE_HISTORY_BACK_SCRIPT);
  }

  evaluateJavascript(source: string): Promise<unknown> {
    return new Promise((resolve) => {
      // Evaluations run in order, so the shim is in place before the script that needs it.
      if (this.shim === "withEvaluation") this.view.evaluateJavascript(PAGE_SHIM_SOURCE, null);
      this.view.evaluateJavascript(
        source,
        valueCallback((value) => resolve(decodeEvaluationResult(value))),
      );
    });
  }

  async callAsyncJavaScript(params: {
    functionBody: string;
    arguments: Readonly<Record<string, unknown>>;
  }): Promise<CallAsyncJavaScriptResult | null> {
    const token = `${Date.now().toString(36)}.${(++this.nextToken).toString(36)}.${java.util.UUID.randomUUID().toString()}`;
    const script = asyncCallScript(params.functionBody, params.arguments, token);
    if (!this.pageHasBridge()) return { error: "page bridge unavailable in this page" };
    const answer = this.asyncCalls.open(token);
    this.view.evaluateJavascript(
      script,
      valueCallback((value) => {
        const started = decodeEvaluationResult(value);
        if (started === ASYNC_STARTED) return;
        this.asyncCalls.settle(token, {
          error: started === "unavailable" ? "page bridge unavailable in this page" : "script did not start",
        });
      }),
    );
    return answer;
  }

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.dispatcher.addHandler(name, handler);
  }

  async loadUrl(request: UrlRequest): Promise<void> {
    this.view.loadUrl(request.url);
  }
}

/** What a web view asks of the screen around it. */
export interface WebViewServices {
  log(line: string): void;
  rendererGone(web: AndroidWebView, didCrash: boolean): void;
  /** True when the callback will be answered (it always is, null on cancel or failure). */
  chooseFiles(
    callback: android.webkit.ValueCallback<androidNative.Array<android.net.Uri>>,
    params: android.webkit.WebChromeClient.FileChooserParams,
  ): boolean;
  showCustomView(
    web: AndroidWebView,
    view: android.view.View,
    callback: android.webkit.WebChromeClient.CustomViewCallback,
  ): void;
  hideCustomView(web: AndroidWebView): void;
  locationPrompt(origin: string | null, callback: android.webkit.GeolocationPermissions.Callback): void;
}

/** The one web view: created with its settings and wiring, started once, disposed with the screen. */
export class AndroidWebView implements WebViewOwner {
  readonly view: android.webkit.WebView;
  readonly controller: WebViewController;
  private readonly dispatcher: AndroidBridgeEndpoint;
  private readonly asyncCalls: AsyncCallRegistry;
  private readonly consultPolicy: boolean;
  private readonly pauseWithActivity: boolean;
  private readonly log: (line: string) => void;
  private disposed = false;
  private painted = false;
  private lastCommitted: string | null = null;

  constructor(
    context: android.content.Context,
    private readonly params: WebViewCreationParams,
    private readonly services: WebViewServices,
    backdropColor: number,
  ) {
    this.log = (line) => services.log(line);
    this.asyncCalls = new AsyncCallRegistry();
    this.dispatcher = new AndroidBridgeEndpoint(params.initialUrlRequest.url, this.asyncCalls);
    const view = new android.webkit.WebView(context);
    this.view = view;
    // White until its first page is drawn otherwise; the default comes back with that page. A
    // transparent web view (the settings below) keeps its transparency.
    view.setBackgroundColor(backdropColor);
    this.painted = params.initialSettings.transparentBackground === true;
    const sdkInt = android.os.Build.VERSION.SDK_INT;
    const behaviour = webViewBehaviour(params.initialSettings, {
      sdkInt,
      supportsFeature: (feature) => androidx.webkit.WebViewFeature.isFeatureSupported(feature),
    });
    const settings = view.getSettings();
    const cookies = android.webkit.CookieManager.getInstance();
    applySettingCalls(behaviour.calls, {
      settings,
      view,
      cookies: {
        setAcceptCookie: (accept) => cookies.setAcceptCookie(accept),
        setAcceptThirdPartyCookies: (accept) => cookies.setAcceptThirdPartyCookies(view, accept),
      },
      compat: {
        setForceDarkStrategy: (strategy) =>
          androidx.webkit.WebSettingsCompat.setForceDarkStrategy(settings, strategy),
        setEnterpriseAuthenticationAppLinkPolicyEnabled: (enabled) =>
          androidx.webkit.WebSettingsCompat.setEnterpriseAuthenticationAppLinkPolicyEnabled(
            settings,
            enabled,
          ),
      },
    });
    for (const setting of behaviour.unsupported) {
      this.log(`web view setting not supported on Android: ${setting}`);
    }
    this.consultPolicy = behaviour.consultNavigationPolicy;
    this.pauseWithActivity = behaviour.pauseWithActivity;

    const clients = nativeClients(this);
    view.setWebViewClient(clients.client);
    view.setWebChromeClient(clients.chromeClient);
    if (behaviour.reportDownloads) view.setDownloadListener(clients.downloads);
    view.setOnLongClickListener(clients.longClick);

    const shim = this.installBridge(clients.messages, allowedOriginRules());
    this.controller = new AndroidWebViewController(view, this.dispatcher, this.asyncCalls, shim);
  }

  /**
   * The listener and the document-start shim go to every origin's frames (see allowedOriginRules);
   * only main-frame calls reach a handler.
   */
  private installBridge(
    listener: androidx.webkit.WebViewCompat.WebMessageListener,
    origins: readonly string[],
  ): ShimDelivery {
    const { WebViewFeature, WebViewCompat } = androidx.webkit;
    if (!WebViewFeature.isFeatureSupported(WebViewFeature.WEB_MESSAGE_LISTENER)) {
      this.log("page bridge unavailable: this WebView has no web message listener (needs WebView 82+)");
      return "none";
    }
    const rules = originSet(origins);
    WebViewCompat.addWebMessageListener(this.view, HOST_PORT_OBJECT, rules, listener);
    if (WebViewFeature.isFeatureSupported(WebViewFeature.DOCUMENT_START_SCRIPT)) {
      WebViewCompat.addDocumentStartJavaScript(this.view, PAGE_SHIM_SOURCE, rules);
      return "documentStart";
    }
    return "withEvaluation";
  }

  /**
   * A saved state into this new web view, before start(); false when it gave no history (then the
   * start request is made as usual).
   */
  restoreState(saved: android.os.Bundle): boolean {
    try {
      return this.view.restoreState(saved) !== null;
    } catch (error) {
      this.log(`web view state not restored: ${errorText(error)}`);
      return false;
    }
  }

  /** The web view's history and page state, for the activity's saved state; null when there is none. */
  saveState(): android.os.Bundle | null {
    if (this.disposed) return null;
    const state = new android.os.Bundle();
    return this.view.saveState(state) === null ? null : state;
  }

  /** The last committed URL, as the client saw it (a gone renderer's web view cannot be asked). */
  get lastCommittedUrl(): string | null {
    return this.lastCommitted;
  }

  /** Reports creation, then makes the first load: a restored history reloads its own entry. */
  start(first: FirstLoad): void {
    this.guarded("web view created", () => this.params.onWebViewCreated(this.controller), undefined);
    if (first.kind === "load") this.view.loadUrl(first.url);
  }

  setActive(active: boolean): void {
    if (this.disposed) return;
    if (active) this.view.onResume();
    else this.view.onPause();
  }

  /** Whether media stops with the activity: unless background audio is allowed. */
  get pausesWithActivity(): boolean {
    return this.pauseWithActivity;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.services.hideCustomView(this);
    this.asyncCalls.abandonAll("web view destroyed");
    this.view.setWebViewClient(new android.webkit.WebViewClient());
    this.view.setWebChromeClient(null);
    this.view.setDownloadListener(null);
    this.view.setOnLongClickListener(null);
    this.view.destroy();
  }

  /**
   * Runs an app handler inside a native callback: an exception thrown back into the WebView's
   * Java code would end the process, so it is logged instead.
   */
  private guarded<T>(what: string, run: () => T, fallback: T): T {
    try {
      return run();
    } catch (error) {
      this.log(`${what} failed: ${errorText(error)}`);
      return fallback;
    }
  }

  pageStarted(url: string | null): void {
    // The old document's scripts are gone with it; their answers will never come.
    this.asyncCalls.abandonAll("the page navigated away");
    this.guarded(
      "load start",
      () => this.params.onLoadStart(this.controller, url === null ? null : toWebUri(url)),
      undefined,
    );
  }

  pageFinished(url: string | null): void {
    this.pageVisible();
    this.guarded(
      "load stop",
      () => this.params.onLoadStop(this.controller, url === null ? null : toWebUri(url)),
      undefined,
    );
  }

  pageVisible(): void {
    if (this.painted || this.disposed) return;
    this.painted = true;
    this.view.setBackgroundColor(android.graphics.Color.WHITE);
  }

  historyUpdated(url: string | null): void {
    if (url !== null) this.lastCommitted = url;
  }

  overrideLoading(url: string, isForMainFrame: boolean, hasGesture: boolean, isRedirect: boolean): boolean {
    if (!this.consultPolicy) return false;
    return shouldOverride(
      () =>
        this.params.shouldOverrideUrlLoading(this.controller, {
          request: { url: toWebUri(url) },
          isForMainFrame,
          hasGesture,
          isRedirect,
        }),
      { url, isForMainFrame },
      (late) => this.view.loadUrl(late),
      this.log,
    );
  }

  progressChanged(progress: number): void {
    const percent = Math.max(0, Math.min(100, Math.round(progress)));
    this.guarded("progress", () => this.params.onProgressChanged(this.controller, percent), undefined);
  }

  downloadStarted(
    url: string,
    userAgent: string | null,
    contentDisposition: string | null,
    mimeType: string | null,
    contentLength: number,
  ): void {
    this.guarded(
      "download request",
      () =>
        this.params.onDownloadStartRequest(this.controller, {
          url: toWebUri(url),
          userAgent,
          contentDisposition,
          mimeType,
          contentLength,
          suggestedFilename: android.webkit.URLUtil.guessFileName(url, contentDisposition, mimeType),
        }),
      undefined,
    );
  }

  longPressed(): boolean {
    this.guarded(
      "long press",
      () => {
        const hit = this.view.getHitTestResult();
        this.params.onLongPressHitTestResult(this.controller, {
          type: hit ? hit.getType() : null,
          extra: hit ? hit.getExtra() : null,
        });
      },
      undefined,
    );
    // The web view keeps its own long-press behaviour (text selection, its menu).
    return false;
  }

  rendererGone(didCrash: boolean): void {
    this.guarded("renderer gone", () => this.services.rendererGone(this, didCrash), undefined);
  }

  showFileChooser(
    callback: android.webkit.ValueCallback<androidNative.Array<android.net.Uri>>,
    params: android.webkit.WebChromeClient.FileChooserParams,
  ): boolean {
    return this.guarded("file chooser", () => this.services.chooseFiles(callback, params), false);
  }

  showCustomView(view: android.view.View, callback: android.webkit.WebChromeClient.CustomViewCallback): void {
    const shown = this.guarded(
      "full screen",
      () => {
        this.services.showCustomView(this, view, callback);
        return true;
      },
      false,
    );
    if (!shown) callback.onCustomViewHidden();
  }

  hideCustomView(): void {
    this.guarded("leaving full screen", () => this.services.hideCustomView(this), undefined);
  }

  locationPrompt(origin: string | null, callback: android.webkit.GeolocationPermissions.Callback): void {
    const asked = this.guarded(
      "location request",
      () => {
        this.services.locationPrompt(origin, callback);
        return true;
      },
      false,
    );
    // Every request gets an answer, or the page waits for good.
    if (!asked) callback.invoke(origin ?? "", false, false);
  }

  bridgeMessage(
    data: string | null,
    sender: { isMainFrame: boolean; origin: string | null },
    reply: androidx.webkit.JavaScriptReplyProxy,
  ): void {
    this.dispatcher.receive(data, sender, (text) => reply.postMessage(text));
  }
}
