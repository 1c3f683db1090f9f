import { errorText } from "../platform/errors.js";
import { currentPlatform } from "../platform/index.js";
import type { NotificationChannelDetails } from "../platform/notifications.js";
import { _notif } from "./service.js";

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

const ID_MODULUS = 100_000;

/** Id of the last notification posted in this run; 0 at start. */
let _notifId = 0;

/** The id of the last notification posted in this run (0 before the first), for looking at. */
export function _lastNotifId(): number {
  return _notifId;
}

/**
 * Turns one "onWebNotification" message into a system notification. A message of the wrong shape
 * fails before anything is posted, and the failure goes back to the page.
 */
export async function _onWebNotification(args: readonly unknown[]): Promise<void> {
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
  await _showNotification(title, body, url);
}

/** Posts one notification on "web_msg". Never fails: a failed post is one debug-log line. */
export async function _showNotification(title: string, body: string, url: string | null): Promise<void> {
  // Taken before any wait, so close messages get distinct ids in arrival order, even when a post fails.
  _notifId = (_notifId + 1) % ID_MODULUS;
  const id = _notifId;
  try {
    await _notif().show(id, title, body, WEB_MSG_CHANNEL, url ?? "");
  } catch (error) {
    currentPlatform().log.debugPrint(`show notification failed: ${errorText(error)}`);
  }
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
