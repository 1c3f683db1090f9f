/**
 * The app's one screen as NativeScript views, one per activity: a native FrameLayout that keeps
 * its content in the safe area and stacks the web view and a 2 dp progress bar at its top edge.
 * The layering is done natively so that the insets and the bar's look do not depend on
 * NativeScript's layout classes.
 */

import {
  type AndroidActivityBundleEventData,
  AndroidApplication,
  Application,
  View,
} from "@nativescript/core";
import { errorText } from "../errors.js";
import type { ProgressBarDescription, ScreenDescription } from "../ui.js";
import { type ActivityEvent, lifecycleActions, rendererGoneAnswer } from "./lifecycleRules.js";
import { ScreenServices } from "./screenServices.js";
import { androidColor, safeAreaPadding } from "./uiRules.js";
import { AndroidWebView, type WebViewServices } from "./webView.js";
import {
  firstLoad,
  keepsSavedState,
  type RendererLossAnswer,
  RendererLossLog,
  SAVED_WEB_VIEW_KEY,
} from "./webViewLifeRules.js";

const PROGRESS_STEPS = 10_000;

function edgesOf(insets: androidx.core.graphics.Insets) {
  return { left: insets.left, top: insets.top, right: insets.right, bottom: insets.bottom };
}

/**
 * The screen across activities. NativeScript asks for a root view for every activity it creates;
 * a new activity can be created before the old one is destroyed (a notification tap right after
 * back closed the app), so each gets a view of its own, rendered from the one screen description,
 * and the old activity's teardown only destroys its own web view.
 */
export class AndroidScreens {
  private current: ScreenDescription | null = null;
  private newest: AndroidScreenView | null = null;
  private readonly views = new Set<AndroidScreenView>();
  private readonly afterFrame: Array<(timeStampMs: number) => unknown> = [];
  readonly services: ScreenServices;
  readonly rendererLosses = new RendererLossLog();

  constructor(
    readonly log: (line: string) => void,
    /** Called once a web view has been created and has reported its creation. */
    readonly onWebViewStarted: () => void,
  ) {
    this.services = new ScreenServices(log, () => this.current?.webView.initialUrlRequest.url ?? null);
    Application.android.on(
      AndroidApplication.saveActivityStateEvent,
      (args: AndroidActivityBundleEventData) => this.saveState(args.activity, args.bundle),
    );
  }

  /** The root view for a new activity, with the saved state it was created with (if any). */
  createView(savedInstanceState: android.os.Bundle | null): AndroidScreenView {
    let saved: android.os.Bundle | null = null;
    try {
      saved = savedInstanceState ? savedInstanceState.getBundle(SAVED_WEB_VIEW_KEY) : null;
    } catch (error) {
      this.log(`saved web view state unreadable: ${errorText(error)}`);
    }
    return new AndroidScreenView(this, saved);
  }

  /** The web view's state into the activity's saved state, unless it is too big to travel. */
  private saveState(activity: unknown, bundle: android.os.Bundle | null): void {
    if (!bundle) return;
    for (const view of this.views) {
      const web = view.webViewOf(activity);
      if (!web) continue;
      try {
        const state = web.saveState();
        if (!state) continue;
        const parcel = android.os.Parcel.obtain();
        let size = 0;
        try {
          parcel.writeBundle(state);
          size = parcel.dataSize();
        } finally {
          parcel.recycle();
        }
        if (keepsSavedState(size)) {
          bundle.putBundle(SAVED_WEB_VIEW_KEY, state);
          view.keepState(state);
        } else {
          this.log(`web view state not saved: ${size} bytes is too big to keep`);
        }
      } catch (error) {
        this.log(`web view state not saved: ${errorText(error)}`);
      }
    }
  }

  get description(): ScreenDescription | null {
    return this.current;
  }

  /** Renders one build; each view creates its web view at its first render and only reads it then. */
  render(description: ScreenDescription): void {
    this.current = description;
    for (const view of this.views) view.render(description);
  }

  activityEvent(activity: unknown, event: ActivityEvent): void {
    for (const view of this.views) {
      const web = view.webViewOf(activity);
      if (!web) continue;
      const { webView } = lifecycleActions(event, web.pausesWithActivity);
      if (webView) web.setActive(webView === "resume");
    }
    if (lifecycleActions(event, false).flushCookies) android.webkit.CookieManager.getInstance().flush();
  }

  /** Runs once after the next frame drawn with a web view in it (the screen's first, at start-up). */
  afterNextFrame(callback: (timeStampMs: number) => unknown): void {
    this.afterFrame.push(callback);
    this.newest?.invalidateIfShowing();
  }

  /** @internal */
  takeAfterFrame(view: AndroidScreenView): Array<(timeStampMs: number) => unknown> {
    if (view !== this.newest) return [];
    return this.afterFrame.splice(0);
  }

  /** @internal */
  hasAfterFrame(): boolean {
    return this.afterFrame.length > 0;
  }

  isNewest(view: AndroidScreenView): boolean {
    return view === this.newest;
  }

  /**
   * A view got its native view: a new activity's, or (recreation) an old view restored into the
   * recreated activity. @internal
   */
  attached(view: AndroidScreenView): void {
    this.views.add(view);
    this.newest = view;
  }

  /** @internal */
  dropped(view: AndroidScreenView): void {
    this.views.delete(view);
    if (this.newest === view) this.newest = null;
  }
}

/** The screen in one activity. */
export class AndroidScreenView extends View {
  private frame: android.widget.FrameLayout | null = null;
  private progress: android.widget.ProgressBar | null = null;
  private web: AndroidWebView | null = null;

  constructor(
    private readonly screens: AndroidScreens,
    /** The state the next web view of this view restores (a recreated or relaunched activity). */
    private savedState: android.os.Bundle | null,
  ) {
    super();
  }

  /** The state just saved: a recreation gives this view a new native view, and a new web view. */
  keepState(state: android.os.Bundle): void {
    this.savedState = state;
  }

  override createNativeView(): object {
    const context = this._context as android.content.Context;
    const frame = new android.widget.FrameLayout(context);
    androidx.core.view.ViewCompat.setOnApplyWindowInsetsListener(
      frame,
      new androidx.core.view.OnApplyWindowInsetsListener({
        onApplyWindowInsets: (view, insets) => {
          const { Type } = androidx.core.view.WindowInsetsCompat;
          const padding = safeAreaPadding(
            edgesOf(insets.getInsets(Type.systemBars())),
            edgesOf(insets.getInsets(Type.displayCutout())),
            edgesOf(insets.getInsets(Type.ime())),
          );
          view.setPadding(padding.left, padding.top, padding.right, padding.bottom);
          return androidx.core.view.WindowInsetsCompat.CONSUMED;
        },
      }),
    );
    frame.getViewTreeObserver().addOnDrawListener(
      new android.view.ViewTreeObserver.OnDrawListener({
        onDraw: () => {
          if (!this.screens.hasAfterFrame() || !this.web) return;
          // onDraw comes before the drawing; a posted task runs once the frame is done.
          frame.post(new java.lang.Runnable({ run: () => this.runAfterFrame() }));
        },
      }),
    );
    return frame;
  }

  override initNativeView(): void {
    super.initNativeView();
    this.frame = this.nativeViewProtected as android.widget.FrameLayout;
    this.screens.attached(this);
    androidx.core.view.ViewCompat.requestApplyInsets(this.frame);
    // A new or recreated activity gets a new native view, and with it a fresh web view: at the
    // saved page where the activity brought a saved state, else at the start page.
    const description = this.screens.description;
    if (description) this.render(description);
  }

  override disposeNativeView(): void {
    // Left for good (back): a later activity is a fresh launch, not this page again.
    const activity = this._context as android.app.Activity | null;
    if (activity && typeof activity.isFinishing === "function" && activity.isFinishing())
      this.savedState = null;
    this.web?.dispose();
    this.web = null;
    this.progress = null;
    this.frame = null;
    this.screens.dropped(this);
    super.disposeNativeView();
  }

  render(description: ScreenDescription): void {
    const frame = this.frame;
    if (!frame) return;
    frame.setBackgroundColor(androidColor(description.backdropColor));
    if (!this.web) {
      const context = this._context as android.content.Context;
      this.progress = this.createProgressBar(context, frame, description.progressBar?.heightPx ?? 2);
      this.showProgress(description.progressBar);
      this.startWebView(context, frame, description, null);
      return;
    }
    this.showProgress(description.progressBar);
  }

  /** This view's web view if the view lives in the given activity. */
  webViewOf(activity: unknown): AndroidWebView | null {
    return this._context === activity ? this.web : null;
  }

  invalidateIfShowing(): void {
    // A page at rest draws no frames of its own.
    if (this.web) this.frame?.invalidate();
  }

  /**
   * Beneath the progress bar, filling the frame; reports its creation, then makes its first load:
   * the saved state, the page a lost renderer showed, or the start page.
   */
  private startWebView(
    context: android.content.Context,
    frame: android.widget.FrameLayout,
    description: ScreenDescription,
    replacing: RendererLossAnswer | null,
  ): void {
    const screens = this.screens;
    const services: WebViewServices = {
      log: screens.log,
      rendererGone: (gone, didCrash) => this.rendererGone(gone, didCrash),
      chooseFiles: (callback, params) => screens.services.chooseFiles(callback, params),
      showCustomView: (web, view, callback) => screens.services.showCustomView(web, view, callback),
      hideCustomView: (web) => screens.services.hideCustomView(web),
      locationPrompt: (origin, callback) => screens.services.locationPrompt(origin, callback),
    };
    const web = new AndroidWebView(
      context,
      description.webView,
      services,
      androidColor(description.backdropColor),
    );
    this.web = web;
    const fill = android.view.ViewGroup.LayoutParams.MATCH_PARENT;
    frame.addView(web.view, 0, new android.widget.FrameLayout.LayoutParams(fill, fill));
    const saved = replacing ? null : this.savedState;
    this.savedState = null;
    const first = firstLoad({
      startUrl: description.webView.initialUrlRequest.url,
      savedState: saved === null ? "none" : web.restoreState(saved) ? "restored" : "unusable",
      replacing,
    });
    web.start(first);
    this.screens.onWebViewStarted();
  }

  private rendererGone(gone: AndroidWebView, didCrash: boolean): void {
    const answer = rendererGoneAnswer({
      didCrash,
      isShownWebView: gone === this.web && this.screens.isNewest(this),
      screenAttached: this.frame !== null,
    });
    const description = this.screens.description;
    const loss =
      answer.replace && description
        ? this.screens.rendererLosses.lost(
            Date.now(),
            didCrash,
            gone.lastCommittedUrl,
            description.webView.initialUrlRequest.url,
          )
        : null;
    const line = loss ? loss.logLine : answer.logLine;
    if (line) this.screens.log(line);
    const frame = this.frame;
    if (frame && gone.view.getParent() === frame) frame.removeView(gone.view);
    gone.dispose();
    if (gone === this.web) this.web = null;
    if (loss && frame && description) {
      this.startWebView(this._context as android.content.Context, frame, description, loss);
    }
  }

  private runAfterFrame(): void {
    const callbacks = this.screens.takeAfterFrame(this);
    const now = android.os.SystemClock.uptimeMillis();
    for (const callback of callbacks) {
      try {
        void Promise.resolve(callback(now)).catch((error: unknown) =>
          this.screens.log(`post-frame callback failed: ${errorText(error)}`),
        );
      } catch (error) {
        this.screens.log(`post-frame callback failed: ${errorText(error)}`);
      }
    }
  }

  private createProgressBar(
    context: android.content.Context,
    frame: android.widget.FrameLayout,
    heightDp: number,
  ) {
    const bar = new android.widget.ProgressBar(context, null, android.R.attr.progressBarStyleHorizontal);
    bar.setIndeterminate(false);
    bar.setMax(PROGRESS_STEPS);
    bar.setProgressBackgroundTintList(
      android.content.res.ColorStateList.valueOf(android.graphics.Color.TRANSPARENT),
    );
    const height = Math.max(1, Math.round(heightDp * context.getResources().getDisplayMetrics().density));
    if (android.os.Build.VERSION.SDK_INT >= 29) {
      bar.setMinHeight(0);
      bar.setMaxHeight(height);
    }
    bar.setMinimumHeight(0);
    frame.addView(
      bar,
      new android.widget.FrameLayout.LayoutParams(
        android.view.ViewGroup.LayoutParams.MATCH_PARENT,
        height,
        android.view.Gravity.TOP,
      ),
    );
    return bar;
  }

  private showProgress(description: ProgressBarDescription | null): void {
    const bar = this.progress;
    if (!bar) return;
    if (!description) {
      bar.setVisibility(android.view.View.GONE);
      return;
    }
    if (description.fillColor !== null) {
      bar.setProgressTintList(
        android.content.res.ColorStateList.valueOf(androidColor(description.fillColor)),
      );
    }
    const fraction = Number.isFinite(description.value) ? Math.min(1, Math.max(0, description.value)) : 0;
    bar.setProgress(Math.round(fraction * PROGRESS_STEPS));
    bar.setVisibility(android.view.View.VISIBLE);
  }
}
