/**
 * The shell's own chrome (progress bar, status tab, dialog, permission prompt, toasts, notification
 * banner and shade, back control), drawn over the page from an isolated world inside a closed shadow
 * root. The page sees one empty host element and none of the chrome's events.
 */
import type { ChromeModel } from "../chromeModel.js";
import type { ChromeMessage } from "../chromeProtocol.js";
import { type DrawOptions, drawChrome } from "./draw.js";
import { actionOf, partAt } from "./hitTest.js";
import { captureInput } from "./input.js";

export interface ChromeApi {
  render(model: ChromeModel): boolean;
  announce(): void;
}

export type ChromeOptions = DrawOptions;

export function installChrome(
  win: Window,
  post: (message: ChromeMessage) => void,
  options: ChromeOptions,
): ChromeApi {
  const drawing = drawChrome(win, options);
  captureInput(win, {
    partAt: (event) => partAt(drawing.root, event),
    activate: (part) => {
      const model = drawing.current();
      const message = model ? actionOf(part, model) : null;
      if (message) post(message);
    },
    modalButtons: () => drawing.modalButtons(),
    focused: () => drawing.root.activeElement,
    post,
  });
  return {
    render: (model) => {
      drawing.render(model);
      return true;
    },
    announce: () => post({ kind: "ready" }),
  };
}
