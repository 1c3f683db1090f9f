/**
 * The app as the launcher composes it (demo site, web view browser, facility, desktop shell and the
 * unchanged core), plus bare pages in browsers started the same way, with the same emulation, to
 * compare against.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { type DemoServer, projectDemoSite, startDemoServer } from "../demo/server.js";
import { webViewSettings } from "../src/browser/webViewSettings.js";
import { type DesktopRuntime, startDesktopRuntime } from "../src/platform/desktop/app.js";
import type { DesktopEvent } from "../src/platform/desktop/events.js";
import { launchWebViewBrowser, type WebViewBrowser } from "../src/platform/desktop/webview/launch.js";
import { contextOptions } from "../src/platform/desktop/webview/settings.js";
import type { WebViewController } from "../src/platform/webView.js";
import { within } from "./stats.js";

export type EventListener = (event: DesktopEvent, atMs: number) => void;

export interface BenchRig {
  readonly demo: DemoServer;
  readonly webViewBrowser: WebViewBrowser;
  readonly app: DesktopRuntime;
  /** The app's web view page and the facility's own controller. */
  readonly page: Page;
  readonly controller: WebViewController;
  /** How the app's web view takes navigations to its policy: "hold" or "observe". */
  readonly navigationMode: string;
  /** Node's wall-clock-based time of each app event, as the event sink sees it. */
  onEvent(listener: EventListener): () => void;
  /** Failures the app wrote to its event log (handler failures, set-up errors). */
  readonly problems: string[];
  /**
   * A context with the web view's emulation and nothing of the app: no scripts, no interception.
   * It lives in a browser of its own, started as the app's is: a page navigating in the app's
   * browser would slow the app's own next navigation (measured: its start to fetch start by about
   * 2 ms), a cost the app never meets alone.
   */
  bareContext(): Promise<BrowserContext>;
  /**
   * A bare page on a kept profile, as the app's own page is: a second Chromium with the web view's
   * launch arguments and emulation on a profile folder (a disk cache), nothing of the app.
   */
  keptProfilePage(): Promise<Page>;
  /** The demo site's page at `path` (relative to the site's folder). */
  url(path: string): string;
  close(): Promise<void>;
}

/** Wall-clock milliseconds with sub-millisecond resolution, comparable with a page's own. */
export const wallNow = () => performance.timeOrigin + performance.now();

export async function startBenchRig(): Promise<BenchRig> {
  const demo = await startDemoServer({ siteDir: projectDemoSite() });
  // Nothing is saved by the benchmark; the gallery only has to exist somewhere harmless.
  const galleryDir = await mkdtemp(join(tmpdir(), "orvane-bench-"));
  const listeners = new Set<EventListener>();
  const problems: string[] = [];
  const sink = (event: DesktopEvent) => {
    const at = wallNow();
    if (/failed|error/i.test(event.type)) problems.push(JSON.stringify(event));
    for (const listener of listeners) listener(event, at);
  };
  let app: DesktopRuntime | null = null;
  const contexts: BrowserContext[] = [];
  const others: WebViewBrowser[] = [];
  let comparison: WebViewBrowser | null = null;
  const close = async () => {
    for (const context of contexts) await context.close().catch(() => {});
    for (const other of others) await other.close().catch(() => {});
    await app?.close().catch(() => {});
    await demo.close();
    await rm(galleryDir, { recursive: true, force: true });
  };
  try {
    let fatal: unknown = null;
    const firstStop = new Promise<void>((resolve) => {
      const off = (event: DesktopEvent) => {
        if (event.type === "loadStop") {
          listeners.delete(off);
          resolve();
        }
      };
      listeners.add(off);
    });
    app = await startDesktopRuntime({
      startUrl: demo.startUrl,
      headless: true,
      events: sink,
      galleryDir,
      opener: null,
      leave: () => {},
      onFatal: (error) => {
        fatal = error;
      },
    });
    const { page, controller } = await within("the web view's creation", 20_000, app.facility.created);
    await within("the first page load", 20_000, firstStop);
    if (fatal) throw fatal;
    const { webViewBrowser } = app;
    return {
      demo,
      webViewBrowser,
      app,
      page,
      controller,
      navigationMode: app.facility.navigationMode,
      problems,
      onEvent: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      bareContext: async () => {
        if (!comparison) {
          comparison = await launchWebViewBrowser({
            headless: true,
            contextOptions: contextOptions(webViewSettings),
          });
          others.push(comparison);
        }
        const context = await comparison.browser.newContext(contextOptions(webViewSettings));
        contexts.push(context);
        return context;
      },
      keptProfilePage: async () => {
        const other = await launchWebViewBrowser({
          headless: true,
          contextOptions: contextOptions(webViewSettings),
        });
        others.push(other);
        return other.startPage ?? (await other.context.newPage());
      },
      url: (path) => new URL(path, demo.startUrl).href,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * Starts a document navigation from the page's own script, as a link does, and resolves once the
 * new document has had its load event. The URL must differ from the current one.
 */
export async function navigateFromPage(page: Page, url: string): Promise<void> {
  const loaded = page.waitForURL(url, { waitUntil: "load", timeout: 15_000 });
  loaded.catch(() => {});
  // A timer, so the evaluation has answered before the old document goes away.
  await page.evaluate((target) => {
    setTimeout(() => {
      location.href = target;
    }, 0);
  }, url);
  await loaded;
}

export interface NavigationTiming {
  /** From navigation start to the moment the browser starts fetching: its own steps before the request. */
  readonly fetchStartMs: number;
  /** From navigation start to the request going out on its connection. */
  readonly requestStartMs: number;
  /** From navigation start to the first byte of the document: where a held request adds its wait. */
  readonly responseStartMs: number;
  /** From navigation start to the load event. */
  readonly loadMs: number;
}

export function navigationTiming(page: Page): Promise<NavigationTiming> {
  return page.evaluate(() => {
    const entry = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming | undefined;
    if (!entry || entry.loadEventStart === 0) throw new Error("the document has no load timing");
    return {
      fetchStartMs: entry.fetchStart,
      requestStartMs: entry.requestStart,
      responseStartMs: entry.responseStart,
      loadMs: entry.loadEventStart,
    };
  });
}

/** The app injects the bridge at load stop without waiting; this waits until it has landed. */
export async function bridgeInstalled(page: Page): Promise<void> {
  for (let i = 0; i < 250; i++) {
    const done = await page.evaluate(() => (window as unknown as { __ovNotif?: unknown }).__ovNotif === true);
    if (done) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error("the bridge script was not installed in the app's page");
}
