/**
 * A page element in full screen (a video's full-screen button): the custom view over everything
 * with the system bars hidden, the orientation free while it is shown, and back leaving it first.
 * Pure; the Android side carries out the steps in the order given.
 */

type ActivityInfo = typeof android.content.pm.ActivityInfo;

/** A phone user turns the phone for a video: every orientation the sensor sees, whatever the rotation lock. */
export const FULL_SCREEN_ORIENTATION: ActivityInfo["SCREEN_ORIENTATION_FULL_SENSOR"] = 10;

export type FullScreenStep<V, C> =
  /** Put the view over the screen, hide the web view and the bars, free the orientation. */
  | { readonly kind: "enter"; readonly view: V; readonly orientation: number }
  /** Remove the view, show the bars and the web view, put the orientation back. */
  | { readonly kind: "leave"; readonly view: V; readonly orientation: number }
  /** Tell the web view the custom view is gone (CustomViewCallback.onCustomViewHidden). */
  | { readonly kind: "notifyHidden"; readonly callback: C };

export class FullScreen<V, C> {
  private shown: { view: V; callback: C; orientation: number } | null = null;

  get isShown(): boolean {
    return this.shown !== null;
  }

  /** onShowCustomView; a second one while shown is refused at once, as the web view expects. */
  show(view: V, callback: C, currentOrientation: number): FullScreenStep<V, C>[] {
    if (this.shown) return [{ kind: "notifyHidden", callback }];
    this.shown = { view, callback, orientation: currentOrientation };
    return [{ kind: "enter", view, orientation: FULL_SCREEN_ORIENTATION }];
  }

  /** onHideCustomView: the page left full screen (or the web view confirms that back did). */
  hide(): FullScreenStep<V, C>[] {
    const shown = this.shown;
    if (!shown) return [];
    this.shown = null;
    return [{ kind: "leave", view: shown.view, orientation: shown.orientation }];
  }

  /**
   * A back request: while shown it only leaves full screen (the state is cleared before the web
   * view is told, which may call onHideCustomView right away); otherwise null, and back goes on
   * as usual.
   */
  back(): FullScreenStep<V, C>[] | null {
    const shown = this.shown;
    if (!shown) return null;
    return [...this.hide(), { kind: "notifyHidden", callback: shown.callback }];
  }
}
