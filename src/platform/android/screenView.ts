/**
 * The app's one screen as a NativeScript view: a native FrameLayout that keeps its content in the
 * safe area and stacks the web view and a 2 dp progress bar at its top edge. The layering is done
 * natively so that the insets and the bar's look do not depend on NativeScript's layout classes.
 */
import { View } from "@nativescript/core";
import type { ProgressBarDescription, ScreenDescription } from "../ui.js";
import { androidColor, safeAreaPadding } from "./uiRules.js";
import { AndroidWebView } from "./webView.js";

const PROGRESS_STEPS = 10_000;

function edgesOf(insets: androidx.core.graphics.Insets) {
  return { left: insets.left, top: insets.top, right: insets.right, bottom: insets.bottom };
}

export class AndroidScreenView extends View {
  private frame: android.widget.FrameLayout | null = null;
  private progress: android.widget.ProgressBar | null = null;
  private web: AndroidWebView | null = null;
  private pending: ScreenDescription | null = null;
  private current: ScreenDescription | null = null;
  private readonly afterFrame: Array<(timeStampMs: number) => unknown> = [];

  constructor(private readonly log: (line: string) => void) {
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
          if (this.afterFrame.length === 0 || !this.web) return;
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
    androidx.core.view.ViewCompat.requestApplyInsets(this.frame);
    // A recreated activity gets a new native view, and with it a fresh web view at the start page.
    const description = this.pending ?? this.current;
    this.pending = null;
    if (description) this.render(description);
  }

  override disposeNativeView(): void {
    this.web?.dispose();
    this.web = null;
    this.progress = null;
    this.frame = null;
    super.disposeNativeView();
  }

  /** Renders one build; the web view is created at the first and only read then. */
  render(description: ScreenDescription): void {
    this.current = description;
    const frame = this.frame;
    if (!frame) {
      this.pending = description;
      return;
    }
    frame.setBackgroundColor(androidColor(description.backdropColor));
    if (!this.web) {
      const context = this._context as android.content.Context;
      const web = new AndroidWebView(context, description.webView, this.log);
      this.web = web;
      const fill = android.view.ViewGroup.LayoutParams.MATCH_PARENT;
      frame.addView(web.view, new android.widget.FrameLayout.LayoutParams(fill, fill));
      this.progress = this.createProgressBar(context, frame, description.progressBar?.heightPx ?? 2);
      this.showProgress(description.progressBar);
      web.start();
      return;
    }
    this.showProgress(description.progressBar);
  }

  get description(): ScreenDescription | null {
    return this.current;
  }

  setActive(active: boolean): void {
    this.web?.setActive(active);
  }

  /** Runs once after the next frame drawn with the web view in it (the screen's first, at start-up). */
  afterNextFrame(callback: (timeStampMs: number) => unknown): void {
    this.afterFrame.push(callback);
    // A page at rest draws no frames of its own.
    if (this.web) this.frame?.invalidate();
  }

  private runAfterFrame(): void {
    const callbacks = this.afterFrame.splice(0);
    const now = android.os.SystemClock.uptimeMillis();
    for (const callback of callbacks) {
      try {
        void Promise.resolve(callback(now)).catch((error: unknown) =>
          this.log(`post-frame callback failed: ${error}`),
        );
      } catch (error) {
        this.log(`post-frame callback failed: ${error}`);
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
