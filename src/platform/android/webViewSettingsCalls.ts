/**
 * The web view's settings as the Android calls that apply them. Pure: the Android side passes its
 * WebSettings, WebView and CookieManager as the sinks below, so the compiler checks every method
 * name and argument type against Android's own classes, while tests compare the call lists.
 */
import { effectiveUserAgent } from "../userAgent.js";
import type { WebViewSettings } from "../webView.js";

/** The android.webkit.WebSettings setters used. */
export interface WebSettingsSink {
  setUserAgentString(ua: string | null): void;
  setJavaScriptEnabled(flag: boolean): void;
  setJavaScriptCanOpenWindowsAutomatically(flag: boolean): void;
  setSupportMultipleWindows(flag: boolean): void;
  setDomStorageEnabled(flag: boolean): void;
  setDatabaseEnabled(flag: boolean): void;
  setCacheMode(mode: number): void;
  setSaveFormData(flag: boolean): void;
  setMixedContentMode(mode: number): void;
  setSafeBrowsingEnabled(flag: boolean): void;
  setAllowFileAccess(flag: boolean): void;
  setAllowContentAccess(flag: boolean): void;
  setAllowFileAccessFromFileURLs(flag: boolean): void;
  setAllowUniversalAccessFromFileURLs(flag: boolean): void;
  setGeolocationEnabled(flag: boolean): void;
  setLoadsImagesAutomatically(flag: boolean): void;
  setBlockNetworkImage(flag: boolean): void;
  setBlockNetworkLoads(flag: boolean): void;
  setMediaPlaybackRequiresUserGesture(flag: boolean): void;
  setUseWideViewPort(flag: boolean): void;
  setLoadWithOverviewMode(flag: boolean): void;
  setSupportZoom(flag: boolean): void;
  setBuiltInZoomControls(flag: boolean): void;
  setDisplayZoomControls(flag: boolean): void;
  setTextZoom(percent: number): void;
  setDefaultFontSize(size: number): void;
  setDefaultFixedFontSize(size: number): void;
  setMinimumFontSize(size: number): void;
  setMinimumLogicalFontSize(size: number): void;
  setStandardFontFamily(family: string): void;
  setSerifFontFamily(family: string): void;
  setSansSerifFontFamily(family: string): void;
  setFixedFontFamily(family: string): void;
  setCursiveFontFamily(family: string): void;
  setFantasyFontFamily(family: string): void;
  setDefaultTextEncodingName(name: string): void;
  setForceDark(mode: number): void;
  setAlgorithmicDarkeningAllowed(allow: boolean): void;
  setNeedInitialFocus(flag: boolean): void;
  setOffscreenPreRaster(flag: boolean): void;
}

/** The android.webkit.WebView (android.view.View) setters used. */
export interface WebViewSink {
  setInitialScale(percent: number): void;
  setBackgroundColor(color: number): void;
  setVerticalScrollBarEnabled(flag: boolean): void;
  setHorizontalScrollBarEnabled(flag: boolean): void;
  setScrollBarStyle(style: number): void;
  setVerticalScrollbarPosition(position: number): void;
  setScrollbarFadingEnabled(flag: boolean): void;
  setOverScrollMode(mode: number): void;
  // Android's own typing of WebView.setLayerType drops the nullability of `paint`.
  setLayerType(layerType: number, paint: android.graphics.Paint | null): void;
}

/** CookieManager, bound to the one web view for the third-party switch. */
export interface CookieSink {
  setAcceptCookie(accept: boolean): void;
  setAcceptThirdPartyCookies(accept: boolean): void;
}

/** androidx.webkit.WebSettingsCompat, bound to the web view's settings. */
export interface WebSettingsCompatSink {
  setForceDarkStrategy(strategy: number): void;
  setEnterpriseAuthenticationAppLinkPolicyEnabled(enabled: boolean): void;
}

export interface SettingsSinks {
  readonly settings: WebSettingsSink;
  readonly view: WebViewSink;
  readonly cookies: CookieSink;
  readonly compat: WebSettingsCompatSink;
}

type CallsOf<T extends keyof SettingsSinks> = {
  [M in keyof SettingsSinks[T]]: SettingsSinks[T][M] extends (...args: infer A) => void
    ? { readonly target: T; readonly method: M; readonly args: A }
    : never;
}[keyof SettingsSinks[T]];

export type SettingCall = CallsOf<"settings"> | CallsOf<"view"> | CallsOf<"cookies"> | CallsOf<"compat">;

/** What the mapping needs to know of the device. */
export interface WebViewEnvironment {
  readonly sdkInt: number;
  /** androidx.webkit WebViewFeature.isFeatureSupported. */
  readonly supportsFeature: (feature: string) => boolean;
}

/** Behaviour that is not a setter: which web view events to wire, and pausing with the activity. */
export interface WebViewBehaviour {
  readonly calls: readonly SettingCall[];
  readonly consultNavigationPolicy: boolean;
  readonly reportDownloads: boolean;
  /** Pause the web view (and its media) while the activity is paused. */
  readonly pauseWithActivity: boolean;
  /** Settings that Android cannot honour, with the reason; logged once at creation. */
  readonly unsupported: readonly string[];
}

// Android's constants, by number, so this module stays loadable in Node.
const LOAD_NO_CACHE = 2;
const LAYER_TYPE_SOFTWARE = 1;
const COLOR_TRANSPARENT = 0;
export const FEATURE_FORCE_DARK_STRATEGY = "FORCE_DARK_STRATEGY";
export const FEATURE_ENTERPRISE_AUTHENTICATION_APP_LINK_POLICY = "ENTERPRISE_AUTHENTICATION_APP_LINK_POLICY";

function s<M extends keyof WebSettingsSink>(method: M, ...args: Parameters<WebSettingsSink[M]>): SettingCall {
  return { target: "settings", method, args } as SettingCall;
}
function v<M extends keyof WebViewSink>(method: M, ...args: Parameters<WebViewSink[M]>): SettingCall {
  return { target: "view", method, args } as SettingCall;
}
function c<M extends keyof CookieSink>(method: M, ...args: Parameters<CookieSink[M]>): SettingCall {
  return { target: "cookies", method, args } as SettingCall;
}
function x<M extends keyof WebSettingsCompatSink>(
  method: M,
  ...args: Parameters<WebSettingsCompatSink[M]>
): SettingCall {
  return { target: "compat", method, args } as SettingCall;
}

export function webViewBehaviour(settings: WebViewSettings, env: WebViewEnvironment): WebViewBehaviour {
  const calls: SettingCall[] = [];
  const unsupported: string[] = [];
  const { sdkInt } = env;

  calls.push(s("setUserAgentString", effectiveUserAgent(settings)));

  calls.push(
    s("setJavaScriptEnabled", settings.javaScriptEnabled),
    s("setJavaScriptCanOpenWindowsAutomatically", settings.javaScriptCanOpenWindowsAutomatically),
    s("setSupportMultipleWindows", settings.supportMultipleWindows),
  );

  // Android has no cache switch of its own: a disabled cache (or incognito) is "no cache" mode.
  const noCache = !settings.cacheEnabled || settings.incognito;
  calls.push(
    s("setDomStorageEnabled", settings.domStorageEnabled),
    s("setDatabaseEnabled", settings.databaseEnabled),
    s("setCacheMode", noCache ? LOAD_NO_CACHE : settings.cacheMode),
    s("setSaveFormData", settings.saveFormData && !settings.incognito),
    c("setAcceptCookie", true),
    c("setAcceptThirdPartyCookies", settings.thirdPartyCookiesEnabled),
  );
  if (settings.incognito) unsupported.push("incognito: cookies and storage stay shared with other runs");

  calls.push(s("setMixedContentMode", settings.mixedContentMode));
  if (sdkInt >= 26) calls.push(s("setSafeBrowsingEnabled", settings.safeBrowsingEnabled));
  calls.push(
    s("setAllowFileAccess", settings.allowFileAccess),
    s("setAllowContentAccess", settings.allowContentAccess),
    s("setAllowFileAccessFromFileURLs", settings.allowFileAccessFromFileURLs),
    s("setAllowUniversalAccessFromFileURLs", settings.allowUniversalAccessFromFileURLs),
    s("setGeolocationEnabled", settings.geolocationEnabled),
    s("setLoadsImagesAutomatically", settings.loadsImagesAutomatically),
    s("setBlockNetworkImage", settings.blockNetworkImage),
    s("setBlockNetworkLoads", settings.blockNetworkLoads),
    s("setMediaPlaybackRequiresUserGesture", settings.mediaPlaybackRequiresUserGesture),
  );
  if (env.supportsFeature(FEATURE_ENTERPRISE_AUTHENTICATION_APP_LINK_POLICY)) {
    calls.push(
      x(
        "setEnterpriseAuthenticationAppLinkPolicyEnabled",
        settings.enterpriseAuthenticationAppLinkPolicyEnabled,
      ),
    );
  }
  if (settings.resourceCustomSchemes.length > 0) unsupported.push("resourceCustomSchemes");
  if (settings.contentBlockers.length > 0) unsupported.push("contentBlockers");

  calls.push(
    s("setUseWideViewPort", settings.useWideViewPort),
    s("setLoadWithOverviewMode", settings.loadWithOverviewMode),
    v("setInitialScale", settings.initialScale),
    s("setSupportZoom", settings.supportZoom),
    s("setBuiltInZoomControls", settings.builtInZoomControls),
    s("setDisplayZoomControls", settings.displayZoomControls),
    s("setTextZoom", settings.textZoom),
  );

  calls.push(
    s("setDefaultFontSize", settings.defaultFontSize),
    s("setDefaultFixedFontSize", settings.defaultFixedFontSize),
    s("setMinimumFontSize", settings.minimumFontSize),
    s("setMinimumLogicalFontSize", settings.minimumLogicalFontSize),
    s("setStandardFontFamily", settings.standardFontFamily),
    s("setSerifFontFamily", settings.serifFontFamily),
    s("setSansSerifFontFamily", settings.sansSerifFontFamily),
    s("setFixedFontFamily", settings.fixedFontFamily),
    s("setCursiveFontFamily", settings.cursiveFontFamily),
    s("setFantasyFontFamily", settings.fantasyFontFamily),
    s("setDefaultTextEncodingName", settings.defaultTextEncodingName),
  );

  // Force dark exists on 29 to 32 only; from 33 on, darkening is the algorithmic switch instead
  // (which only takes effect for apps targeting 33+).
  if (sdkInt >= 29 && sdkInt <= 32) {
    calls.push(s("setForceDark", settings.forceDark));
    if (env.supportsFeature(FEATURE_FORCE_DARK_STRATEGY)) {
      calls.push(x("setForceDarkStrategy", settings.forceDarkStrategy));
    }
  }
  if (sdkInt >= 33) calls.push(s("setAlgorithmicDarkeningAllowed", settings.algorithmicDarkeningAllowed));
  if (settings.transparentBackground) calls.push(v("setBackgroundColor", COLOR_TRANSPARENT));

  calls.push(
    v("setVerticalScrollBarEnabled", settings.verticalScrollBarEnabled),
    v("setHorizontalScrollBarEnabled", settings.horizontalScrollBarEnabled),
    v("setScrollBarStyle", settings.scrollBarStyle),
    v("setVerticalScrollbarPosition", settings.verticalScrollbarPosition),
    v("setScrollbarFadingEnabled", settings.scrollbarFadingEnabled),
    v("setOverScrollMode", settings.overScrollMode),
  );
  if (settings.disableVerticalScroll) unsupported.push("disableVerticalScroll");
  if (settings.disableHorizontalScroll) unsupported.push("disableHorizontalScroll");

  // The window is hardware accelerated (manifest), and the web view draws into it directly;
  // a hardware layer of its own would only cost a full-screen offscreen buffer.
  if (!settings.hardwareAcceleration) calls.push(v("setLayerType", LAYER_TYPE_SOFTWARE, null));
  if (!settings.useHybridComposition)
    unsupported.push("useHybridComposition off: the web view is always in the hierarchy");
  calls.push(s("setNeedInitialFocus", settings.needInitialFocus));
  if (sdkInt >= 23) calls.push(s("setOffscreenPreRaster", settings.offscreenPreRaster));

  if (settings.disableDefaultErrorPage) unsupported.push("disableDefaultErrorPage");
  if (settings.disableContextMenu) unsupported.push("disableContextMenu");
  if (
    settings.useOnLoadResource ||
    settings.useShouldInterceptRequest ||
    settings.useShouldInterceptAjaxRequest ||
    settings.useShouldInterceptFetchRequest ||
    settings.useOnRenderProcessGone
  ) {
    unsupported.push("resource, interception and render-process events");
  }

  return {
    calls,
    consultNavigationPolicy: settings.useShouldOverrideUrlLoading,
    reportDownloads: settings.useOnDownloadStart,
    pauseWithActivity: !settings.allowBackgroundAudioPlaying,
    unsupported,
  };
}

/** Plays the calls on the sinks, in order. */
export function applySettingCalls(calls: readonly SettingCall[], sinks: SettingsSinks): void {
  for (const call of calls) {
    const target = sinks[call.target] as unknown as Record<string, (...args: readonly unknown[]) => void>;
    const method = target[call.method];
    if (typeof method !== "function") throw new Error(`no setter ${call.target}.${call.method}`);
    method.apply(target, call.args);
  }
}
