import { errorText } from "../platform/errors.js";
import { currentPlatform } from "../platform/index.js";
import type { NotificationChannelDetails, NotificationPermissionState } from "../platform/notifications.js";
import { pageNotificationOf, pageNotificationPosted, takePosted } from "./pageNotifications.js";
import { _notif, _notificationPermission, _pagePermission } from "./service.js";

/** The app's own title, for messages without a usable one. */
export const DEFAULT_TITLE = "塔沃利传媒";

const IMPORTANCE_HIGH = 4;
const PRIORITY_HIGH = 1;
const USAGE_NOTIFICATION = 5;
const GROUP_ALERT_ALL = 0;

/** Channel and notification details, the same for every notification the app posts. */
export const WEB_MSG_CHANNEL: NotificationChannelDetails = Object.freeze({
  channelId: "web_msg",
  channelName: "消息通知",
  channelDescription: "网站消息推送",
  channelAction: "createIfNotExists",
  channelShowBadge: true,
  importance: IMPORTANCE_HIGH,
  priority: PRIORITY_HIGH,
  playSound: true,
  sound: null,
  enableVibration: true,
  vibrationPattern: null,
  enableLights: false,
  ledColor: null,
  ledOnMs: null,
  ledOffMs: null,
  audioAttributesUsage: USAGE_NOTIFICATION,
  icon: null,
  largeIcon: null,
  ticker: "新消息",
  showWhen: true,
  when: null,
  autoCancel: true,
  ongoing: false,
  silent: false,
  onlyAlertOnce: false,
  style: "default",
  groupKey: null,
  setAsGroupSummary: false,
  groupAlertBehavior: GROUP_ALERT_ALL,
  color: null,
  colorized: false,
  usesChronometer: false,
  chronometerCountDown: false,
  showProgress: false,
  maxProgress: 0,
  progress: 0,
  indeterminate: false,
  visibility: null,
  category: null,
  fullScreenIntent: false,
  timeoutAfter: null,
  subText: null,
  number: null,
  tag: null,
  shortcutId: null,
  additionalFlags: null,
  actions: Object.freeze([]),
});

// Android's notification ids and request codes are 32-bit ints.
const ID_MAX = 0x7fff_ffff;
// Ids are reserved in blocks, so the next run's first id is after every id this one used.
const ID_BLOCK = 1000;

/** Id of the last notification posted; before the first, the last one an earlier run reserved. */
let _notifId = 0;
let idsLoaded = false;
let idsLeft = 0;

/** The id of the last notification posted (0 before the first in a first run), for looking at. */
export function _lastNotifId(): number {
  return _notifId;
}

/** The next id: unique across runs, where the platform keeps the reservation; then 1 after the last. */
function takeId(): number {
  if (!idsLoaded) {
    idsLoaded = true;
    try {
      const kept = _notif().keptId();
      _notifId = Number.isSafeInteger(kept) && kept > 0 && kept <= ID_MAX ? kept : 0;
    } catch (error) {
      currentPlatform().log.debugPrint(`notification id store failed: ${errorText(error)}`);
    }
  }
  _notifId = _notifId >= ID_MAX ? 1 : _notifId + 1;
  if (idsLeft === 0) {
    idsLeft = ID_BLOCK;
    try {
      _notif().keepId(((_notifId + ID_BLOCK - 2) % ID_MAX) + 1);
    } catch (error) {
      currentPlatform().log.debugPrint(`notification id store failed: ${errorText(error)}`);
    }
  }
  idsLeft--;
  return _notifId;
}

/** The answer to a page's Notification object: whether the app posted its notification. */
export interface PageNotificationAnswer {
  readonly shown: boolean;
}

/**
 * Turns one "onWebNotification" message into a system notification. A message of the wrong shape
 * fails before anything is posted, and the failure goes back to the page. A message of a page's
 * Notification object (with "document" and "ref") is posted only while the app may post, and is
 * answered with whether it was.
 */
export async function _onWebNotification(
  args: readonly unknown[],
): Promise<PageNotificationAnswer | undefined> {
  const message = args.length > 0 ? args[0] : null;
  if (message !== null && message !== undefined && !isMap(message)) {
    throw new TypeError("notification message must be an object");
  }
  const field = (name: string): string | null => {
    if (!message || !Object.hasOwn(message, name)) return null;
    const value = message[name];
    if (value === null || value === undefined) return null;
    if (typeof value !== "string") throw new TypeError(`notification field "${name}" must be a text`);
    return value;
  };
  const rawTitle = field("title");
  const rawBody = field("body");
  const url = field("url");
  const title = (rawTitle ?? "").trim() || DEFAULT_TITLE;
  const body = (rawBody ?? "").trim();
  const source = message ? pageNotificationOf(message) : null;
  if (!source) {
    await _showNotification(title, body, url);
    return undefined;
  }
  if (_notificationPermission() !== "granted") return { shown: false };
  const tag = source.tag === "" ? null : source.tag;
  const shown = await _showNotification(title, body, url, tag, (id) =>
    pageNotificationPosted(id, tag, source, url),
  );
  return { shown };
}

/**
 * Posts one notification on "web_msg"; true when the service took it. Never fails: a failed post
 * is one debug-log line. `taken` learns the id before the post waits.
 */
export async function _showNotification(
  title: string,
  body: string,
  url: string | null,
  tag: string | null = null,
  taken?: (id: number) => void,
): Promise<boolean> {
  // Taken before any wait, so close messages get distinct ids in arrival order, even when a post fails.
  const id = takeId();
  taken?.(id);
  const details = tag === null ? WEB_MSG_CHANNEL : { ...WEB_MSG_CHANNEL, tag };
  try {
    await _notif().show(id, title, body, details, url ?? "");
    return true;
  } catch (error) {
    currentPlatform().log.debugPrint(`show notification failed: ${errorText(error)}`);
    return false;
  }
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** "onWebNotificationClose": a page closed its notification; it leaves the system too. */
export async function _onWebNotificationClose(args: readonly unknown[]): Promise<void> {
  const message = args[0];
  if (!isMap(message)) return;
  const source = pageNotificationOf(message);
  const shown = source && takePosted(source.document, source.ref);
  if (!shown) return;
  try {
    await _notif().cancel(shown.id, shown.tag);
  } catch (error) {
    currentPlatform().log.debugPrint(`cancel notification failed: ${errorText(error)}`);
  }
}

/** "onWebNotificationPermission": the app's permission, after its own prompt when "ask" is true. */
export function _onWebNotificationPermission(args: readonly unknown[]): Promise<NotificationPermissionState> {
  const message = args[0];
  return _pagePermission(isMap(message) && message.ask === true);
}
