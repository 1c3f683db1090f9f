/**
 * What the activity's and the renderer's life mean for the screen. Pure; the Android side feeds
 * it the events and carries out the answer.
 */

export type ActivityEvent = "resumed" | "paused" | "stopped";

export interface LifecycleActions {
  /** Pause or resume the activity's own web view (media, timers); null leaves it as it is. */
  readonly webView: "pause" | "resume" | null;
  /**
   * CookieManager keeps new cookies in memory for a while; Android may end a paused or stopped
   * app without warning, and a login made just before would be lost.
   */
  readonly flushCookies: boolean;
}

export function lifecycleActions(event: ActivityEvent, pauseWebViewWithActivity: boolean): LifecycleActions {
  switch (event) {
    case "resumed":
      return { webView: pauseWebViewWithActivity ? "resume" : null, flushCookies: false };
    case "paused":
      return { webView: pauseWebViewWithActivity ? "pause" : null, flushCookies: true };
    case "stopped":
      return { webView: null, flushCookies: true };
  }
}

export interface RendererGone {
  /** RenderProcessGoneDetail.didCrash(): false when the system ended it to free memory. */
  readonly didCrash: boolean;
  /** Whether the web view whose renderer went is the one the screen shows. */
  readonly isShownWebView: boolean;
  /** Whether the screen still has its native view (its activity is alive). */
  readonly screenAttached: boolean;
}

export interface RendererGoneAnswer {
  /** Put a fresh web view in its place; where it goes and what is logged is RendererLossLog's. */
  readonly replace: boolean;
  /** The line for a web view that is only released. */
  readonly logLine: string | null;
}

/**
 * The gone web view is always destroyed and the callback always answers true: answering false, or
 * touching the web view again, ends the whole app (API 26+).
 */
export function rendererGoneAnswer(event: RendererGone): RendererGoneAnswer {
  const cause = event.didCrash ? "crashed" : "was ended by the system to free memory";
  const replace = event.isShownWebView && event.screenAttached;
  return { replace, logLine: replace ? null : `web view renderer ${cause}: the web view is released` };
}
