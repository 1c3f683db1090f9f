/**
 * The window's mouse as a finger, as DevTools' device mode makes it: a left-button press, drag and
 * release go to Node, which gives the page a real touch for them (a tap that clicks, a hold that is
 * a long press, a drag from the edge that swipes). The page never sees that mouse. Chromium's own
 * emulation of this would lose the right button's position, which stays a mouse's: a long press.
 */
import { CHROME_ATTRIBUTE } from "../../webview/page/detector.js";

export interface FingerMessage {
  readonly kind: "finger";
  readonly phase: "down" | "move" | "up";
  readonly x: number;
  readonly y: number;
}

/** A mouse event Chromium made for a touch: a finger already, not the mouse. */
function fromTouch(event: MouseEvent): boolean {
  const source = (event as MouseEvent & { sourceCapabilities?: { firesTouchEvents?: boolean } | null })
    .sourceCapabilities;
  return source?.firesTouchEvents === true;
}

/** The chrome's parts are in a closed shadow root: the window sees their events on its host. */
function onChrome(event: Event): boolean {
  const target = event.target as Element | null;
  return typeof target?.hasAttribute === "function" && target.hasAttribute(CHROME_ATTRIBUTE);
}

/**
 * Installed before the chrome's own listeners: a press on the chrome's parts is left to the chrome,
 * but once a press on the page has begun, its moves, release and click are the finger's wherever
 * they land (a long press's release on the dialog it opened does not dismiss it).
 */
export function installMouseFinger(win: Window, post: (message: FingerMessage) => void): void {
  let down = false;
  /** The click that ends a press on the page is the finger's too. */
  let pressedOnPage = false;
  const send = (phase: FingerMessage["phase"], event: MouseEvent) =>
    post({ kind: "finger", phase, x: event.clientX, y: event.clientY });
  const take = (event: Event): MouseEvent | null => {
    const mouse = event as MouseEvent;
    if (!event.isTrusted || fromTouch(mouse)) return null;
    return mouse;
  };
  const swallow = (event: Event) => {
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  const options = { capture: true, passive: false };
  win.addEventListener(
    "mousedown",
    (event) => {
      const mouse = take(event);
      if (mouse?.button !== 0 || onChrome(event)) return;
      swallow(event);
      down = true;
      send("down", mouse);
    },
    options,
  );
  win.addEventListener(
    "mousemove",
    (event) => {
      const mouse = take(event);
      if (!mouse || !down) return;
      swallow(event);
      send("move", mouse);
    },
    options,
  );
  win.addEventListener(
    "mouseup",
    (event) => {
      const mouse = take(event);
      if (mouse?.button !== 0 || !down) return;
      swallow(event);
      down = false;
      pressedOnPage = true;
      send("up", mouse);
    },
    options,
  );
  // The touch's own click comes from the tap; the mouse's would be a second one.
  for (const type of ["click", "dblclick"]) {
    win.addEventListener(
      type,
      (event) => {
        const mouse = take(event);
        if (mouse?.button === 0 && (pressedOnPage || !onChrome(event))) swallow(event);
        if (type === "click") pressedOnPage = false;
      },
      options,
    );
  }
  // A button released outside the window still lifts the finger.
  win.addEventListener("blur", () => {
    if (!down) return;
    down = false;
    post({ kind: "finger", phase: "up", x: 0, y: 0 });
  });
}
