import type { WebViewSettings } from "../platform/webView.js";

/** What the web view says it is to every site, in place of its own user agent. */
export const WEB_VIEW_USER_AGENT =
  "Mozilla/5.0 (Linux; Android 13; Mobile) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36";

// Android's own constants, by name, for the values below.
const LOAD_DEFAULT = -1;
const MIXED_CONTENT_ALWAYS_ALLOW = 0;
const FORCE_DARK_OFF = 0;
const DARK_STRATEGY_PREFER_WEB_THEME_OVER_USER_AGENT_DARKENING = 2;
const SCROLLBARS_INSIDE_OVERLAY = 0;
const SCROLLBAR_POSITION_DEFAULT = 0;
const OVER_SCROLL_IF_CONTENT_SCROLLS = 1;

/** The web view's settings: fixed, read once when the web view is created. */
export const webViewSettings: WebViewSettings = Object.freeze({
  userAgent: WEB_VIEW_USER_AGENT,
  applicationNameForUserAgent: "",
  // Script
  javaScriptEnabled: true,
  javaScriptCanOpenWindowsAutomatically: false,
  supportMultipleWindows: false,
  // Storage
  domStorageEnabled: true,
  databaseEnabled: true,
  cacheEnabled: true,
  cacheMode: LOAD_DEFAULT,
  incognito: false,
  saveFormData: true,
  thirdPartyCookiesEnabled: true,
  // Content
  mixedContentMode: MIXED_CONTENT_ALWAYS_ALLOW,
  safeBrowsingEnabled: true,
  allowFileAccess: true,
  allowContentAccess: true,
  allowFileAccessFromFileURLs: false,
  allowUniversalAccessFromFileURLs: false,
  geolocationEnabled: true,
  loadsImagesAutomatically: true,
  blockNetworkImage: false,
  blockNetworkLoads: false,
  mediaPlaybackRequiresUserGesture: true,
  allowBackgroundAudioPlaying: false,
  enterpriseAuthenticationAppLinkPolicyEnabled: true,
  resourceCustomSchemes: Object.freeze([]),
  contentBlockers: Object.freeze([]),
  // Layout
  useWideViewPort: true,
  loadWithOverviewMode: false,
  initialScale: 0,
  // Zoom
  supportZoom: true,
  builtInZoomControls: false,
  displayZoomControls: false,
  textZoom: 100,
  // Fonts
  defaultFontSize: 16,
  defaultFixedFontSize: 16,
  minimumFontSize: 8,
  minimumLogicalFontSize: 8,
  standardFontFamily: "sans-serif",
  // The site's serif text is meant to be drawn sans-serif as well.
  serifFontFamily: "sans-serif",
  sansSerifFontFamily: "sans-serif",
  fixedFontFamily: "monospace",
  cursiveFontFamily: "cursive",
  fantasyFontFamily: "fantasy",
  defaultTextEncodingName: "UTF-8",
  // Appearance
  forceDark: FORCE_DARK_OFF,
  forceDarkStrategy: DARK_STRATEGY_PREFER_WEB_THEME_OVER_USER_AGENT_DARKENING,
  algorithmicDarkeningAllowed: false,
  transparentBackground: false,
  disableDefaultErrorPage: false,
  disableContextMenu: false,
  // Scrolling
  verticalScrollBarEnabled: true,
  horizontalScrollBarEnabled: true,
  scrollBarStyle: SCROLLBARS_INSIDE_OVERLAY,
  verticalScrollbarPosition: SCROLLBAR_POSITION_DEFAULT,
  scrollbarFadingEnabled: true,
  overScrollMode: OVER_SCROLL_IF_CONTENT_SCROLLS,
  disableVerticalScroll: false,
  disableHorizontalScroll: false,
  // Rendering
  hardwareAcceleration: true,
  // The native view sits directly in the window's hierarchy rather than being drawn into a texture.
  useHybridComposition: true,
  needInitialFocus: true,
  offscreenPreRaster: false,
  // Events: on because the app supplies both handlers; the rest are not requested.
  useShouldOverrideUrlLoading: true,
  useOnDownloadStart: true,
  useOnLoadResource: false,
  useShouldInterceptRequest: false,
  useShouldInterceptAjaxRequest: false,
  useShouldInterceptFetchRequest: false,
  useOnRenderProcessGone: false,
});
