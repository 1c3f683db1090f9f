import { _bridgeScript } from "../bridge/bridgeScript.js";
import {
  ON_WEB_BACK,
  ON_WEB_NOTIFICATION,
  ON_WEB_NOTIFICATION_CLOSE,
  ON_WEB_NOTIFICATION_PERMISSION,
} from "../bridge/messages.js";
import { sniffImage } from "../images/pictureFormats.js";
import { fetchImageBytes, type Retrieval, type RetrievalOptions, retrieve } from "../images/retrieval.js";
import { handleLongPress, PICTURE_RETRIEVAL, saveDownload, saveFromUrl } from "../images/saveFlow.js";
import {
  _onWebNotification,
  _onWebNotificationClose,
  _onWebNotificationPermission,
} from "../notifications/forwarding.js";
import { _permissionScript, setTapTarget } from "../notifications/service.js";
import { currentPlatform } from "../platform/index.js";
import type { ScreenDescription, ScreenState, ScreenWidget } from "../platform/ui.js";
import type { DownloadStartRequest, HitTestResult, WebViewController } from "../platform/webView.js";
import { navigationPolicy } from "./navigationPolicy.js";
import { webViewSettings } from "./webViewSettings.js";

/** Opaque ARGB near-black navy: the backdrop, and the status bar's colour. */
export const BACKDROP_COLOR = 0xff0a0f1c;
export const PROGRESS_BAR_HEIGHT_PX = 2;
/** The bar is shown only while progress is below this. */
export const PROGRESS_HIDE_THRESHOLD = 0.9;
const PROGRESS_DIVISOR = 100.0;
export const BACK_DEBOUNCE_MS = 500;

/** The app's only screen: the website in one web view, with a thin progress bar while it loads. */
export class HomePage implements ScreenWidget {
  constructor(private readonly startUrl: string) {}

  createState(): _HomePageState {
    return new _HomePageState(this.startUrl);
  }
}

/** The screen's mutable fields and its event handlers. */
export class _HomePageState implements ScreenState {
  _controller: WebViewController | null = null;
  _loading = true;
  _progress = 0.0;
  _lastBackMs = 0;

  private rebuild: () => void = () => {};

  /** The page the web view opens at, and the referer of the app's own picture requests. */
  constructor(private readonly startUrl: string) {}

  attach(rebuild: () => void): void {
    this.rebuild = rebuild;
  }

  /** Changes the fields at once, then asks for a rebuild before the next frame. */
  private setState(change: () => void): void {
    change();
    this.rebuild();
  }

  build(): ScreenDescription {
    const showBar = this._loading && this._progress < PROGRESS_HIDE_THRESHOLD;
    return {
      canPop: false,
      onPopInvoked: (didPop) => {
        // Nobody waits for a system back request: a failure ends it, and must not surface as an
        // unhandled rejection, which would take the whole app down.
        this._handleBack(didPop).catch(() => {});
      },
      backdropColor: BACKDROP_COLOR,
      safeArea: { left: true, top: true, right: true, bottom: true },
      webView: {
        initialUrlRequest: { url: this.startUrl },
        initialSettings: webViewSettings,
        onWebViewCreated: (controller) => this.onWebViewCreated(controller),
        onLoadStart: (controller) => {
          this.setState(() => {
            this._loading = true;
          });
          this.injectBridge(controller);
        },
        onLoadStop: (controller) => {
          this.setState(() => {
            this._loading = false;
          });
          this.injectBridge(controller);
        },
        onProgressChanged: (_controller, progress) => {
          this.setState(() => {
            this._progress = progress / PROGRESS_DIVISOR;
            this._loading = progress < 100;
          });
        },
        shouldOverrideUrlLoading: navigationPolicy,
        onDownloadStartRequest: (_controller, request) => {
          void this._saveDownload(request);
        },
        onLongPressHitTestResult: (_controller, result) => {
          void this._handleLongPress(result);
        },
      },
      progressBar: showBar
        ? {
            value: this._progress,
            heightPx: PROGRESS_BAR_HEIGHT_PX,
            fillColor: null,
            trackColor: "transparent",
          }
        : null,
    };
  }

  private onWebViewCreated(controller: WebViewController): void {
    this._controller = controller;
    setTapTarget(controller);
    controller.addJavaScriptHandler(ON_WEB_NOTIFICATION, (args) => _onWebNotification(args));
    controller.addJavaScriptHandler(ON_WEB_NOTIFICATION_CLOSE, (args) => _onWebNotificationClose(args));
    controller.addJavaScriptHandler(ON_WEB_NOTIFICATION_PERMISSION, (args) =>
      _onWebNotificationPermission(args),
    );
    controller.addJavaScriptHandler(ON_WEB_BACK, () => this._handleBack(false, { fromSwipe: true }));
    this.injectBridge(controller);
  }

  /** Not awaited: a failed injection is retried by the next load start or stop. */
  private injectBridge(controller: WebViewController): void {
    // With the app's notification permission, which the page may read at once.
    controller.evaluateJavascript(`${_bridgeScript}\n;${_permissionScript()}`).catch(() => {});
  }

  /**
   * Every back request ends here: the web view's history first, then (system back) leaving the app,
   * or (edge swipe) the page's own history. Requests within 500 ms of the last accepted one are ignored.
   */
  async _handleBack(
    alreadyPopped: boolean,
    { fromSwipe = false }: { fromSwipe?: boolean } = {},
  ): Promise<void> {
    if (alreadyPopped) return;
    const now = currentPlatform().clock.nowMs();
    if (now - this._lastBackMs < BACK_DEBOUNCE_MS) return;
    // Stored before the first wait so a request arriving meanwhile is measured against this one.
    this._lastBackMs = now;
    const controller = this._controller;
    if (controller && (await controller.canGoBack()) === true) {
      await controller.goBack();
      return;
    }
    if (!fromSwipe) {
      await currentPlatform().system.leaveApp();
    } else if (controller) {
      await controller.goBackInPage();
    }
  }

  _fetchImageBytes(url: string): Promise<Uint8Array | null> {
    return fetchImageBytes(url, this._controller, { referer: this.startUrl });
  }

  /** Retrieval judged on its first bytes by `options` (see retrieval.ts). */
  _retrieve(url: string, options: RetrievalOptions): Promise<Retrieval> {
    return retrieve(url, this._controller, { ...options, referer: this.startUrl });
  }

  _saveFromUrl(url: string): Promise<void> {
    return saveFromUrl(url, (u) => this._retrieve(u, PICTURE_RETRIEVAL), sniffImage);
  }

  /** A download the page started: a picture into the gallery, anything else to the phone's downloads. */
  _saveDownload(request: DownloadStartRequest): Promise<void> {
    return saveDownload(request, (u, options) => this._retrieve(u, options), sniffImage);
  }

  _handleLongPress(result: HitTestResult): Promise<void> {
    return handleLongPress(result, (url) => this._saveFromUrl(url));
  }
}
