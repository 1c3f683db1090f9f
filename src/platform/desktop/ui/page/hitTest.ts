/** Which part of the chrome an input event is for, and what using that part tells the shell. */
import type { ChromeModel } from "../chromeModel.js";
import type { ChromeMessage } from "../chromeProtocol.js";

function pointFor(event: Event): { x: number; y: number } | null {
  if ("changedTouches" in event) {
    const touch = (event as TouchEvent).changedTouches[0];
    return touch ? { x: touch.clientX, y: touch.clientY } : null;
  }
  const mouse = event as MouseEvent;
  return typeof mouse.clientX === "number" ? { x: mouse.clientX, y: mouse.clientY } : null;
}

/** The chrome's part (an element with `data-part`) under the event, or null when it is the page's. */
export function partAt(root: ShadowRoot, event: Event): HTMLElement | null {
  if (event.type === "click" && (event as MouseEvent).detail === 0) {
    // A click from the keyboard: it belongs to whatever of ours has the focus.
    const focused = root.activeElement as HTMLElement | null;
    return focused ? (focused.closest("[data-part]") as HTMLElement | null) : null;
  }
  const point = pointFor(event);
  if (!point) return null;
  const hit = root.elementFromPoint(point.x, point.y);
  if (!hit || !root.contains(hit)) return null;
  return hit.closest("[data-part]") as HTMLElement | null;
}

/** The message a tap on `part` sends, given the model it was drawn from; null when it means nothing. */
export function actionOf(part: HTMLElement, model: ChromeModel): ChromeMessage | null {
  const name = part.dataset.part;
  switch (name) {
    case "back":
      return { kind: "back", source: "control" };
    case "shade-toggle":
      return { kind: "shade", open: !model.shade.open };
    case "shade-scrim":
      return { kind: "shade", open: false };
    case "banner":
    case "notification":
      return part.dataset.key ? { kind: "notificationTap", key: part.dataset.key } : null;
    case "dialog-action":
      return model.dialog
        ? { kind: "dialogAction", id: model.dialog.id, index: Number(part.dataset.index) }
        : null;
    case "dialog-barrier":
      return model.dialog?.dismissible ? { kind: "dialogDismiss", id: model.dialog.id } : null;
    case "prompt-allow":
    case "prompt-deny":
      return model.prompt ? { kind: "prompt", id: model.prompt.id, allow: name === "prompt-allow" } : null;
    default:
      return null;
  }
}
