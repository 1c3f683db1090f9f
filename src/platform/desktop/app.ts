/**
 * The desktop runtime's composition root: the one place that starts the web view's Chromium, builds
 * the platform from the desktop adapters, registers it and starts the app's unchanged `main`. The
 * launcher, the benchmarks and the reliability suite all start the app through it.
 */

import { homedir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { webViewSettings } from "../../browser/webViewSettings.js";
import { main } from "../../main.js";
import { errorText } from "../errors.js";
import { type Platform, registerPlatform } from "../index.js";
import { browserProcessId } from "./chromium.js";
import { DesktopDownloads } from "./downloadsFolder.js";
import type { DesktopEventSink } from "./events.js";
import { DesktopHost, type ExternalOpener } from "./host.js";
import { desktopHttpClientFactory } from "./http/desktopHttp.js";
import { fileLocationStore, LocationPermissions, memoryLocationStore } from "./location.js";
import { DesktopNotifications, fileIdStore, filePermissionStore } from "./notifications.js";
import { lockProfile, type ProfileLock } from "./profile.js";
import { DesktopSystem, stderrLog, systemClock } from "./system.js";
import { DesktopShell } from "./ui/shell.js";
import { DesktopUiToolkit } from "./ui/uiToolkit.js";
import { takeWindowBack, type WindowBack } from "./ui/windowBack.js";
import { launchWebViewBrowser, type WebViewBrowser } from "./webview/launch.js";
import { contextOptions } from "./webview/settings.js";
import { DesktopWebViewFacility } from "./webview/webView.js";

export interface DesktopRuntimeOptions {
  /** The site to show, handed in by whoever serves or chose it. */
  readonly startUrl: string;
  readonly headless: boolean;
  /**
   * The profile folder kept from run to run, locked against a second instance (ProfileInUseError);
   * null or absent: a temporary profile. The notification permission answer and the last reserved
   * notification id are kept in it too.
   */
  readonly profileDir?: string | null;
  /** The language the page sees (Chromium's own and the context's locale), as a language tag. */
  readonly lang?: string;
  /** Extra Chromium arguments (a debugging port). */
  readonly browserArgs?: readonly string[];
  /** Show the page in an app window of the phone's size (with a display only). */
  readonly appWindow?: boolean;
  /** False when the caller handles SIGINT and SIGTERM and closes the runtime itself. */
  readonly handleSignals?: boolean;
  readonly events: DesktopEventSink;
  readonly galleryDir: string;
  /** Where downloads that are no pictures go; absent: such downloads are refused as no picture. */
  readonly downloadsDir?: string;
  /** null: external links are only logged. */
  readonly opener: ExternalOpener | null;
  /** Nobody can see or answer the page's dialogs (headless, no remote debugging): the app does. */
  readonly answerUnseenDialogs?: boolean;
  /** The app asked to be left: close everything and end the process. */
  readonly leave: () => void;
  /** The web view could not be set up. */
  readonly onFatal: (error: unknown) => void;
  /** A Chromium started already (a test file's), used instead of launching one; the caller closes it. */
  readonly webViewBrowser?: WebViewBrowser;
  /** Chromium went away by itself (its window was closed by hand). */
  readonly onBrowserClosed?: () => void;
  /**
   * Ports that replace the desktop's own, for suites that need a clock, system or notifications
   * they control; everything else stays the desktop's.
   */
  readonly ports?: Partial<Pick<Platform, "clock" | "system" | "createNotifications" | "host">>;
}

export interface DesktopRuntime {
  readonly webViewBrowser: WebViewBrowser;
  readonly toolkit: DesktopUiToolkit;
  readonly facility: DesktopWebViewFacility;
  readonly shell: DesktopShell;
  /** Closes the app, then its Chromium and profile. */
  close(): Promise<void>;
}

/** Chromium would not start: nothing of the app has run. */
export class BrowserStartError extends Error {
  override readonly name = "BrowserStartError";
}

export async function startDesktopRuntime(options: DesktopRuntimeOptions): Promise<DesktopRuntime> {
  const { events } = options;
  const owned = options.webViewBrowser === undefined;
  const profileDir = owned ? (options.profileDir ?? null) : null;
  const { lang } = options;
  const permissionFile = profileDir === null ? null : join(profileDir, "orvane-permissions.json");
  const idFile = profileDir === null ? null : join(profileDir, "orvane-notification-ids.json");
  // Throws ProfileInUseError before anything starts.
  const profileLock: ProfileLock | null = profileDir === null ? null : await lockProfile(profileDir);
  let webViewBrowser: WebViewBrowser;
  try {
    webViewBrowser =
      options.webViewBrowser ??
      (await launchWebViewBrowser({
        headless: options.headless,
        settings: webViewSettings,
        ...(options.handleSignals === undefined ? {} : { handleSignals: options.handleSignals }),
        ...(profileDir === null ? {} : { profileDir }),
        contextOptions: { ...contextOptions(webViewSettings), ...(lang ? { locale: lang } : {}) },
        ...(lang ? { lang } : {}),
        appWindow: options.appWindow === true,
        args: [...(options.browserArgs ?? [])],
      }));
  } catch (error) {
    profileLock?.release();
    throw new BrowserStartError(errorText(error), { cause: error });
  }
  const { browser } = webViewBrowser;
  const { onBrowserClosed } = options;
  if (onBrowserClosed) browser.on("disconnected", () => onBrowserClosed());

  // The browser's own start page, in the profile's context (so a kept profile keeps the site's
  // cookies): in an app window a page of its own would open a second, ordinary window.
  const startPage = owned ? webViewBrowser.startPage : null;
  const shell = new DesktopShell(events);
  // Asked in the app's own prompt, as the phone asks in its system one.
  const location = new LocationPermissions(
    profileDir === null ? memoryLocationStore() : fileLocationStore(join(profileDir, "orvane-location.json")),
    (dialog) => shell.showDialog(dialog),
    events,
  );
  const facility = new DesktopWebViewFacility({
    browser,
    events,
    ...(startPage ? { page: startPage } : {}),
    decideLocation: (origin) => location.decide(origin),
  });
  const log = stderrLog(events);
  const windowBack =
    owned && options.appWindow === true && !options.headless
      ? await takeAppWindowBack(
          browser,
          (source) => shell.systemBack(source),
          (reason) => log.debugPrint(`back keys stay with the page: ${reason}`),
        )
      : null;
  const toolkit = new DesktopUiToolkit({
    facility,
    shell,
    events,
    onFatal: options.onFatal,
    answerUnseenDialogs: options.answerUnseenDialogs === true,
    headless: options.headless,
    onCallbackError: (error) => log.debugPrint(`post-frame callback failed: ${errorText(error)}`),
    ...(windowBack ? { onPageDialog: (open: boolean) => windowBack.setPageDialogOpen(open) } : {}),
  });
  const ports = options.ports ?? {};
  registerPlatform({
    ui: toolkit,
    system: ports.system ?? new DesktopSystem({ statusBar: shell, events, leave: options.leave }),
    clock: ports.clock ?? systemClock,
    log,
    host:
      ports.host ??
      new DesktopHost({
        galleryDir: options.galleryDir,
        showToast: (msg) => shell.showToast(msg),
        opener: options.opener,
        events,
      }),
    http: desktopHttpClientFactory,
    ...(options.downloadsDir === undefined
      ? {}
      : {
          downloads: new DesktopDownloads({
            dir: options.downloadsDir,
            events,
            http: desktopHttpClientFactory,
            cookies: (url) => facility.cookieHeader(url),
          }),
        }),
    createNotifications:
      ports.createNotifications ??
      (() =>
        new DesktopNotifications(
          shell,
          events,
          (error) => log.debugPrint(`notification tap failed: ${errorText(error)}`),
          permissionFile === null ? null : filePermissionStore(permissionFile),
          ...(idFile === null ? [] : [fileIdStore(idFile)]),
        )),
  });
  // Any other blank start tab would be a second window; it goes once the web view's page exists.
  if (owned && startPage === null)
    facility.created.then(() => webViewBrowser.closeStartupPages()).catch(() => {});
  let closing: Promise<void> | null = null;
  const close = () => {
    closing ??= (async () => {
      windowBack?.close();
      await toolkit.close().catch(() => {});
      await facility.close().catch(() => {});
      if (owned) await webViewBrowser.close().catch(() => {});
      profileLock?.release();
    })();
    return closing;
  };
  try {
    await main(options.startUrl);
  } catch (error) {
    await close();
    throw error;
  }
  return { webViewBrowser, toolkit, facility, shell, close };
}

/**
 * The app window's back keys and mouse back button, taken at the X server: the page's own capture
 * misses those that come while one document replaces another. Without X (or a grab) the page's
 * capture is all there is.
 */
async function takeAppWindowBack(
  browser: Browser,
  onBack: (source: "key" | "mouse") => void,
  onUnavailable: (reason: string) => void,
): Promise<WindowBack | null> {
  const display = process.env.DISPLAY;
  if (!display) return null;
  let pid: number | null = null;
  try {
    pid = await browserProcessId(browser);
  } catch (error) {
    onUnavailable(`no browser process: ${errorText(error)}`);
  }
  if (pid === null) return null;
  const grab = takeWindowBack({
    display,
    xauthority: process.env.XAUTHORITY ?? join(homedir(), ".Xauthority"),
    browserPid: pid,
    onBack,
    onUnavailable,
  });
  await grab.ready;
  return grab;
}
