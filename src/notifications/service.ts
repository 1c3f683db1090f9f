import { errorText } from "../platform/errors.js";
import { currentPlatform } from "../platform/index.js";
import type {
  LocalNotifications,
  NotificationPermissionState,
  NotificationResponse,
} from "../platform/notifications.js";
import { isWebAddress } from "../platform/webAddress.js";
import type { WebViewController } from "../platform/webView.js";
import { clickScriptFor, closeScriptFor, permissionScript } from "./pageNotifications.js";

/** The launcher icon, used by every notification that names no icon of its own (none does). */
export const DEFAULT_NOTIFICATION_ICON = "@mipmap/ic_launcher";

let notif: LocalNotifications | null = null;
let tapTarget: WebViewController | null = null;

/** The process-wide notification service instance, created on first use and never replaced. */
export function _notif(): LocalNotifications {
  notif ??= currentPlatform().createNotifications();
  return notif;
}

let markAnswered: () => void = () => {};
/** Settles once the app's own permission request has had its answer (or failed). */
const answered = new Promise<void>((resolve) => {
  markAnswered = resolve;
});

/** Sets up the notification service. Never fails: a failure is one line in the debug log. */
export async function _initNotifications(): Promise<void> {
  try {
    await _notif().initialize({
      androidDefaultIcon: DEFAULT_NOTIFICATION_ICON,
      onDidReceiveNotificationResponse: _onNotifTap,
      onDidReceiveBackgroundNotificationResponse: null,
      onNotificationDismissed: _onNotifDismissed,
    });
  } catch (error) {
    currentPlatform().log.debugPrint(`notification init failed: ${errorText(error)}`);
  }
}

/**
 * Asks for the permission to post notifications. Never fails. Pages that asked meanwhile get the
 * answer, and the shown page learns the new state.
 */
export async function _requestNotificationPermission(): Promise<void> {
  try {
    const android = _notif().androidImplementation();
    if (!android) return;
    await android.requestNotificationsPermission();
  } catch (error) {
    currentPlatform().log.debugPrint(`notification permission failed: ${errorText(error)}`);
  } finally {
    markAnswered();
    tapTarget?.evaluateJavascript(permissionScript(_notificationPermission())).catch(() => {
      // the page went away: the next document learns the state with the bridge
    });
  }
}

/** The app's permission to post as the system has it now; "default" when it cannot be read. */
export function _notificationPermission(): NotificationPermissionState {
  try {
    return _notif().permissionState();
  } catch {
    // unreadable counts as not answered: the page is not told it may post
    return "default";
  }
}

/** A page's question: the state now, or with `ask`, once the app's own prompt has been answered. */
export async function _pagePermission(ask: boolean): Promise<NotificationPermissionState> {
  const state = _notificationPermission();
  if (!ask || state !== "default") return state;
  await answered;
  return _notificationPermission();
}

/** The script that tells the shown document the app's permission as it is now. */
export function _permissionScript(): string {
  return permissionScript(_notificationPermission());
}

/**
 * The web view a tap loads its page in, and that learns the permission: the browser screen names
 * it when the web view reports its creation. Until then taps are dropped, not kept.
 */
export function setTapTarget(controller: WebViewController): void {
  tapTarget = controller;
}

/**
 * A tap on a notification. One that a page's Notification object made fires `click` on it when its
 * document is still shown at the same address; every other tap loads its page in the web view.
 * The payload comes from the page, so only web addresses are loaded: a javascript: payload would
 * otherwise run in whatever page is shown.
 */
export function _onNotifTap(response: NotificationResponse): void {
  const payload = response.payload;
  if (!payload) return;
  const controller = tapTarget;
  if (!controller) return;
  if (!isWebAddress(payload)) return;
  const load = (): void => {
    controller.loadUrl({ url: payload.trim() }).catch(() => {
      // the load's outcome is the web view's affair
    });
  };
  const click = typeof response.id === "number" ? clickScriptFor(response.id) : null;
  if (click === null) {
    load();
    return;
  }
  controller.evaluateJavascript(click).then(
    (clicked) => {
      if (clicked !== true) load();
    },
    // no answer from the page: its document is going, so the tap loads the notification's page
    load,
  );
}

/** The user dismissed a notification: the page object that made it, if its document is shown, closes. */
export function _onNotifDismissed(id: number): void {
  const script = closeScriptFor(id);
  if (script === null || !tapTarget) return;
  tapTarget.evaluateJavascript(script).catch(() => {
    // the document that made it is gone, and its object with it
  });
}
