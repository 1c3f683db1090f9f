/**
 * Notification channel and notification details as the Android calls that apply them. Pure, like
 * the web view settings: the Android side passes NotificationCompat.Builder as the sink.
 */
import type { NotificationChannelDetails } from "../notifications.js";
import { isWebAddress } from "../webAddress.js";
import { applyRecordedCalls, callsOn, type RecordedCall } from "./recordedCalls.js";

/** The NotificationCompat.Builder setters used. */
export interface NotificationBuilderSink {
  setSmallIcon(icon: number): unknown;
  setContentTitle(title: string): unknown;
  setContentText(text: string): unknown;
  setTicker(ticker: string): unknown;
  setPriority(priority: number): unknown;
  setDefaults(defaults: number): unknown;
  setShowWhen(show: boolean): unknown;
  setWhen(when: number): unknown;
  setAutoCancel(autoCancel: boolean): unknown;
  setOngoing(ongoing: boolean): unknown;
  setSilent(silent: boolean): unknown;
  setOnlyAlertOnce(onlyAlertOnce: boolean): unknown;
  setGroup(group: string): unknown;
  setGroupSummary(summary: boolean): unknown;
  setGroupAlertBehavior(behavior: number): unknown;
  setColor(argb: number): unknown;
  setColorized(colorized: boolean): unknown;
  setUsesChronometer(uses: boolean): unknown;
  setChronometerCountDown(countDown: boolean): unknown;
  setProgress(max: number, progress: number, indeterminate: boolean): unknown;
  setVisibility(visibility: number): unknown;
  setCategory(category: string): unknown;
  setTimeoutAfter(ms: number): unknown;
  setSubText(text: string): unknown;
  setNumber(n: number): unknown;
  setShortcutId(id: string): unknown;
}

type BuilderCall = RecordedCall<NotificationBuilderSink>;

const b = callsOn<NotificationBuilderSink>();

// android.app.Notification.DEFAULT_* (used by systems without channels)
const DEFAULT_SOUND = 1;
const DEFAULT_VIBRATE = 2;
const DEFAULT_LIGHTS = 4;

export interface NotificationContent {
  readonly title: string;
  readonly body: string;
  readonly smallIcon: number;
}

/** The channel's settings, for android.app.NotificationChannel (API 26+). */
export interface ChannelSettings {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: number;
  readonly showBadge: boolean;
  /** Default sound with these audio attributes, or no sound. */
  readonly sound: { readonly usage: number } | null;
  readonly vibration: boolean;
  readonly lights: boolean;
}

export function channelSettings(details: NotificationChannelDetails): ChannelSettings {
  return {
    id: details.channelId,
    name: details.channelName,
    description: details.channelDescription,
    importance: details.importance,
    showBadge: details.channelShowBadge,
    sound: details.playSound ? { usage: details.audioAttributesUsage } : null,
    vibration: details.enableVibration,
    lights: details.enableLights,
  };
}

/**
 * Builder calls for one notification. Absent (null) details set nothing, so Android's defaults
 * apply; a time stamp of its own is never set, so the time shown is the moment of posting.
 */
export function notificationBuilderCalls(
  details: NotificationChannelDetails,
  content: NotificationContent,
): BuilderCall[] {
  const calls: BuilderCall[] = [
    b("setSmallIcon", content.smallIcon),
    b("setContentTitle", content.title),
    b("setContentText", content.body),
    b("setTicker", details.ticker),
    b("setPriority", details.priority),
    b(
      "setDefaults",
      (details.playSound ? DEFAULT_SOUND : 0) |
        (details.enableVibration ? DEFAULT_VIBRATE : 0) |
        (details.enableLights ? DEFAULT_LIGHTS : 0),
    ),
    b("setShowWhen", details.showWhen),
    b("setAutoCancel", details.autoCancel),
    b("setOngoing", details.ongoing),
    b("setSilent", details.silent),
    b("setOnlyAlertOnce", details.onlyAlertOnce),
    b("setGroupSummary", details.setAsGroupSummary),
    b("setGroupAlertBehavior", details.groupAlertBehavior),
    b("setColorized", details.colorized),
    b("setUsesChronometer", details.usesChronometer),
    b("setChronometerCountDown", details.chronometerCountDown),
    b(
      "setProgress",
      details.showProgress ? details.maxProgress : 0,
      details.showProgress ? details.progress : 0,
      details.showProgress && details.indeterminate,
    ),
  ];
  const optional = details as unknown as Record<string, unknown>;
  const text = (key: string) => (typeof optional[key] === "string" ? (optional[key] as string) : null);
  const num = (key: string) => (typeof optional[key] === "number" ? (optional[key] as number) : null);
  const group = text("groupKey");
  if (group !== null) calls.push(b("setGroup", group));
  const color = num("color");
  // Android takes colours as signed 32-bit ARGB.
  if (color !== null) calls.push(b("setColor", color | 0));
  const when = num("when");
  if (when !== null) calls.push(b("setWhen", when));
  const visibility = num("visibility");
  if (visibility !== null) calls.push(b("setVisibility", visibility));
  const category = text("category");
  if (category !== null) calls.push(b("setCategory", category));
  const timeout = num("timeoutAfter");
  if (timeout !== null) calls.push(b("setTimeoutAfter", timeout));
  const subText = text("subText");
  if (subText !== null) calls.push(b("setSubText", subText));
  const number = num("number");
  if (number !== null) calls.push(b("setNumber", number));
  const shortcut = text("shortcutId");
  if (shortcut !== null) calls.push(b("setShortcutId", shortcut));
  return calls;
}

export function applyBuilderCalls(calls: readonly BuilderCall[], builder: NotificationBuilderSink): void {
  applyRecordedCalls(builder, calls);
}

/** "@mipmap/ic_launcher" → { type: "mipmap", name: "ic_launcher" }; null for anything else. */
export function parseResourceName(resource: string): { type: string; name: string } | null {
  const match = /^@([a-z]+)\/([A-Za-z0-9_]+)$/.exec(resource);
  if (!match) return null;
  return { type: match[1] as string, name: match[2] as string };
}

/** Action and extras of the intent behind every notification of the app. */
export const NOTIFICATION_TAP_ACTION = "com.tavori.tavorimedia_app.NOTIFICATION_TAP";
export const NOTIFICATION_PAYLOAD_EXTRA = "com.tavori.tavorimedia_app.payload";
export const NOTIFICATION_ID_EXTRA = "com.tavori.tavorimedia_app.notificationId";
export const NOTIFICATION_TOKEN_EXTRA = "com.tavori.tavorimedia_app.tapToken";
/** The broadcast a dismissed notification sends the running app, with this run's secret. */
export const NOTIFICATION_DISMISS_ACTION = "com.tavori.tavorimedia_app.NOTIFICATION_DISMISS";
export const NOTIFICATION_SECRET_EXTRA = "com.tavori.tavorimedia_app.secret";

/**
 * The id of a dismissed notification, or null for a broadcast that is not one of this run's. Below
 * API 33 a receiver registered at run time is open to every app: only the run's secret, which only
 * the app's own delete intents carry, tells a real dismissal from a forged one.
 */
export function dismissedId(
  broadcast: { readonly action: string | null; readonly secret: string | null; readonly id: number },
  runSecret: string,
): number | null {
  if (broadcast.action !== NOTIFICATION_DISMISS_ACTION || broadcast.secret !== runSecret) return null;
  return Number.isInteger(broadcast.id) && broadcast.id >= 0 ? broadcast.id : null;
}

/** The app's own preferences file, and the keys of what the notifications keep in it. */
export const NOTIFICATION_PREFERENCES = "orvane_notifications";
export const KEPT_ID_KEY = "lastReservedId";
export const TAP_TOKENS_KEY = "takenTapTokens";

// Tagged notifications share one id: Android tells them apart by their tag.
const TAGGED_ID = 0;
// The page's tags live apart from any tag Android or a library might use.
const TAG_PREFIX = "web:";

/**
 * The (tag, id) a notification is posted and cancelled under. Android replaces a notification
 * posted under the same pair; ids are unique, so only a tag shared with one still shown replaces it.
 */
export function notifyTarget(
  id: number,
  tag: string | null,
): { readonly tag: string | null; readonly id: number } {
  return tag === null ? { tag: null, id } : { tag: `${TAG_PREFIX}${tag}`, id: TAGGED_ID };
}

export interface PermissionFacts {
  /** The system lets the app post: the runtime permission (API 33+) and the app's switch in settings. */
  readonly enabled: boolean;
  /** The app's own request has had a yes or no in this run. */
  readonly answered: boolean;
}

/**
 * The permission as a page reads it. The app asks at every start, and a decision the user made
 * before comes back at once, so "not answered yet in this run" is "default"; not enabled after an
 * answer is "denied", whether refused at the prompt or turned off in the system's settings.
 */
export function permissionState(facts: PermissionFacts): "granted" | "denied" | "default" {
  if (facts.enabled) return "granted";
  return facts.answered ? "denied" : "default";
}

/**
 * Only what the app itself posts gets through: no payload, an empty one or a web address. Taps
 * come only through the app's private alias (tapRules.ts); this holds even so. A `javascript:`
 * payload, for one, would run script in the shown page when loaded.
 */
export function acceptsTapPayload(payload: string | null): boolean {
  return payload === null || payload === "" || isWebAddress(payload);
}
