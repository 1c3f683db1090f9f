/**
 * The chrome's input capture: registered before any page script, on the window in the capture
 * phase, so the chrome sees its input first and input meant for the chrome never reaches the page.
 */
import type { ChromeMessage } from "../chromeProtocol.js";

export interface InputTarget {
  /** The chrome's part under the event; null leaves the event to the page. */
  partAt(event: Event): HTMLElement | null;
  /** A click on one of the chrome's parts. */
  activate(part: HTMLElement): void;
  /** The buttons of an open modal, in Tab order; null when no modal is open. */
  modalButtons(): readonly HTMLElement[] | null;
  /** What of the chrome has the focus. */
  focused(): Element | null;
  post(message: ChromeMessage): void;
}

const POINTER_TYPES = [
  "pointerdown",
  "pointerup",
  "pointermove",
  "pointercancel",
  "mousedown",
  "mouseup",
  "mousemove",
  "click",
  "dblclick",
  "auxclick",
  "contextmenu",
  "touchstart",
  "touchmove",
  "touchend",
  "touchcancel",
  "wheel",
];

/**
 * What starts or moves a scroll. The chrome only ever stops these from reaching the page, never
 * cancels them, so they are passive: a listener that might cancel one makes the compositor wait for
 * the page's main thread before every scroll, however busy the page's script keeps it.
 */
const SCROLL_INPUTS = new Set(["touchstart", "touchmove", "wheel"]);

const isBackKey = (event: KeyboardEvent): boolean =>
  event.key === "Escape" || event.key === "BrowserBack" || (event.altKey && event.key === "ArrowLeft");

export function captureInput(win: Window, target: InputTarget): void {
  for (const type of POINTER_TYPES) {
    win.addEventListener(
      type,
      (event) => {
        if (!event.isTrusted) return;
        const part = target.partAt(event);
        if (!part) return;
        event.stopImmediatePropagation();
        if (type === "click") {
          event.preventDefault();
          target.activate(part);
        } else if (type === "contextmenu" || type === "mousedown" || type === "dblclick") {
          event.preventDefault();
        }
      },
      { capture: true, passive: SCROLL_INPUTS.has(type) },
    );
  }
  for (const type of ["keydown", "keyup", "keypress"]) {
    win.addEventListener(
      type,
      (e) => {
        const event = e as KeyboardEvent;
        if (!event.isTrusted) return;
        if (isBackKey(event)) {
          event.preventDefault();
          event.stopImmediatePropagation();
          if (type === "keydown" && !event.repeat) target.post({ kind: "back", source: "key" });
          return;
        }
        const buttons = target.modalButtons();
        if (!buttons) return;
        // A modal takes the keyboard: Tab cycles its buttons, Enter and Space press the focused one.
        event.stopImmediatePropagation();
        if (type === "keydown" && event.key === "Tab") {
          event.preventDefault();
          if (buttons.length === 0) return;
          const at = buttons.indexOf(target.focused() as HTMLElement);
          const next = (at + (event.shiftKey ? -1 : 1) + buttons.length) % buttons.length;
          buttons[next]?.focus({ preventScroll: true });
        } else if (!(event.key === "Enter" || event.key === " ") || !target.focused()) {
          event.preventDefault();
        }
      },
      { capture: true },
    );
  }
  // The mouse's back button goes back in the app, not in the browser.
  win.addEventListener(
    "mouseup",
    (e) => {
      const event = e as MouseEvent;
      if (!event.isTrusted || event.button !== 3) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      target.post({ kind: "back", source: "mouse" });
    },
    { capture: true },
  );
}
