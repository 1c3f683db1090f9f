/**
 * The Java listeners and clients of one web view. Each holds its owner weakly, so the Java side
 * keeps no JS alive, and only forwards: the owner (the web view facility) decides. Classes are
 * `@NativeClass` subclasses defined on first use (after the runtime has loaded); the download
 * listener is a plain implementation object.
 */

/** What the native callbacks call back into. */
export interface WebViewOwner {
  pageStarted(url: string | null): void;
  pageFinished(url: string | null): void;
  pageVisible(): void;
  /** A committed navigation, same-document ones included. */
  historyUpdated(url: string | null): void;
  overrideLoading(url: string, isForMainFrame: boolean, hasGesture: boolean, isRedirect: boolean): boolean;
  rendererGone(didCrash: boolean): void;
  progressChanged(progress: number): void;
  showFileChooser(
    callback: android.webkit.ValueCallback<androidNative.Array<android.net.Uri>>,
    params: android.webkit.WebChromeClient.FileChooserParams,
  ): boolean;
  showCustomView(view: android.view.View, callback: android.webkit.WebChromeClient.CustomViewCallback): void;
  hideCustomView(): void;
  locationPrompt(origin: string | null, callback: android.webkit.GeolocationPermissions.Callback): void;
  downloadStarted(
    url: string,
    userAgent: string | null,
    contentDisposition: string | null,
    mimeType: string | null,
    contentLength: number,
  ): void;
  longPressed(): boolean;
  bridgeMessage(
    data: string | null,
    sender: { isMainFrame: boolean; origin: string | null },
    reply: androidx.webkit.JavaScriptReplyProxy,
  ): void;
}

export interface NativeClients {
  readonly client: android.webkit.WebViewClient;
  readonly chromeClient: android.webkit.WebChromeClient;
  readonly downloads: android.webkit.DownloadListener;
  readonly longClick: android.view.View.OnLongClickListener;
  readonly messages: androidx.webkit.WebViewCompat.WebMessageListener;
}

type Held = WeakRef<WebViewOwner>;

interface ClientClasses {
  Client: new (owner: Held) => android.webkit.WebViewClient;
  ChromeClient: new (owner: Held) => android.webkit.WebChromeClient;
  LongClick: new (owner: Held) => android.view.View.OnLongClickListener;
  MessageListener: new (owner: Held) => androidx.webkit.WebViewCompat.WebMessageListener;
}

let clientClasses: ClientClasses | undefined;

function classes(): ClientClasses {
  if (clientClasses) return clientClasses;

  @NativeClass()
  class Client extends android.webkit.WebViewClient {
    declare owner: Held;
    constructor(owner: Held) {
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
    override onPageCommitVisible(view: android.webkit.WebView, url: string) {
      super.onPageCommitVisible(view, url);
      this.owner.deref()?.pageVisible();
    }
    override doUpdateVisitedHistory(view: android.webkit.WebView, url: string, isReload: boolean) {
      super.doUpdateVisitedHistory(view, url, isReload);
      this.owner.deref()?.historyUpdated(url);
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
    declare owner: Held;
    constructor(owner: Held) {
      super();
      this.owner = owner;
      // biome-ignore lint/correctness/noConstructorReturn: NativeScript hands back the Java-backed instance.
      return globalThis.__native(this);
    }
    override onProgressChanged(view: android.webkit.WebView, newProgress: number) {
      super.onProgressChanged(view, newProgress);
      this.owner.deref()?.progressChanged(newProgress);
    }
    // True: the callback will be answered (the owner answers null when it cannot open a picker).
    override onShowFileChooser(
      _view: android.webkit.WebView,
      callback: android.webkit.ValueCallback<androidNative.Array<android.net.Uri>>,
      params: android.webkit.WebChromeClient.FileChooserParams,
    ): boolean {
      const owner = this.owner.deref();
      if (!owner) return false;
      return owner.showFileChooser(callback, params);
    }
    // The form with an orientation (deprecated since API 18) lands here too.
    override onShowCustomView(
      view: android.view.View,
      second: android.webkit.WebChromeClient.CustomViewCallback | number,
      third?: android.webkit.WebChromeClient.CustomViewCallback,
    ) {
      const callback = typeof second === "number" ? third : second;
      if (!callback) return;
      const owner = this.owner.deref();
      if (owner) owner.showCustomView(view, callback);
      else callback.onCustomViewHidden();
    }
    override onHideCustomView() {
      this.owner.deref()?.hideCustomView();
    }
    override onGeolocationPermissionsShowPrompt(
      origin: string,
      callback: android.webkit.GeolocationPermissions.Callback,
    ) {
      const owner = this.owner.deref();
      if (owner) owner.locationPrompt(origin, callback);
      else callback.invoke(origin ?? "", false, false);
    }
  }

  // A subclass rather than `new …({ … })`: the interface gained a default method (API 35) that an
  // implementation object would have to spell out.
  @NativeClass()
  class LongClick extends android.view.View.OnLongClickListener {
    declare owner: Held;
    constructor(owner: Held) {
      super();
      this.owner = owner;
      // biome-ignore lint/correctness/noConstructorReturn: NativeScript hands back the Java-backed instance.
      return globalThis.__native(this);
    }
    override onLongClick(_view: android.view.View): boolean {
      return this.owner.deref()?.longPressed() ?? false;
    }
  }

  // An interface of androidx.webkit, which the binding generator's interface list does not name: a
  // subclass gets its proxy where `new …({ … })` would get none.
  @NativeClass()
  class MessageListener extends androidx.webkit.WebViewCompat.WebMessageListener {
    declare owner: Held;
    constructor(owner: Held) {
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

  const made: ClientClasses = { Client, ChromeClient, LongClick, MessageListener };
  clientClasses = made;
  return made;
}

/** The clients of one web view, all holding the same weak reference to its owner. */
export function nativeClients(owner: WebViewOwner): NativeClients {
  const held: Held = new WeakRef(owner);
  const { Client, ChromeClient, LongClick, MessageListener } = classes();
  return {
    client: new Client(held),
    chromeClient: new ChromeClient(held),
    downloads: new android.webkit.DownloadListener({
      onDownloadStart: (url, userAgent, disposition, mimeType, length) =>
        held.deref()?.downloadStarted(url, userAgent, disposition, mimeType, length),
    }),
    longClick: new LongClick(held),
    messages: new MessageListener(held),
  };
}
