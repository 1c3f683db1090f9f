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
  /**
   * A profile folder kept from run to run (cookies, storage, permission answers); without it a
   * temporary profile is made and removed on close.
   */
  readonly profileDir?: string;
  /** Options of the profile's own context, the one `page` is in (the web view's, when it uses it). */
  readonly contextOptions?: BrowserContextOptions;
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

    const launch = chromiumLaunchOptions({
      headless: options.headless,
      args: [...CHROMIUM_WEBVIEW_ARGS, ...(options.args ?? [])],
    });
    const context = await chromium.launchPersistentContext(profile, {
      ...options.contextOptions,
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
