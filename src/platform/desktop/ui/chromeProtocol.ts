/**
 * The chrome's messages to the shell: what the page's chrome may say through its binding, and the
 * check every payload passes in Node (it crossed a process boundary from a page's renderer).
 */
import type { FingerMessage } from "./page/mouseFinger.js";

export type ChromeMessage =
  | { readonly kind: "ready" }
  | { readonly kind: "back"; readonly source: "key" | "control" | "mouse" }
  | { readonly kind: "dialogAction"; readonly id: number; readonly index: number }
  | { readonly kind: "dialogDismiss"; readonly id: number }
  | { readonly kind: "prompt"; readonly id: number; readonly allow: boolean }
  | { readonly kind: "notificationTap"; readonly key: string }
  | { readonly kind: "shade"; readonly open: boolean }
  | FingerMessage;

/** Checks a binding payload from the page; anything malformed is null. */
export function parseChromeMessage(payload: string): ChromeMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  if (value === null || typeof value !== "object") return null;
  const m = value as Record<string, unknown>;
  const isId = (v: unknown): v is number => typeof v === "number" && Number.isSafeInteger(v);
  switch (m.kind) {
    case "ready":
      return { kind: "ready" };
    case "back":
      return m.source === "key" || m.source === "control" || m.source === "mouse"
        ? { kind: "back", source: m.source }
        : null;
    case "dialogAction":
      return isId(m.id) && isId(m.index) ? { kind: "dialogAction", id: m.id, index: m.index } : null;
    case "dialogDismiss":
      return isId(m.id) ? { kind: "dialogDismiss", id: m.id } : null;
    case "prompt":
      return isId(m.id) && typeof m.allow === "boolean" ? { kind: "prompt", id: m.id, allow: m.allow } : null;
    case "notificationTap":
      return typeof m.key === "string" ? { kind: "notificationTap", key: m.key } : null;
    case "shade":
      return typeof m.open === "boolean" ? { kind: "shade", open: m.open } : null;
    case "finger":
      return (m.phase === "down" || m.phase === "move" || m.phase === "up") &&
        typeof m.x === "number" &&
        Number.isFinite(m.x) &&
        typeof m.y === "number" &&
        Number.isFinite(m.y)
        ? { kind: "finger", phase: m.phase, x: m.x, y: m.y }
        : null;
    default:
      return null;
  }
}
