import type { CDPSession, Page } from "playwright-core";
import { webViewSettings } from "../../src/browser/webViewSettings.js";
import type { DesktopEvent } from "../../src/platform/desktop/events.js";
import {
  ChromiumWebViewFacility,
  launchWebViewBrowser,
} from "../../src/platform/desktop/webview/facility.js";
import type { WebViewBrowser } from "../../src/platform/desktop/webview/launch.js";
import {
  type DownloadStartRequest,
  type HitTestResult,
  type NavigationAction,
  NavigationActionPolicy,
  type WebViewController,
  type WebViewCreationParams,
  type WebViewSettings,
} from "../../src/platform/webView.js";

export function launchTestBrowser(): Promise<WebViewBrowser> {
  return launchWebViewBrowser({ headless: true });
}

export type Policy = (action: NavigationAction) => NavigationActionPolicy | Promise<NavigationActionPolicy>;

/** The app's policy: web pages load, everything else stays where it is. */
export const webOnlyPolicy: Policy = (action) => {
  const scheme = action.request.url?.scheme.toLowerCase();
  return scheme === "http" || scheme === "https"
    ? NavigationActionPolicy.ALLOW
    : NavigationActionPolicy.CANCEL;
};

/** Everything the facility told the app, in order. */
export class Recorder {
  readonly created: WebViewController[] = [];
  readonly loadStarts: string[] = [];
  readonly loadStops: string[] = [];
  readonly progress: number[] = [];
  readonly actions: NavigationAction[] = [];
  readonly downloads: DownloadStartRequest[] = [];
  readonly hits: HitTestResult[] = [];
  readonly log: DesktopEvent[] = [];
  policy: Policy = webOnlyPolicy;

  /**
   * observe: the policy declares that it allows every web URL, as the app's does, and the facility
   * watches navigations instead of holding them. Only for a policy that keeps that promise.
   */
  constructor(readonly mode: "hold" | "observe" = "hold") {}

  params(startUrl: string, settings: Partial<WebViewSettings> = {}): WebViewCreationParams {
    return {
      initialUrlRequest: { url: startUrl },
      initialSettings: { ...webViewSettings, ...settings },
      onWebViewCreated: (controller) => {
        this.created.push(controller);
      },
      onLoadStart: (_c, url) => {
        this.loadStarts.push(url?.text ?? "");
      },
      onLoadStop: (_c, url) => {
        this.loadStops.push(url?.text ?? "");
      },
      onProgressChanged: (_c, value) => {
        this.progress.push(value);
      },
      shouldOverrideUrlLoading: Object.assign(
        (_c: WebViewController, action: NavigationAction) => {
          this.actions.push(action);
          return this.policy(action);
        },
        this.mode === "observe" ? { allowsEveryWebUrl: true as const } : {},
      ),
      onDownloadStartRequest: (_c, request) => {
        this.downloads.push(request);
      },
      onLongPressHitTestResult: (_c, result) => {
        this.hits.push(result);
      },
    };
  }

  /** The URLs the policy was asked about, as text. */
  asked(): string[] {
    return this.actions.map((action) => action.request.url?.text ?? "");
  }
}

export interface OpenWebView {
  readonly facility: ChromiumWebViewFacility;
  readonly recorder: Recorder;
  readonly page: Page;
  readonly controller: WebViewController;
  /** A CDP session of the test's own, for input the way a phone gives it. */
  readonly input: CDPSession;
  close(): Promise<void>;
}

export async function openWebView(
  browser: WebViewBrowser,
  startUrl: string,
  options: {
    settings?: Partial<WebViewSettings>;
    recorder?: Recorder;
    waitForLoad?: boolean;
    /** Changes the handlers or settings before the web view is created. */
    adjust?: (params: WebViewCreationParams) => WebViewCreationParams;
  } = {},
): Promise<OpenWebView> {
  const recorder = options.recorder ?? new Recorder();
  const facility = new ChromiumWebViewFacility({
    browser: browser.browser,
    events: (event) => recorder.log.push(event),
  });
  const params = recorder.params(startUrl, options.settings);
  facility.create(options.adjust ? options.adjust(params) : params);
  const { page, controller, context } = await facility.created;
  const input = await context.newCDPSession(page);
  if (options.waitForLoad !== false)
    await waitFor(() => recorder.loadStops.length > 0, "the first load stop");
  return { facility, recorder, page, controller, input, close: () => facility.close() };
}

/** Polls until the condition holds; fails with what was awaited after the time limit. */
export async function waitFor(condition: () => boolean | Promise<boolean>, what: string, timeoutMs = 5000) {
  const end = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A finger held still at (x, y) for holdMs, then lifted, as CDP touch input (CSS pixels). */
export async function touchHold(input: CDPSession, x: number, y: number, holdMs: number): Promise<void> {
  await input.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  await sleep(holdMs);
  await input.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

export async function touchDrag(
  input: CDPSession,
  from: { x: number; y: number },
  to: { x: number; y: number },
  holdMs: number,
): Promise<void> {
  await input.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [from] });
  await sleep(50);
  await input.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [to] });
  await sleep(holdMs);
  await input.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

/** The centre of an element of the main frame, in CSS pixels. */
export async function centreOf(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not visible`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}
