/**
 * The web view facility on android.webkit.WebView: settings, the seven events, the controller and
 * the page bridge (androidx.webkit web message listener). Native classes are defined on first use.
 */
import { errorText } from "../errors.js";
import {
  type CallAsyncJavaScriptResult,
  type JavaScriptHandler,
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
import { shouldOverride } from "./navigationRules.js";
import { applySettingCalls, webViewBehaviour } from "./webViewSettingsCalls.js";

/** What the native callbacks call back into; held weakly so the Java side keeps no JS alive. */
interface WebViewOwner {
  pageStarted(url: string | null): void;
  pageFinished(url: string | null): void;
  overrideLoading(url: string, isForMainFrame: boolean, hasGesture: boolean, isRedirect: boolean): boolean;
  progressChanged(progress: number): void;
  downloadStarted(
    url: string,
    userAgent: string | null,
    contentDisposition: string | null,
    mimeType: string | null,
    contentLength: number,
  ): void;
  longPressed(): boolean;
  rendererGone(didCrash: boolean): void;
  bridgeMessage(
    data: string | null,
    sender: { isMainFrame: boolean; origin: string | null },
    reply: androidx.webkit.JavaScriptReplyProxy,
  ): void;
}

interface NativeClasses {
  Client: new (owner: WeakRef<WebViewOwner>) => android.webkit.WebViewClient;
  ChromeClient: new (owner: WeakRef<WebViewOwner>) => android.webkit.WebChromeClient;
  Downloads: new (owner: WeakRef<WebViewOwner>) => android.webkit.DownloadListener;
  LongClick: new (owner: WeakRef<WebViewOwner>) => android.view.View.OnLongClickListener;
  MessageListener: new (owner: WeakRef<WebViewOwner>) => androidx.webkit.WebViewCompat.WebMessageListener;
}

let nativeClasses: NativeClasses | undefined;

function classes(): NativeClasses {
  if (nativeClasses) return nativeClasses;

  @NativeClass()
  class Client extends android.webkit.WebViewClient {
    declare owner: WeakRef<WebViewOwner>;
    constructor(owner: WeakRef<WebViewOwner>) {
      super();
      this.owner = owner;
      // biome-ignore lint/correctness/noConstructorReturn: NativeScript hands back the Java-backed instance.
      return globalThis.__native(this);
    }
    // Both overloads land here: the request form (API 24+) and the older URL form.
    override shouldOverrideUrlLoading(
      _view: android.webkit.WebView,
      target: android.webkit.WebResourceRequest | string,
    ) {
      const owner = this.owner.deref();
      if (!owner) return false;
      if (typeof target === "string") return owner.overrideLoading(target, true, false, false);
      const redirect = android.os.Build.VERSION.SDK_INT >= 24 ? target.isRedirect() : false;
      return owner.overrideLoading(
        target.getUrl().toString(),
        target.isForMainFrame(),
        target.hasGesture(),
        redirect,
      );
    }
    override onPageStarted(view: android.webkit.WebView, url: string, favicon: android.graphics.Bitmap) {
      super.onPageStarted(view, url, favicon);
      this.owner.deref()?.pageStarted(url);
    }
    override onPageFinished(view: android.webkit.WebView, url: string) {
      super.onPageFinished(view, url);
      this.owner.deref()?.pageFinished(url);
    }
    // Without it a crashed or memory-killed renderer ends the app (API 26+). True: handled; the
    // owner destroys this web view.
    override onRenderProcessGone(
      _view: android.webkit.WebView,
      detail: android.webkit.RenderProcessGoneDetail,
    ): boolean {
      let didCrash = true;
      try {
        didCrash = detail.didCrash();
      } catch {
        // the detail is only for telling crash from memory kill
      }
      this.owner.deref()?.rendererGone(didCrash);
      return true;
    }
  }

  @NativeClass()
  class ChromeClient extends android.webkit.WebChromeClient {
    declare owner: WeakRef<WebViewOwner>;
    constructor(owner: WeakRef<WebViewOwner>) {
      super();
      this.owner = owner;
      // biome-ignore lint/correctness/noConstructorReturn: NativeScript hands back the Java-backed instance.
      return globalThis.__native(this);
    }
    override onProgressChanged(view: android.webkit.WebView, newProgress: number) {
      super.onProgressChanged(view, newProgress);
      this.owner.deref()?.progressChanged(newProgress);
    }
  }

  @NativeClass()
  class Downloads extends android.webkit.DownloadListener {
    declare owner: WeakRef<WebViewOwner>;
    constructor(owner: WeakRef<WebViewOwner>) {
      super();
      this.owner = owner;
      // biome-ignore lint/correctness/noConstructorReturn: NativeScript hands back the Java-backed instance.
      return globalThis.__native(this);
    }
    override onDownloadStart(
      url: string,
      userAgent: string,
      disposition: string,
      mimeType: string,
      length: number,
    ) {
      this.owner.deref()?.downloadStarted(url, userAgent, disposition, mimeType, length);
    }
  }

  @NativeClass()
  class LongClick extends android.view.View.OnLongClickListener {
    declare owner: WeakRef<WebViewOwner>;
    constructor(owner: WeakRef<WebViewOwner>) {
      super();
      this.owner = owner;
      // biome-ignore lint/correctness/noConstructorReturn: NativeScript hands back the Java-backed instance.
      return globalThis.__native(this);
    }
    override onLongClick(_view: android.view.View): boolean {
      return this.owner.deref()?.longPressed() ?? false;
    }
  }

  @NativeClass()
  class MessageListener extends androidx.webkit.WebViewCompat.WebMessageListener {
    declare owner: WeakRef<WebViewOwner>;
    constructor(owner: WeakRef<WebViewOwner>) {
      super();
      this.owner = owner;
      // biome-ignore lint/correctness/noConstructorReturn: NativeScript hands back the Java-backed instance.
      return globalThis.__native(this);
    }
    override onPostMessage(
      _view: android.webkit.WebView,
      message: androidx.webkit.WebMessageCompat,
      sourceOrigin: android.net.Uri,
      isMainFrame: boolean,
      replyProxy: androidx.webkit.JavaScriptReplyProxy,
    ) {
      // Any frame may post an ArrayBuffer instead of text, and getData() throws for one; thrown
      // back into the WebView, that would end the process. Only text messages are calls.
      let data: string | null;
      try {
        if (message.getType() !== androidx.webkit.WebMessageCompat.TYPE_STRING) return;
        data = message.getData();
      } catch {
        return;
      }
      let origin: string | null;
      try {
        origin = sourceOrigin.toString();
      } catch {
        // no origin to read: the endpoint then treats the sender as another site's
        origin = null;
      }
      this.owner.deref()?.bridgeMessage(data, { isMainFrame, origin }, replyProxy);
    }
  }

  nativeClasses = { Client, ChromeClient, Downloads, LongClick, MessageListener };
  return nativeClasses;
}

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

/** The one web view: created with its settings and wiring, started once, disposed with the screen. */
export class AndroidWebView implements WebViewOwner {
  readonly view: android.webkit.WebView;
  readonly controller: WebViewController;
  private readonly dispatcher: AndroidBridgeEndpoint;
  private readonly asyncCalls: AsyncCallRegistry;
  private readonly consultPolicy: boolean;
  private readonly pauseWithActivity: boolean;
  private disposed = false;

  constructor(
    context: android.content.Context,
    private readonly params: WebViewCreationParams,
    private readonly log: (line: string) => void,
    private readonly onRendererGone: (web: AndroidWebView, didCrash: boolean) => void,
  ) {
    this.asyncCalls = new AsyncCallRegistry();
    this.dispatcher = new AndroidBridgeEndpoint(params.initialUrlRequest.url, this.asyncCalls);
    const view = new android.webkit.WebView(context);
    this.view = view;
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
    for (const setting of behaviour.unsupported) log(`web view setting not supported on Android: ${setting}`);
    this.consultPolicy = behaviour.consultNavigationPolicy;
    this.pauseWithActivity = behaviour.pauseWithActivity;

    const owner = new WeakRef<WebViewOwner>(this);
    const { Client, ChromeClient, Downloads, LongClick } = classes();
    view.setWebViewClient(new Client(owner));
    view.setWebChromeClient(new ChromeClient(owner));
    if (behaviour.reportDownloads) view.setDownloadListener(new Downloads(owner));
    view.setOnLongClickListener(new LongClick(owner));

    const shim = this.installBridge(owner, allowedOriginRules());
    this.controller = new AndroidWebViewController(view, this.dispatcher, this.asyncCalls, shim);
  }

  /**
   * The listener and the document-start shim go to every origin's frames (see allowedOriginRules);
   * only main-frame calls reach a handler.
   */
  private installBridge(owner: WeakRef<WebViewOwner>, origins: readonly string[]): ShimDelivery {
    const { WebViewFeature, WebViewCompat } = androidx.webkit;
    if (!WebViewFeature.isFeatureSupported(WebViewFeature.WEB_MESSAGE_LISTENER)) {
      this.log("page bridge unavailable: this WebView has no web message listener (needs WebView 82+)");
      return "none";
    }
    const rules = originSet(origins);
    WebViewCompat.addWebMessageListener(
      this.view,
      HOST_PORT_OBJECT,
      rules,
      new (classes().MessageListener)(owner),
    );
    if (WebViewFeature.isFeatureSupported(WebViewFeature.DOCUMENT_START_SCRIPT)) {
      WebViewCompat.addDocumentStartJavaScript(this.view, PAGE_SHIM_SOURCE, rules);
      return "documentStart";
    }
    return "withEvaluation";
  }

  /** Reports creation, then makes the start request. */
  start(): void {
    this.guarded("web view created", () => this.params.onWebViewCreated(this.controller), undefined);
    this.view.loadUrl(this.params.initialUrlRequest.url);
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
    this.guarded(
      "load stop",
      () => this.params.onLoadStop(this.controller, url === null ? null : toWebUri(url)),
      undefined,
    );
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
    this.guarded("renderer gone", () => this.onRendererGone(this, didCrash), undefined);
  }

  bridgeMessage(
    data: string | null,
    sender: { isMainFrame: boolean; origin: string | null },
    reply: androidx.webkit.JavaScriptReplyProxy,
  ): void {
    this.dispatcher.receive(data, sender, (text) => reply.postMessage(text));
  }
}
