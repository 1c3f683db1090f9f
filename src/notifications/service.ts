import { errorText } from "../platform/errors.js";
import { currentPlatform } from "../platform/index.js";
import type { LocalNotifications, NotificationResponse } from "../platform/notifications.js";
import { isWebAddress } from "../platform/webAddress.js";
import type { WebViewController } from "../platform/webView.js";

/** The launcher icon, used by every notification that names no icon of its own (none does). */
export const DEFAULT_NOTIFICATION_ICON = "@mipmap/ic_launcher";

let notif: LocalNotifications | null = null;
let tapTarget: WebViewController | null = null;

/** The process-wide notification service instance, created on first use and never replaced. */
export function _notif(): LocalNotifications {
  notif ??= currentPlatform().createNotifications();
  return notif;
}

/** Sets up the notification service. Never fails: a failure is one line in the debug log. */
export async function _initNotifications(): Promise<void> {
  try {
    await _notif().initialize({
      androidDefaultIcon: DEFAULT_NOTIFICATION_ICON,
      onDidReceiveNotificationResponse: _onNotifTap,
      onDidReceiveBackgroundNotificationResponse: null,
    });
  } catch (error) {
    currentPlatform().log.debugPrint(`notification init failed: ${errorText(error)}`);
  }
}

/** Asks for the permission to post notifications; the answer is not kept. Never fails. */
export async function _requestNotificationPermission(): Promise<void> {
  try {
    const android = _notif().androidImplementation();
    if (!android) return;
    await android.requestNotificationsPermission();
  } catch (error) {
    currentPlatform().log.debugPrint(`notification permission failed: ${errorText(error)}`);
  }
}

/**
 * The web view a tap loads its page in: the browser screen names it when the web view reports its
 * creation. Until then taps are dropped, not kept.
 */
export function setTapTarget(controller: WebViewController): void {
  tapTarget = controller;
}

/**
 * Loads a tapped notification's page in the web view. The payload comes from the page, so only web
 * addresses are loaded: a javascript: payload would otherwise run in whatever page is shown.
 */
export function _onNotifTap(response: NotificationResponse): void {
  const payload = response.payload;
  if (!payload) return;
  const controller = tapTarget;
  if (!controller) return;
  if (!isWebAddress(payload)) return;
  controller.loadUrl({ url: payload.trim() }).catch(() => {
    // the load's outcome is the web view's affair
  });
}
