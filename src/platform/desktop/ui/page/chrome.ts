/**
 * The shell's own chrome (progress bar, status tab, dialog, permission prompt, toasts, notification
 * banner and shade, back control), drawn over the page from an isolated world inside a closed shadow
 * root. The page sees one empty host element and none of the chrome's events.
 */
import type { ChromeModel } from "../chromeModel.js";
import type { ChromeMessage } from "../chromeProtocol.js";
import { type ChromeDrawing, type DrawOptions, drawChrome } from "./draw.js";
import { actionOf, partAt } from "./hitTest.js";
import { captureInput } from "./input.js";

export interface ChromeApi {
  render(model: ChromeModel): boolean;
  /**
   * Tells the shell that this chrome takes its draws: once the document is parsed, so that the
   * progress bar's draws stay out of the page's parse.
   */
  announce(): void;
}

export type ChromeOptions = DrawOptions;

const BACK: ChromeMessage = { kind: "back", source: "control" };

export function installChrome(
  win: Window,
  post: (message: ChromeMessage) => void,
  options: ChromeOptions,
): ChromeApi {
  // The drawing is made in the document's first frame, the first the user sees of it, or by an
  // earlier draw: the first DOM work of the chrome's world costs about a millisecond, which a
  // document that loads before its first frame then never spends while it loads.
  let drawing: ChromeDrawing | null = null;
  const draw = (): ChromeDrawing => {
    drawing ??= drawChrome(win, options);
    return drawing;
  };
  win.requestAnimationFrame(() => {
    draw();
  });
  captureInput(win, {
    partAt: (event) => (drawing ? partAt(drawing.root, event) : null),
    activate: (part) => {
      // The back control is there before the first draw.
      const model = drawing?.current() ?? null;
      const message = model ? actionOf(part, model) : part.dataset.part === "back" ? BACK : null;
      if (message) post(message);
    },
    modalButtons: () => drawing?.modalButtons() ?? null,
    focused: () => drawing?.root.activeElement ?? null,
    post,
  });
  return {
    render: (model) => {
      draw().render(model);
      return true;
    },
    announce: () => {
      const doc = win.document;
      if (doc.readyState !== "loading") post({ kind: "ready" });
      else doc.addEventListener("DOMContentLoaded", () => post({ kind: "ready" }), { once: true });
    },
  };
}
