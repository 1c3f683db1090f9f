/**
 * The embedded web view facility: creation parameters, the seven events it delivers and the
 * controller through which the app drives the one web view.
 */

/** A URL as the facility hands it over: its scheme (empty when parsing failed) and its full text. */
export interface WebUri {
  /** Scheme without the colon, as parsed; empty when the text could not be parsed. */
  readonly scheme: string;
  /** The normalised text of the parsed URL, or the text as received when parsing failed. */
  readonly text: string;
}

/**
 * Turns URL text into the facility's URL value. Every runtime uses this one parser so that the
 * navigation policy sees the same scheme for the same text everywhere.
 */
export function toWebUri(text: string): WebUri {
  try {
    const url = new URL(text);
    return { scheme: url.protocol.replace(/:$/, ""), text: url.href };
  } catch {
    return { scheme: "", text };
  }
}

/** The script with which a runtime's `goBackInPage` sends the page back in its own history. */
export const PAGE_HISTORY_BACK_SCRIPT = "history.back()";

/** A plain load request: a URL and nothing else (no method, headers or body). */
export interface UrlRequest {
  readonly url: string;
}

export interface NavigationAction {
  readonly request: { readonly url: WebUri | null };
  readonly isForMainFrame: boolean;
  readonly hasGesture?: boolean;
  readonly isRedirect?: boolean;
}

/** The facility's decision values (Android's numbers). */
export const NavigationActionPolicy = { CANCEL: 0, ALLOW: 1 } as const;
export type NavigationActionPolicy = (typeof NavigationActionPolicy)[keyof typeof NavigationActionPolicy];

export interface DownloadStartRequest {
  readonly url: WebUri;
  readonly mimeType?: string | null;
  readonly suggestedFilename?: string | null;
  readonly contentLength?: number | null;
  readonly contentDisposition?: string | null;
  readonly userAgent?: string | null;
}

/** Android WebView hit-test types, by number. */
export const HitTestType = {
  UNKNOWN_TYPE: 0,
  PHONE_TYPE: 2,
  GEO_TYPE: 3,
  EMAIL_TYPE: 4,
  IMAGE_TYPE: 5,
  SRC_ANCHOR_TYPE: 7,
  SRC_IMAGE_ANCHOR_TYPE: 8,
  EDIT_TEXT_TYPE: 9,
} as const;

export interface HitTestResult {
  /** Android's hit-test type number, or null when the facility does not know it. */
  readonly type: number | null;
  /** For picture types, the picture's URL. */
  readonly extra: string | null;
}

/** Outcome of calling an asynchronous script function: its resolved value, or an error text. */
export interface CallAsyncJavaScriptResult {
  readonly value?: unknown;
  readonly error?: string | null;
}

/**
 * A page-bridge handler: receives the page's arguments as one list (decoded from JSON) and
 * returns a value (or a promise of one) that goes back to the page as JSON.
 */
export type JavaScriptHandler = (args: unknown[]) => unknown;

/**
 * A one-time place the current page hands a body to, beside the script channel, which carries
 * large texts slowly.
 */
export interface PageUpload {
  /** Where the page POSTs the body (no custom headers, so no preflight); it takes one upload. */
  readonly url: string;
  /** The body's bytes as they come, or null once closed before the page's upload came. */
  received(): Promise<AsyncIterable<Uint8Array> | null>;
  /** Takes no upload any more, and breaks off one that has not been read to its end. */
  close(): void;
}

/** The handle of the one web view, owned by the facility. */
export interface WebViewController {
  /** True when the history holds an entry before the current page; null counts as false. */
  canGoBack(): Promise<boolean | null>;
  goBack(): Promise<void>;
  /**
   * Asks the page's current document to go back in its own history (`history.back()`), as a swipe
   * on the first entry does; what the page does with it is its own. Waits for the script to run.
   */
  goBackInPage(): Promise<void>;
  /** Runs the text in the page's current document (main frame, page world). */
  evaluateJavascript(source: string): Promise<unknown>;
  /**
   * Runs an async function body in the main frame's page world with the named arguments bound as
   * parameters; waits for its promise. A failure of the call itself rejects.
   */
  callAsyncJavaScript(params: {
    functionBody: string;
    arguments: Readonly<Record<string, unknown>>;
  }): Promise<CallAsyncJavaScriptResult | null>;
  /** One handler per name; registering a name again replaces the handler. Calls from sub-frames are refused. */
  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void;
  loadUrl(request: UrlRequest): Promise<void>;
  /**
   * Optional: a place for one upload of at most `limitBytes` from the current page, or null when
   * there is none to offer now. Without it a page's bytes come back through callAsyncJavaScript.
   */
  openPageUpload?(limitBytes: number): Promise<PageUpload | null>;
}

/** Decides one navigation request that the facility submits. */
export interface NavigationPolicy {
  (
    controller: WebViewController,
    action: NavigationAction,
  ): NavigationActionPolicy | Promise<NavigationActionPolicy>;
  /**
   * Declares that the policy allows every request for an http or https URL (whatever else it does
   * with it). A facility may then let web navigations go on while it asks, instead of holding each
   * one for the answer; without the declaration it holds them.
   */
  readonly allowsEveryWebUrl?: true;
}

/** The seven event handlers the app gives at creation, and no others. */
export interface WebViewEvents {
  onWebViewCreated(controller: WebViewController): void;
  onLoadStart(controller: WebViewController, url: WebUri | null): void;
  onLoadStop(controller: WebViewController, url: WebUri | null): void;
  /** progress: a whole number from 0 to 100. */
  onProgressChanged(controller: WebViewController, progress: number): void;
  /** Without the policy's declaration, the facility waits for the answer before the navigation proceeds. */
  readonly shouldOverrideUrlLoading: NavigationPolicy;
  onDownloadStartRequest(controller: WebViewController, request: DownloadStartRequest): void;
  onLongPressHitTestResult(controller: WebViewController, result: HitTestResult): void;
}

export interface WebViewCreationParams extends WebViewEvents {
  readonly initialUrlRequest: UrlRequest;
  readonly initialSettings: WebViewSettings;
}

/**
 * The web view's settings, named in Android's terms. Numbers are Android's constants where
 * Android has one.
 */
export interface WebViewSettings {
  readonly userAgent: string;
  readonly applicationNameForUserAgent: string;
  // Script
  readonly javaScriptEnabled: boolean;
  readonly javaScriptCanOpenWindowsAutomatically: boolean;
  readonly supportMultipleWindows: boolean;
  // Storage
  readonly domStorageEnabled: boolean;
  readonly databaseEnabled: boolean;
  readonly cacheEnabled: boolean;
  readonly cacheMode: number;
  readonly incognito: boolean;
  readonly saveFormData: boolean;
  readonly thirdPartyCookiesEnabled: boolean;
  // Content
  readonly mixedContentMode: number;
  readonly safeBrowsingEnabled: boolean;
  readonly allowFileAccess: boolean;
  readonly allowContentAccess: boolean;
  readonly allowFileAccessFromFileURLs: boolean;
  readonly allowUniversalAccessFromFileURLs: boolean;
  readonly geolocationEnabled: boolean;
  readonly loadsImagesAutomatically: boolean;
  readonly blockNetworkImage: boolean;
  readonly blockNetworkLoads: boolean;
  readonly mediaPlaybackRequiresUserGesture: boolean;
  readonly allowBackgroundAudioPlaying: boolean;
  readonly enterpriseAuthenticationAppLinkPolicyEnabled: boolean;
  readonly resourceCustomSchemes: readonly string[];
  readonly contentBlockers: readonly unknown[];
  // Layout
  readonly useWideViewPort: boolean;
  readonly loadWithOverviewMode: boolean;
  readonly initialScale: number;
  // Zoom
  readonly supportZoom: boolean;
  readonly builtInZoomControls: boolean;
  readonly displayZoomControls: boolean;
  readonly textZoom: number;
  // Fonts
  readonly defaultFontSize: number;
  readonly defaultFixedFontSize: number;
  readonly minimumFontSize: number;
  readonly minimumLogicalFontSize: number;
  readonly standardFontFamily: string;
  readonly serifFontFamily: string;
  readonly sansSerifFontFamily: string;
  readonly fixedFontFamily: string;
  readonly cursiveFontFamily: string;
  readonly fantasyFontFamily: string;
  readonly defaultTextEncodingName: string;
  // Appearance
  readonly forceDark: number;
  readonly forceDarkStrategy: number;
  readonly algorithmicDarkeningAllowed: boolean;
  readonly transparentBackground: boolean;
  readonly disableDefaultErrorPage: boolean;
  readonly disableContextMenu: boolean;
  // Scrolling
  readonly verticalScrollBarEnabled: boolean;
  readonly horizontalScrollBarEnabled: boolean;
  readonly scrollBarStyle: number;
  readonly verticalScrollbarPosition: number;
  readonly scrollbarFadingEnabled: boolean;
  readonly overScrollMode: number;
  readonly disableVerticalScroll: boolean;
  readonly disableHorizontalScroll: boolean;
  // Rendering
  readonly hardwareAcceleration: boolean;
  readonly useHybridComposition: boolean;
  readonly needInitialFocus: boolean;
  readonly offscreenPreRaster: boolean;
  // Events
  readonly useShouldOverrideUrlLoading: boolean;
  readonly useOnDownloadStart: boolean;
  readonly useOnLoadResource: boolean;
  readonly useShouldInterceptRequest: boolean;
  readonly useShouldInterceptAjaxRequest: boolean;
  readonly useShouldInterceptFetchRequest: boolean;
  readonly useOnRenderProcessGone: boolean;
}

/** Creates the one web view. The UI toolkit adapter calls it when it first renders the screen. */
export interface WebViewFacility {
  create(params: WebViewCreationParams): void;
}
