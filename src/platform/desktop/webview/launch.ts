/**
 * Starting a Chromium fit for the web view. The facility works on any Browser, but some of what
 * Android's web view does can only be set before Chromium starts: those launch arguments, a profile
 * with the right preferences, and an environment in which Chromium never hands a link to the OS.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Page,
} from "playwright-core";
import type { WebViewSettings } from "../../webView.js";
import { chromiumLaunchOptions, runningAsRoot } from "../chromium.js";
import { DISABLED_FEATURES, featureJoiningScript } from "./features.js";
import { DEVICE_SCALE_FACTOR, profilePreferences, VIEWPORT } from "./settings.js";

/** Launch arguments the web view needs, whichever way the browser is started. */
export const CHROMIUM_WEBVIEW_ARGS: readonly string[] = [
  // Mixed content always allowed, as Android's MIXED_CONTENT_ALWAYS_ALLOW.
  "--allow-running-insecure-content",
  // Media waits for a user gesture, as with mediaPlaybackRequiresUserGesture.
  "--autoplay-policy=user-gesture-required",
  // A page that failed to load stays failed, as on Android: Chromium's error page would retry it.
  "--disable-auto-reload",
];

/**
 * Playwright's defaults that go against the settings: its popup blocker switch would let a page
 * open windows without a user gesture.
 */
export const CHROMIUM_WEBVIEW_IGNORED_DEFAULT_ARGS: readonly string[] = ["--disable-popup-blocking"];

/**
 * Chromium asks `xdg-settings` whether it is the default handler of a link's scheme, and when it
 * is, it drops the link silently: no prompt (an invisible one blocks all input to the tab in
 * headless mode) and no other program started. Links for other apps are the app's to open.
 */
const NO_HANDLER_SCRIPT =
  "#!/bin/sh\n# Chromium is told it handles every scheme itself, so it opens none.\necho yes\n";

/** How long a close waits for Chromium to be gone before it removes the profile. */
const DISCONNECT_WAIT_MS = 5000;

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

export interface WebViewBrowserOptions {
  readonly headless: boolean;
  readonly args?: readonly string[];
  /**
   * False when the caller handles SIGINT and SIGTERM and closes the browser itself: Playwright's
   * own handlers would close it as well and, on SIGINT, end the process before the caller is done.
   */
  readonly handleSignals?: boolean;
  /**
   * A profile folder kept from run to run (cookies, storage, permission answers); without it a
   * temporary profile is made and removed on close.
   */
  readonly profileDir?: string;
  /** Options of the profile's own context, the one `page` is in (the web view's, when it uses it). */
  readonly contextOptions?: BrowserContextOptions;
  /**
   * One window with nothing but the page in it (no tabs, no address bar), the phone's screen in
   * size, or scaled down to fit a smaller screen. Only with a display (not headless).
   */
  readonly appWindow?: boolean;
  /**
   * The language of Chromium's own texts (dialogs, error pages, form controls) and of the page, as
   * a language tag. On Linux Chromium takes its interface language from the environment.
   */
  readonly lang?: string;
  /** Preferences that Chromium reads only at start come from these (the app's settings). */
  readonly settings?: Pick<
    WebViewSettings,
    "thirdPartyCookiesEnabled" | "minimumFontSize" | "minimumLogicalFontSize" | "defaultTextEncodingName"
  >;
}

export interface WebViewBrowser {
  readonly browser: Browser;
  /** The profile's own context: persistent when a profile folder was given. */
  readonly context: BrowserContext;
  /** The window the browser opened at start, blank; the web view may take it as its page. */
  readonly startPage: Page | null;
  /**
   * Closes the blank tab the profile opened at start. Only once the web view's own page exists:
   * a headed Chromium ends when its last window closes.
   */
  closeStartupPages(): Promise<void>;
  /** Closes the browser and removes its temporary files (the profile too, unless it was given). */
  close(): Promise<void>;
}

/**
 * The app window's first page. Playwright's own blank page (a persistent context's default) would
 * open an ordinary tabbed window beside it, so it is not passed.
 */
const APP_WINDOW_PAGE = "data:text/html,<html style=background:%230a0f1c></html>";

/** The phone's screen the page is laid out on, drawn at the window's device scale. */
const PHONE_METRICS = {
  width: VIEWPORT.width,
  height: VIEWPORT.height,
  deviceScaleFactor: DEVICE_SCALE_FACTOR,
  mobile: true,
  screenWidth: VIEWPORT.width,
  screenHeight: VIEWPORT.height,
  screenOrientation: { angle: 0, type: "portraitPrimary" },
} as const;

/** Chromium's own texts for a language tag: LANGUAGE takes glibc's form (zh_CN), then the bare language. */
export function languageEnvironment(lang: string): string {
  const [language = lang, region] = lang.split("-");
  return region ? `${language}_${region.toUpperCase()}:${language}` : language;
}

/** The preferences used when no settings are given: those of the app's web view. */
const DEFAULT_PROFILE_SETTINGS = {
  thirdPartyCookiesEnabled: true,
  minimumFontSize: 8,
  minimumLogicalFontSize: 8,
  defaultTextEncodingName: "UTF-8",
} as const;

/**
 * Starts Chromium on a fresh temporary profile (incognito contexts inherit its preferences) with
 * the web view's launch arguments and an environment in which it never opens another program.
 */
export async function launchWebViewBrowser(options: WebViewBrowserOptions): Promise<WebViewBrowser> {
  const root = await mkdtemp(join(tmpdir(), "orvane-webview-"));
  try {
    const profile = options.profileDir ?? join(root, "profile");
    const bin = join(root, "bin");
    await mkdir(join(profile, "Default"), { recursive: true });
    await mkdir(bin);
    const preferencesFile = join(profile, "Default", "Preferences");
    const kept = await readFile(preferencesFile, "utf8").then(parseObject, () => ({}));
    const ours = mergePreferences(profilePreferences(options.settings ?? DEFAULT_PROFILE_SETTINGS), {
      // A kept profile is never offered a "restore pages" bubble, nor a translation.
      profile: { exit_type: "Normal", exited_cleanly: true },
      translate: { enabled: false },
    });
    const preferences = mergePreferences(kept, ours);
    await writeFile(preferencesFile, JSON.stringify(preferences));
    await writeFile(join(bin, "xdg-settings"), NO_HANDLER_SCRIPT);
    await chmod(join(bin, "xdg-settings"), 0o755);

    const appWindow = options.appWindow === true && !options.headless;
    const launch = chromiumLaunchOptions({
      headless: options.headless,
      args: [
        ...CHROMIUM_WEBVIEW_ARGS,
        ...(options.lang ? [`--lang=${options.lang}`] : []),
        // Without its sandbox (as root) Chromium puts a warning bar over the page; --test-type drops it.
        ...(appWindow ? [`--app=${APP_WINDOW_PAGE}`, ...(runningAsRoot() ? ["--test-type"] : [])] : []),
        ...(options.args ?? []),
      ],
    });
    const env: NodeJS.ProcessEnv = { ...process.env, PATH: [bin, process.env.PATH ?? ""].join(delimiter) };
    if (options.lang) env.LANGUAGE = languageEnvironment(options.lang);
    const starter = join(bin, "start-chromium");
    await writeFile(starter, featureJoiningScript(launch.executablePath ?? "chromium", DISABLED_FEATURES));
    await chmod(starter, 0o755);
    const context = await chromium.launchPersistentContext(profile, {
      // The app window's page gets the phone's screen from fitAppWindow: Playwright's emulation
      // would size the window as a tabbed one's.
      ...(appWindow ? withoutScreenEmulation(options.contextOptions) : options.contextOptions),
      ...launch,
      executablePath: starter,
      ignoreDefaultArgs: [...CHROMIUM_WEBVIEW_IGNORED_DEFAULT_ARGS, ...(appWindow ? ["about:blank"] : [])],
      ...(options.handleSignals === false ? { handleSIGINT: false, handleSIGTERM: false } : {}),
      env,
    });
    const browser = context.browser();
    if (!browser) throw new Error("Chromium started without a browser handle");
    const startupPages = context.pages();
    if (appWindow) {
      const page = startupPages[0];
      if (!page) throw new Error("Chromium opened no app window");
      await fitAppWindow(context, page);
    }
    const disconnected = new Promise<void>((resolve) => {
      if (!browser.isConnected()) resolve();
      else browser.once("disconnected", () => resolve());
    });
    let closing: Promise<void> | null = null;
    return {
      browser,
      context,
      startPage: startupPages[0] ?? null,
      closeStartupPages: async () => {
        await Promise.all(startupPages.map((page) => page.close().catch(() => {})));
      },
      close: () => {
        closing ??= (async () => {
          await context.close().catch(() => {});
          // Someone else may be closing Chromium as well (Playwright's own signal handlers): the
          // close above then returns early, while Chromium still writes its profile on the way out.
          // Bounded: a browser that will not go must not keep its owner from finishing.
          await Promise.race([disconnected, delay(DISCONNECT_WAIT_MS)]);
          await rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
        })();
        return closing;
      },
    };
  } catch (error) {
    await rm(root, { recursive: true, force: true });
    throw error;
  }
}

function withoutScreenEmulation(options: BrowserContextOptions = {}): BrowserContextOptions {
  const out: BrowserContextOptions = { ...options, viewport: null };
  delete out.deviceScaleFactor;
  delete out.isMobile;
  delete out.screen;
  return out;
}

interface WindowFacts {
  readonly outerWidth: number;
  readonly outerHeight: number;
  readonly innerWidth: number;
  readonly innerHeight: number;
  readonly screenX: number;
  readonly screenY: number;
  readonly availLeft: number;
  readonly availTop: number;
  readonly availWidth: number;
  readonly availHeight: number;
}

/** Where the window goes and at which scale the phone's screen is drawn in it. */
export function appWindowFit(facts: WindowFacts): {
  scale: number;
  bounds: { left: number; top: number; width: number; height: number };
} {
  // What the window adds around the page (an info bar, a frame of Chromium's own); the window
  // manager's title bar lies outside these bounds.
  const frameWidth = Math.max(0, facts.outerWidth - facts.innerWidth);
  const frameHeight = Math.max(0, facts.outerHeight - facts.innerHeight);
  const fit = Math.min(
    (facts.availWidth - frameWidth) / VIEWPORT.width,
    (facts.availHeight - frameHeight) / VIEWPORT.height,
  );
  // A screen too small to tell (or none reported) keeps the full size.
  const scale = Number.isFinite(fit) && fit > 0 ? Math.min(1, fit) : 1;
  const width = Math.round(VIEWPORT.width * scale) + frameWidth;
  const height = Math.round(VIEWPORT.height * scale) + frameHeight;
  const clamp = (at: number, start: number, room: number, size: number) =>
    Math.max(start, Math.min(at, start + room - size));
  return {
    scale,
    bounds: {
      left: clamp(facts.screenX, facts.availLeft, facts.availWidth, width),
      top: clamp(facts.screenY, facts.availTop, facts.availHeight, height),
      width,
      height,
    },
  };
}

/**
 * Sizes the app window to the phone's screen (scaled down by the device scale where the screen is
 * smaller, never cut off) and lays its page out as the phone's, with touch. The session stays
 * attached for the browser's life: its emulation ends with it.
 */
async function fitAppWindow(context: BrowserContext, page: Page): Promise<void> {
  const facts = await page.evaluate(() => {
    const s = screen as Screen & { availLeft?: number; availTop?: number };
    return {
      outerWidth,
      outerHeight,
      innerWidth,
      innerHeight,
      screenX,
      screenY,
      availLeft: s.availLeft ?? 0,
      availTop: s.availTop ?? 0,
      availWidth: s.availWidth,
      availHeight: s.availHeight,
    };
  });
  const { scale, bounds } = appWindowFit(facts);
  const session = await context.newCDPSession(page);
  const { targetInfo } = await session.send("Target.getTargetInfo");
  const browserSession = await context.browser()?.newBrowserCDPSession();
  if (!browserSession) throw new Error("Chromium started without a browser handle");
  const { windowId } = await browserSession.send("Browser.getWindowForTarget", {
    targetId: targetInfo.targetId,
  });
  await browserSession.send("Browser.setWindowBounds", { windowId, bounds });
  await browserSession.detach().catch(() => {});
  await session.send("Emulation.setDeviceMetricsOverride", { ...PHONE_METRICS, scale });
  await session.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 5 });
}

function parseObject(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === "object" && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/** A kept profile's preferences with the app's own laid over them; Chromium's other entries stay. */
export function mergePreferences(
  kept: Readonly<Record<string, unknown>>,
  ours: Readonly<Record<string, unknown>>,
): Record<string, unknown> {
  const out: Record<string, unknown> = { ...kept };
  for (const [key, value] of Object.entries(ours)) {
    const old = out[key];
    const bothObjects =
      value !== null &&
      typeof value === "object" &&
      !Array.isArray(value) &&
      old !== null &&
      typeof old === "object" &&
      !Array.isArray(old);
    out[key] = bothObjects
      ? mergePreferences(old as Record<string, unknown>, value as Record<string, unknown>)
      : value;
  }
  return out;
}
