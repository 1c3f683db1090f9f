/**
 * The app's one screen as NativeScript views, one per activity: a native FrameLayout that keeps
 * its content in the safe area and stacks the web view and a 2 dp progress bar at its top edge.
 * The layering is done natively so that the insets and the bar's look do not depend on
 * NativeScript's layout classes.
 */

import { View } from "@nativescript/core";
import { errorText } from "../errors.js";
import type { ProgressBarDescription, ScreenDescription } from "../ui.js";
import { type ActivityEvent, lifecycleActions, rendererGoneAnswer } from "./lifecycleRules.js";
import { androidColor, safeAreaPadding } from "./uiRules.js";
import { AndroidWebView } from "./webView.js";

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

  constructor(
    readonly log: (line: string) => void,
    /** Called once a web view has been created and has reported its creation. */
    readonly onWebViewStarted: () => void,
  ) {}

  /** The root view for a new activity. */
  createView(): AndroidScreenView {
    return new AndroidScreenView(this);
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

  constructor(private readonly screens: AndroidScreens) {
    super();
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
    // A new or recreated activity gets a new native view, and with it a fresh web view at the start page.
    const description = this.screens.description;
    if (description) this.render(description);
  }

  override disposeNativeView(): void {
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
      this.startWebView(context, frame, description);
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

  /** Beneath the progress bar, filling the frame; reports its creation, then loads the start page. */
  private startWebView(
    context: android.content.Context,
    frame: android.widget.FrameLayout,
    description: ScreenDescription,
  ): void {
    const web = new AndroidWebView(context, description.webView, this.screens.log, (gone, didCrash) =>
      this.rendererGone(gone, didCrash),
    );
    this.web = web;
    const fill = android.view.ViewGroup.LayoutParams.MATCH_PARENT;
    frame.addView(web.view, 0, new android.widget.FrameLayout.LayoutParams(fill, fill));
    web.start();
    this.screens.onWebViewStarted();
  }

  private rendererGone(gone: AndroidWebView, didCrash: boolean): void {
    const answer = rendererGoneAnswer({
      didCrash,
      isShownWebView: gone === this.web && this.screens.isNewest(this),
      screenAttached: this.frame !== null,
    });
    this.screens.log(answer.logLine);
    const frame = this.frame;
    if (frame && gone.view.getParent() === frame) frame.removeView(gone.view);
    gone.dispose();
    if (gone === this.web) this.web = null;
    const description = this.screens.description;
    if (answer.replace && frame && description) {
      this.startWebView(this._context as android.content.Context, frame, description);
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
