import { ON_WEB_BACK } from "../messages.js";
import { type CallHost, callHostQuietly } from "./hostCall.js";

const EDGE_WIDTH = 24;
const MIN_TRAVEL = 60;
const DOMINANCE = 1.3;
const MAX_DURATION_MS = 800;

type Side = "left" | "right" | "none";

/**
 * Turns a horizontal swipe that starts at the left or right edge into a back request. Only edge starts
 * count: the site's carousels and tab strips are swiped sideways in the middle of the screen.
 * Passive, so scrolling is never held up; on the window in the capture phase, so the page's handlers
 * on the document and its elements run after these and cannot hide a touch from them.
 *
 * Every touch on the page runs these, so they do as little as they can: the viewport's width is read
 * again only after the viewport changed, and a touch away from the edges takes no time or position.
 */
export function installEdgeSwipe(win: Window, callHost: CallHost): void {
  let startX = 0;
  let startY = 0;
  let startTime = 0;
  let side: Side = "none";
  let width = -1;

  const options: AddEventListenerOptions = { passive: true, capture: true };
  const forgetWidth = (): void => {
    width = -1;
  };
  win.addEventListener("resize", forgetWidth, options);
  win.visualViewport?.addEventListener("resize", forgetWidth, options);

  const onStart = (event: TouchEvent): void => {
    try {
      const touch = event.touches[0];
      if (!touch) return;
      const x = touch.clientX;
      if (x <= EDGE_WIDTH) side = "left";
      else {
        if (width < 0) width = win.innerWidth;
        side = x >= width - EDGE_WIDTH ? "right" : "none";
      }
      if (side === "none") return;
      startX = x;
      startY = touch.clientY;
      startTime = Date.now();
    } catch {
      // a malformed event is not a swipe
    }
  };

  const onEnd = (event: TouchEvent): void => {
    try {
      if (side === "none") return;
      const from = side;
      // Each edge touch is judged once, whatever its end looks like.
      side = "none";
      const touch = event.changedTouches[0];
      if (!touch) return;
      const dx = touch.clientX - startX;
      const dy = Math.abs(touch.clientY - startY);
      const inward = from === "left" ? dx >= MIN_TRAVEL : dx <= -MIN_TRAVEL;
      if (inward && Math.abs(dx) > DOMINANCE * dy && Date.now() - startTime < MAX_DURATION_MS) {
        callHostQuietly(callHost, ON_WEB_BACK, []);
      }
    } catch {
      // a malformed event is not a swipe
    }
  };

  win.addEventListener("touchstart", onStart, options);
  win.addEventListener("touchend", onEnd, options);
}
