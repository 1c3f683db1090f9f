/** Page-bridge handler names the bridge script calls. */
export const ON_WEB_NOTIFICATION = "onWebNotification";
export const ON_WEB_BACK = "onWebBack";
