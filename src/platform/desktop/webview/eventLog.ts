/**
 * The web view as the event log sees it: the app's handlers wrapped so that each event and each of
 * the app's loads and back moves is written to the log before the app gets it.
 */
import type {
  CallAsyncJavaScriptResult,
  JavaScriptHandler,
  NavigationAction,
  PageUpload,
  UrlRequest,
  WebViewController,
  WebViewCreationParams,
} from "../../webView.js";
import { type DesktopEventSink, hitTypeName } from "../events.js";

export interface LoggedWebViewHooks {
  /** A load stopped; called after the app's handler. */
  readonly loadStopped?: () => void;
}

/** The app's creation params with every handler logged; the controller they get logs what back does. */
export function logWebViewEvents(
  params: WebViewCreationParams,
  events: DesktopEventSink,
  hooks: LoggedWebViewHooks = {},
): WebViewCreationParams {
  let wrapper: LoggingController | null = null;
  const wrap = (controller: WebViewController): WebViewController => {
    if (!wrapper || wrapper.inner !== controller) wrapper = new LoggingController(controller, events);
    return wrapper;
  };
  return {
    initialUrlRequest: params.initialUrlRequest,
    initialSettings: params.initialSettings,
    onWebViewCreated: (controller) => params.onWebViewCreated(wrap(controller)),
    onLoadStart: (controller, url) => {
      events({ type: "loadStart", url: url?.text ?? null });
      params.onLoadStart(wrap(controller), url);
    },
    onLoadStop: (controller, url) => {
      events({ type: "loadStop", url: url?.text ?? null });
      params.onLoadStop(wrap(controller), url);
      hooks.loadStopped?.();
    },
    onProgressChanged: (controller, progress) => params.onProgressChanged(wrap(controller), progress),
    // The policy's declaration goes with it: the facility reads it to choose how it asks.
    shouldOverrideUrlLoading: Object.assign(
      (controller: WebViewController, action: NavigationAction) =>
        params.shouldOverrideUrlLoading(wrap(controller), action),
      params.shouldOverrideUrlLoading.allowsEveryWebUrl ? { allowsEveryWebUrl: true as const } : {},
    ),
    onDownloadStartRequest: (controller, request) => {
      events({ type: "download", url: request.url.text, mimeType: request.mimeType ?? null });
      params.onDownloadStartRequest(wrap(controller), request);
    },
    onLongPressHitTestResult: (controller, result) => {
      events({
        type: "longPress",
        hitType: result.type,
        hitTypeName: hitTypeName(result.type),
        extra: result.extra,
      });
      params.onLongPressHitTestResult(wrap(controller), result);
    },
  };
}

/** The facility's controller, with the back outcomes and loads written to the event log. */
class LoggingController implements WebViewController {
  constructor(
    readonly inner: WebViewController,
    private readonly events: DesktopEventSink,
  ) {}

  canGoBack(): Promise<boolean | null> {
    return this.inner.canGoBack();
  }

  goBack(): Promise<void> {
    this.events({ type: "backAction", action: "history" });
    return this.inner.goBack();
  }

  goBackInPage(): Promise<void> {
    this.events({ type: "backAction", action: "pageHistoryBack" });
    return this.inner.goBackInPage();
  }

  evaluateJavascript(source: string): Promise<unknown> {
    return this.inner.evaluateJavascript(source);
  }

  callAsyncJavaScript(params: {
    functionBody: string;
    arguments: Readonly<Record<string, unknown>>;
  }): Promise<CallAsyncJavaScriptResult | null> {
    return this.inner.callAsyncJavaScript(params);
  }

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.inner.addJavaScriptHandler(name, handler);
  }

  loadUrl(request: UrlRequest): Promise<void> {
    this.events({ type: "loadUrl", url: request.url });
    return this.inner.loadUrl(request);
  }

  openPageUpload(limitBytes: number): Promise<PageUpload | null> {
    return this.inner.openPageUpload?.(limitBytes) ?? Promise.resolve(null);
  }
}
