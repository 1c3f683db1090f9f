/**
 * What a new web view loads first: a saved state, the start URL, or after a renderer loss the page
 * that was lost. Pure; the Android side feeds it the saved state and the renderer losses.
 */
import { isSitePage } from "../pageBridge.js";

/** The activity's saved-state key under which the web view's own state is kept. */
export const SAVED_WEB_VIEW_KEY = "ov.webView";

/**
 * A saved state travels through a Binder transaction (limit 1 MB for the whole process); a bigger
 * one would make Android end the app while it stops. Above this the state is not kept and a
 * recreated activity starts at the start URL as before.
 */
export const SAVED_STATE_MAX_BYTES = 256 * 1024;

export function keepsSavedState(bytes: number): boolean {
  return bytes > 0 && bytes <= SAVED_STATE_MAX_BYTES;
}

export type FirstLoad =
  /** WebView.restoreState gave back a history: it reloads its current entry itself. */
  | { readonly kind: "restored" }
  | { readonly kind: "load"; readonly url: string }
  /** Nothing is loaded: the web view stays blank (see rendererLoss). */
  | { readonly kind: "none" };

export interface StartingPoint {
  readonly startUrl: string;
  /** Whether the activity brought a saved web view state, and whether restoring it gave a history. */
  readonly savedState: "none" | "restored" | "unusable";
  /** Set when this web view replaces one whose renderer went. */
  readonly replacing: RendererLossAnswer | null;
}

/**
 * A saved state wins: after a background kill or a recreation the page, its history and scroll come
 * back. A replacement after a renderer loss goes where the lost one was, if that was the site.
 * Otherwise (a launch from the launcher) the start URL.
 */
export function firstLoad(point: StartingPoint): FirstLoad {
  if (point.replacing) {
    return point.replacing.url === null ? { kind: "none" } : { kind: "load", url: point.replacing.url };
  }
  if (point.savedState === "restored") return { kind: "restored" };
  return { kind: "load", url: point.startUrl };
}

/** Renderer losses this close together mean the page itself kills its renderer. */
export const RENDERER_LOSS_WINDOW_MS = 60_000;
export const RENDERER_LOSSES_TO_STOP = 3;

export interface RendererLossAnswer {
  /** What the replacement loads; null: it loads nothing and the loop ends there. */
  readonly url: string | null;
  readonly logLine: string;
}

/**
 * Counts renderer losses of the shown web view. The gone web view is always destroyed (touching it
 * again ends the app); its replacement opens the last committed page of the site, so a renderer
 * the system reclaimed costs the user nothing but a reload. At the third loss within a minute the
 * replacement loads nothing, so a page that kills its renderer does not loop; a tap, a relaunch or
 * back still work from there.
 */
export class RendererLossLog {
  private losses: number[] = [];

  lost(
    nowMs: number,
    didCrash: boolean,
    lastCommittedUrl: string | null,
    startUrl: string,
  ): RendererLossAnswer {
    this.losses = this.losses.filter((at) => nowMs - at < RENDERER_LOSS_WINDOW_MS);
    this.losses.push(nowMs);
    const cause = didCrash ? "crashed" : "was ended by the system to free memory";
    if (this.losses.length >= RENDERER_LOSSES_TO_STOP) {
      return {
        url: null,
        logLine: `web view renderer ${cause}: ${this.losses.length} times within a minute, the page is not opened again`,
      };
    }
    const url =
      lastCommittedUrl !== null && isSitePage(lastCommittedUrl, startUrl) ? lastCommittedUrl : startUrl;
    const where = url === startUrl ? "the start page" : "the last page";
    return { url, logLine: `web view renderer ${cause}: a fresh web view opens ${where}` };
  }
}
