/**
 * How the web view's settings (named in Android's terms) map onto Chromium.
 *
 * | Setting | On Chromium |
 * |---|---|
 * | userAgent, applicationNameForUserAgent | context user agent plus matching client hints (CDP) |
 * | javaScriptEnabled | context option |
 * | javaScriptCanOpenWindowsAutomatically | a window.open without a user gesture is ignored unless on; Chromium's popup blocker, when the browser runs with it, does the same |
 * | supportMultipleWindows | there is only ever one window: new-window links and window.open load in this page (through the policy), either way |
 * | cacheEnabled, cacheMode | off or LOAD_NO_CACHE (2) disable the cache (CDP); the other modes keep Chromium's default |
 * | thirdPartyCookiesEnabled, minimum font sizes, default text encoding | profile preferences, read at browser start: honoured only when the browser was launched with `launchWebViewBrowser` |
 * | mixedContentMode | MIXED_CONTENT_ALWAYS_ALLOW needs `--allow-running-insecure-content` at launch (CHROMIUM_WEBVIEW_ARGS); browser-wide, so other modes are not honoured |
 * | mediaPlaybackRequiresUserGesture | `--autoplay-policy` at launch (CHROMIUM_WEBVIEW_ARGS), browser-wide |
 * | defaultFontSize, defaultFixedFontSize, font families | CDP Page.setFontSizes / Page.setFontFamilies |
 * | forceDark, algorithmicDarkeningAllowed | CDP auto dark mode override |
 * | vertical and horizontal scroll bars | both off hides the scroll bars (CDP); one alone cannot be hidden |
 * | useWideViewPort | honoured by mobile emulation (isMobile), always on |
 * | useShouldOverrideUrlLoading, useOnDownloadStart | whether navigations are paused for the policy and downloads are reported |
 *
 * Not supported here, left at Chromium's behaviour: domStorageEnabled, databaseEnabled (always
 * on); incognito (a new context keeps its data only while the browser runs); saveFormData;
 * safeBrowsingEnabled (the browser runs without network services); the file and content access
 * settings (http pages cannot reach file: URLs anyway); geolocationEnabled (a page of the site that
 * asks for its location gets the app's own prompt, see location.ts; other permission prompts get
 * Chromium's default answer, denied); loadsImagesAutomatically, blockNetworkImage,
 * blockNetworkLoads; allowBackgroundAudioPlaying; enterpriseAuthenticationAppLinkPolicyEnabled;
 * resourceCustomSchemes, contentBlockers; loadWithOverviewMode, initialScale; the zoom settings and
 * textZoom (text is drawn at 100 percent); transparentBackground; disableDefaultErrorPage,
 * disableContextMenu (Chromium's own are kept, except the menu of a right-click that is reported as
 * a long press); scroll bar style, position and fading; overScrollMode; disableVerticalScroll,
 * disableHorizontalScroll; the rendering settings; the other event switches (their events are
 * never delivered).
 */
import type { BrowserContextOptions } from "playwright-core";
import { effectiveUserAgent } from "../../userAgent.js";
import type { WebViewSettings } from "../../webView.js";
import type { CdpChannel } from "./cdp.js";
import { userAgentMetadata } from "./userAgent.js";

/** A phone of the size the site is designed for. */
export const VIEWPORT = { width: 412, height: 915 } as const;
export const DEVICE_SCALE_FACTOR = 2.625;

/** Android's WebSettings.LOAD_NO_CACHE. */
const LOAD_NO_CACHE = 2;
/** Android's WebSettings.FORCE_DARK_ON. */
const FORCE_DARK_ON = 2;

export function contextOptions(settings: WebViewSettings): BrowserContextOptions {
  const userAgent = effectiveUserAgent(settings);
  return {
    ...(userAgent === null ? {} : { userAgent }),
    viewport: { ...VIEWPORT },
    deviceScaleFactor: DEVICE_SCALE_FACTOR,
    isMobile: true,
    hasTouch: true,
    javaScriptEnabled: settings.javaScriptEnabled,
    // The browser never stores a file; every download goes to the app instead.
    acceptDownloads: false,
    // Nothing is granted: the page's own Notification never reaches the OS.
    permissions: [],
  };
}

/** The settings applied over CDP to the page's own session, before the first navigation. */
export async function applySettings(channel: CdpChannel, settings: WebViewSettings): Promise<void> {
  const userAgent = effectiveUserAgent(settings);
  const steps: Promise<unknown>[] = [
    channel.send("Page.setFontSizes", {
      fontSizes: { standard: settings.defaultFontSize, fixed: settings.defaultFixedFontSize },
    }),
    channel.send("Page.setFontFamilies", {
      fontFamilies: {
        standard: settings.standardFontFamily,
        serif: settings.serifFontFamily,
        sansSerif: settings.sansSerifFontFamily,
        fixed: settings.fixedFontFamily,
        cursive: settings.cursiveFontFamily,
        fantasy: settings.fantasyFontFamily,
      },
    }),
    channel.send("Emulation.setAutoDarkModeOverride", {
      enabled: settings.forceDark === FORCE_DARK_ON || settings.algorithmicDarkeningAllowed,
    }),
  ];
  if (userAgent !== null) {
    steps.push(
      channel.send("Emulation.setUserAgentOverride", {
        userAgent,
        userAgentMetadata: userAgentMetadata(userAgent),
      }),
    );
  }
  if (!settings.cacheEnabled || settings.cacheMode === LOAD_NO_CACHE) {
    steps.push(channel.send("Network.setCacheDisabled", { cacheDisabled: true }));
  }
  if (!settings.verticalScrollBarEnabled && !settings.horizontalScrollBarEnabled) {
    steps.push(channel.send("Emulation.setScrollbarsHidden", { hidden: true }));
  }
  await Promise.all(steps);
}

/** Profile preferences for the settings that Chromium reads only from its profile, at start. */
export function profilePreferences(
  settings: Pick<
    WebViewSettings,
    "thirdPartyCookiesEnabled" | "minimumFontSize" | "minimumLogicalFontSize" | "defaultTextEncodingName"
  >,
): Record<string, unknown> {
  return {
    // 0: no cookie blocking, incognito contexts included; 1 (Chromium's default) blocks
    // third-party cookies in every context this facility makes.
    profile: { cookie_controls_mode: settings.thirdPartyCookiesEnabled ? 0 : 2 },
    webkit: {
      webprefs: {
        minimum_font_size: settings.minimumFontSize,
        minimum_logical_font_size: settings.minimumLogicalFontSize,
      },
    },
    intl: { charset_default: settings.defaultTextEncodingName },
  };
}
