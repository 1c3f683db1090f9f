/**
 * Which intents are notification taps, and when a tap reaches the app. Pure; the Android side
 * reads the intent's fields and reports the activity's and the web view's life.
 */
import type { NotificationResponse } from "../notifications.js";
import { acceptsTapPayload, NOTIFICATION_TAP_ACTION } from "./notificationCalls.js";

/**
 * The non-exported activity-alias that the app's notification intents name. Only the app (and
 * the system on its behalf) can start it, so a tap intent that arrives through any other component
 * (the exported launcher activity) was sent by someone else.
 */
export const NOTIFICATION_TAP_ALIAS = "com.tavori.tavorimedia_app.NotificationTap";

const FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY: (typeof android.content.Intent)["FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY"] = 0x0010_0000;

export interface IntentFacts {
  readonly action: string | null;
  /** The class name of the component the intent was sent to (the alias's own name for an alias). */
  readonly componentClass: string | null;
  readonly flags: number;
  readonly payload: string | null;
  /** The notification's id, null when the intent carries none. */
  readonly id: number | null;
  /** The intent's one-time token, null when it carries none. */
  readonly token: string | null;
}

export type TapVerdict =
  | {
      readonly kind: "tap";
      readonly payload: string | null;
      readonly id: number | null;
      readonly token: string;
    }
  | { readonly kind: "notATap" }
  /** Returning from Recents replays the task's first intent, possibly an old tap: not a new tap. */
  | { readonly kind: "fromHistory" }
  | { readonly kind: "refused"; readonly why: string };

export function tapVerdict(intent: IntentFacts): TapVerdict {
  if (intent.action !== NOTIFICATION_TAP_ACTION) return { kind: "notATap" };
  if ((intent.flags & FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY) !== 0) return { kind: "fromHistory" };
  if (intent.componentClass !== NOTIFICATION_TAP_ALIAS) {
    return { kind: "refused", why: "it did not come from the app's own notification" };
  }
  if (!acceptsTapPayload(intent.payload)) return { kind: "refused", why: "its payload is not a web address" };
  if (!intent.token) return { kind: "refused", why: "it carries no one-time token" };
  return { kind: "tap", payload: intent.payload, id: intent.id, token: intent.token };
}

/** More than the notifications the system keeps for an app at once (about fifty). */
export const MAX_TAP_TOKENS = 100;

/**
 * The one-time tokens of the taps taken so far, newest last, kept across runs. After an ordinary
 * background kill, Recents or the launcher start the activity again with its original intent, and
 * without FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY: a token seen before tells that replay from a new tap.
 */
export class TapTokens {
  private readonly tokens: string[];

  /** `saved` is what `save()` gave in an earlier run; anything unreadable counts as none. */
  constructor(
    saved: string | null,
    private readonly max = MAX_TAP_TOKENS,
  ) {
    let list: unknown;
    try {
      list = saved ? JSON.parse(saved) : [];
    } catch {
      // unreadable: nothing was taken as far as we know
      list = [];
    }
    this.tokens = Array.isArray(list)
      ? list.filter((t): t is string => typeof t === "string").slice(-max)
      : [];
  }

  /** Takes a token: true the first time, false when it was taken before. */
  consume(token: string): boolean {
    if (this.tokens.includes(token)) return false;
    this.tokens.push(token);
    if (this.tokens.length > this.max) this.tokens.splice(0, this.tokens.length - this.max);
    return true;
  }

  save(): string {
    return JSON.stringify(this.tokens);
  }
}

/**
 * Holds a tap until someone listens and a web view exists to load it in. A tap that starts the
 * app, or that creates a new activity after back closed the old one, arrives before its web view;
 * it is delivered once that web view has been started. Of several held taps only the newest is
 * kept: each would load a page over the one before.
 */
export class TapGate {
  private held: NotificationResponse | null = null;
  private listener: ((response: NotificationResponse) => void) | null = null;
  private webViewLive = false;

  constructor(
    private readonly deliver: (listener: (r: NotificationResponse) => void, r: NotificationResponse) => void,
  ) {}

  listen(listener: (response: NotificationResponse) => void): void {
    this.listener = listener;
    this.flush();
  }

  tap(response: NotificationResponse): void {
    this.held = response;
    this.flush();
  }

  /** A new activity: its web view does not exist yet, and the old one is going away. */
  activityCreated(): void {
    this.webViewLive = false;
  }

  webViewStarted(): void {
    this.webViewLive = true;
    this.flush();
  }

  private flush(): void {
    const { held, listener } = this;
    if (!held || !listener || !this.webViewLive) return;
    this.held = null;
    this.deliver(listener, held);
  }
}
