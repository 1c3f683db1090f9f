/**
 * Starting a Chromium fit for the web view. The facility works on any Browser, but some of what
 * Android's web view does can only be set before Chromium starts: those launch arguments, a profile
 * with the right preferences, and an environment in which Chromium never hands a link to the OS.
 */
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { type Browser, chromium } from "playwright-core";
import type { WebViewSettings } from "../../webView.js";
import { chromiumLaunchOptions } from "../chromium.js";
import { profilePreferences } from "./settings.js";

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
  /** Preferences that Chromium reads only at start come from these (the app's settings). */
  readonly settings?: Pick<
    WebViewSettings,
    "thirdPartyCookiesEnabled" | "minimumFontSize" | "minimumLogicalFontSize" | "defaultTextEncodingName"
  >;
}

export interface WebViewBrowser {
  readonly browser: Browser;
  /**
   * Closes the blank tab the profile opened at start. Only once the web view's own page exists:
   * a headed Chromium ends when its last window closes.
   */
  closeStartupPages(): Promise<void>;
  /** Closes the browser and removes its temporary profile. */
  close(): Promise<void>;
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
    const profile = join(root, "profile");
    const bin = join(root, "bin");
    await mkdir(join(profile, "Default"), { recursive: true });
    await mkdir(bin);
    const preferences = profilePreferences(options.settings ?? DEFAULT_PROFILE_SETTINGS);
    await writeFile(join(profile, "Default", "Preferences"), JSON.stringify(preferences));
    await writeFile(join(bin, "xdg-settings"), NO_HANDLER_SCRIPT);
    await chmod(join(bin, "xdg-settings"), 0o755);

    const launch = chromiumLaunchOptions({
      headless: options.headless,
      args: [...CHROMIUM_WEBVIEW_ARGS, ...(options.args ?? [])],
    });
    const context = await chromium.launchPersistentContext(profile, {
      ...launch,
      ignoreDefaultArgs: [...CHROMIUM_WEBVIEW_IGNORED_DEFAULT_ARGS],
      ...(options.handleSignals === false ? { handleSIGINT: false, handleSIGTERM: false } : {}),
      env: { ...process.env, PATH: [bin, process.env.PATH ?? ""].join(delimiter) },
    });
    const browser = context.browser();
    if (!browser) throw new Error("Chromium started without a browser handle");
    const startupPages = context.pages();
    const disconnected = new Promise<void>((resolve) => {
      if (!browser.isConnected()) resolve();
      else browser.once("disconnected", () => resolve());
    });
    let closing: Promise<void> | null = null;
    return {
      browser,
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
