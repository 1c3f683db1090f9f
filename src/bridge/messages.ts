/** Page-bridge handler names the bridge script calls. */
export const ON_WEB_NOTIFICATION = "onWebNotification";
export const ON_WEB_BACK = "onWebBack";
/** The page closed one of its notifications: one object {"document", "ref"}. */
export const ON_WEB_NOTIFICATION_CLOSE = "onWebNotificationClose";
/**
 * The page asks the app's notification permission: one object {"ask"}; with "ask" true the answer
 * waits for the user's answer to the app's own prompt. Answers "granted", "denied" or "default".
 */
export const ON_WEB_NOTIFICATION_PERMISSION = "onWebNotificationPermission";

/**
 * The function through which the app reaches the bridge in a document (non-enumerable, fixed):
 * `{kind: "permission", state}` tells the permission, `{kind: "click", document, ref, url}` taps
 * a notification and answers true when it reached a notification object of that document at that
 * address, `{kind: "close", document, ref}` tells that the user dismissed one.
 */
export const NOTIFICATION_EVENT_FUNCTION = "__ovNotifEvent";
