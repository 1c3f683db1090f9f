import type { Browser, CDPSession, Page } from "playwright-core";
import { webViewSettings } from "../../src/browser/webViewSettings.js";
import type { DesktopEvent } from "../../src/platform/desktop/events.js";
import { DesktopWebViewFacility } from "../../src/platform/desktop/webview/webView.js";
import {
  type DownloadStartRequest,
  type HitTestResult,
  type NavigationAction,
  NavigationActionPolicy,
  type WebViewController,
  type WebViewCreationParams,
  type WebViewSettings,
} from "../../src/platform/webView.js";
import { settled, waitFor } from "./waitFor.js";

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
  readonly facility: DesktopWebViewFacility;
  readonly recorder: Recorder;
  readonly page: Page;
  readonly controller: WebViewController;
  /** A CDP session of the test's own, for input the way a phone gives it. */
  readonly input: CDPSession;
  close(): Promise<void>;
}

export async function openWebView(
  browser: Browser,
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
  const facility = new DesktopWebViewFacility({
    browser,
    events: (event) => recorder.log.push(event),
  });
  const params = recorder.params(startUrl, options.settings);
  facility.create(options.adjust ? options.adjust(params) : params);
  const { page, controller, context } = await settled("the web view's creation", facility.created);
  const input = await context.newCDPSession(page);
  if (options.waitForLoad !== false)
    await waitFor("the first load stop", () => recorder.loadStops.length > 0);
  return { facility, recorder, page, controller, input, close: () => facility.close() };
}

/** The controller without its upload place: the in-page fetch carries everything in slices. */
export function withoutPageUpload(controller: WebViewController): WebViewController {
  return {
    canGoBack: () => controller.canGoBack(),
    goBack: () => controller.goBack(),
    goBackInPage: () => controller.goBackInPage(),
    evaluateJavascript: (source) => controller.evaluateJavascript(source),
    callAsyncJavaScript: (params) => controller.callAsyncJavaScript(params),
    addJavaScriptHandler: (name, handler) => controller.addJavaScriptHandler(name, handler),
    loadUrl: (request) => controller.loadUrl(request),
  };
}

/** The controller, recording for each upload place it opened whether the page's upload came. */
export function watchingPageUploads(controller: WebViewController): {
  controller: WebViewController;
  uploads: ("arrived" | "none" | "no place")[];
} {
  const uploads: ("arrived" | "none" | "no place")[] = [];
  const open = controller.openPageUpload?.bind(controller);
  const watched: WebViewController = {
    ...withoutPageUpload(controller),
    openPageUpload: async (limitBytes) => {
      const place = (await open?.(limitBytes)) ?? null;
      if (!place) {
        uploads.push("no place");
        return null;
      }
      return {
        url: place.url,
        close: () => place.close(),
        received: async () => {
          const body = await place.received();
          uploads.push(body ? "arrived" : "none");
          return body;
        },
      };
    },
  };
  return { controller: watched, uploads };
}
