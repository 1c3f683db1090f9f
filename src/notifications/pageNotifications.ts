/**
 * The notifications that pages' Notification objects made: which document and object each came
 * from, so that a tap on one fires `click` on its object when that document is still shown.
 */
import { NOTIFICATION_EVENT_FUNCTION } from "../bridge/messages.js";
import type { NotificationPermissionState } from "../platform/notifications.js";

/** The object a notification came from: its document's id, its number there and its tag. */
export interface PageNotificationSource {
  readonly document: string;
  readonly ref: number;
  readonly tag: string;
}

interface Posted {
  readonly document: string;
  readonly ref: number;
  readonly tag: string | null;
  readonly url: string | null;
}

// More than the system shows at once; older entries only cost a tap its click (it loads its page).
const MAX_POSTED = 200;
const posted = new Map<number, Posted>();

/** The source of a message from a page's Notification object; null for any other message. */
export function pageNotificationOf(
  message: Readonly<Record<string, unknown>>,
): PageNotificationSource | null {
  const { document, ref, tag } = message;
  if (typeof document !== "string" || document === "" || document.length > 64) return null;
  if (typeof ref !== "number" || !Number.isSafeInteger(ref) || ref <= 0) return null;
  return { document, ref, tag: typeof tag === "string" ? tag : "" };
}

/** Records a page object's notification under the id it was posted with. */
export function pageNotificationPosted(
  id: number,
  tag: string | null,
  source: PageNotificationSource,
  url: string | null,
): void {
  // A tagged notification replaces the one with its tag on the system: that one can be tapped no more.
  if (tag !== null) for (const [other, entry] of posted) if (entry.tag === tag) posted.delete(other);
  posted.delete(id);
  posted.set(id, { document: source.document, ref: source.ref, tag, url });
  if (posted.size > MAX_POSTED) {
    const oldest = posted.keys().next().value;
    if (oldest !== undefined) posted.delete(oldest);
  }
}

/** Forgets a page object's notification; its id and tag, to take it off the system, or null. */
export function takePosted(document: string, ref: number): { id: number; tag: string | null } | null {
  for (const [id, entry] of posted) {
    if (entry.document === document && entry.ref === ref) {
      posted.delete(id);
      return { id, tag: entry.tag };
    }
  }
  return null;
}

/**
 * The script that fires `click` on the object behind a tapped notification, or null when no page
 * object made it. The script evaluates to true only when the shown document is the one that made
 * it, at the same address: the page decides at once, so a navigation cannot come in between.
 */
export function clickScriptFor(id: number): string | null {
  const entry = posted.get(id);
  if (!entry) return null;
  // A tap plays once.
  posted.delete(id);
  const message = { kind: "click", document: entry.document, ref: entry.ref, url: entry.url };
  return deliveryScript(message);
}

/**
 * The script that fires `close` on the object behind a notification the user dismissed, or null
 * when no page object made it. Only the document that made it has the object, at any address.
 */
export function closeScriptFor(id: number): string | null {
  const entry = posted.get(id);
  if (!entry) return null;
  posted.delete(id);
  return deliveryScript({ kind: "close", document: entry.document, ref: entry.ref });
}

/** The script that tells the shown document the app's permission. */
export function permissionScript(state: NotificationPermissionState): string {
  return deliveryScript({ kind: "permission", state });
}

function deliveryScript(message: Readonly<Record<string, unknown>>): string {
  const name = JSON.stringify(NOTIFICATION_EVENT_FUNCTION);
  return `(function(){try{var f=window[${name}];return typeof f==="function"&&f(${JSON.stringify(message)})===true}catch(e){return false}})()`;
}
