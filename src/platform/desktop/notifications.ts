import { readFileSync, writeFileSync } from "node:fs";
import type {
  AndroidNotificationsSide,
  LocalNotifications,
  NotificationChannelDetails,
  NotificationInitSettings,
  NotificationResponse,
} from "../notifications.js";
import type { DesktopEventSink } from "./events.js";

export interface PostedNotification {
  /** What the shade knows it by: a post with the key of one still shown replaces it. */
  readonly key: string;
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly channelId: string;
  readonly channelName: string;
  readonly payload: string;
}

/** What the shell offers the notification facility: a shade to post into and a permission prompt. */
export interface NotificationSurface {
  /** Shows (or replaces, for a key still shown) a notification; `onTap` runs when the user taps it. */
  postNotification(notification: PostedNotification, onTap: () => void): void;
  /** Takes a notification off the shade, if it is still there. */
  removeNotification(key: string): void;
  /** Asks the user; resolves true when allowed, false when denied or dismissed. */
  askNotificationPermission(): Promise<boolean>;
}

export type PermissionState = "default" | "granted" | "denied";

/** Where the user's answer is kept between runs, as Android keeps it in its settings. */
export interface PermissionStore {
  read(): PermissionState;
  write(state: PermissionState): void;
}

/** The last reserved notification id, kept between runs so a new run never reuses one. */
export interface IdStore {
  read(): number;
  write(id: number): void;
}

/** The id kept in a small JSON file (in the profile); unreadable or absent: none kept. */
export function fileIdStore(file: string): IdStore {
  return {
    read: () => {
      try {
        const value = (JSON.parse(readFileSync(file, "utf8")) as { lastId?: unknown }).lastId;
        return typeof value === "number" && Number.isSafeInteger(value) && value > 0 ? value : 0;
      } catch {
        // absent or unreadable: no id kept
        return 0;
      }
    },
    write: (id) => writeFileSync(file, `${JSON.stringify({ lastId: id })}\n`),
  };
}

function memoryIdStore(): IdStore {
  let kept = 0;
  return {
    read: () => kept,
    write: (id) => {
      kept = id;
    },
  };
}

/** The answer kept in a small JSON file (in the profile); unreadable or absent: not asked yet. */
export function filePermissionStore(file: string): PermissionStore {
  return {
    read: () => {
      try {
        const value = (JSON.parse(readFileSync(file, "utf8")) as { notifications?: unknown }).notifications;
        return value === "granted" || value === "denied" ? value : "default";
      } catch {
        return "default";
      }
    },
    write: (state) => {
      try {
        writeFileSync(file, `${JSON.stringify({ notifications: state })}\n`);
      } catch {
        // not kept: the next run asks again
      }
    },
  };
}

/**
 * Local notifications on the desktop shell. Like Android 13, nothing is shown before the user
 * has allowed it; the post still succeeds and is logged, so the app cannot tell.
 */
export class DesktopNotifications implements LocalNotifications {
  permission: PermissionState = "default";
  private onTap: ((response: NotificationResponse) => void) | null = null;
  private pendingPrompt: Promise<boolean> | null = null;

  constructor(
    private readonly surface: NotificationSurface,
    private readonly events: DesktopEventSink,
    private readonly reportTapFailure: (error: unknown) => void = () => {},
    private readonly store: PermissionStore | null = null,
    private readonly ids: IdStore = memoryIdStore(),
  ) {
    if (store) this.permission = store.read();
  }

  permissionState(): PermissionState {
    return this.permission;
  }

  keptId(): number {
    return this.ids.read();
  }

  keepId(id: number): void {
    this.ids.write(id);
  }

  async cancel(id: number, tag: string | null): Promise<void> {
    this.events({ type: "notificationCancel", id, tag });
    this.surface.removeNotification(shadeKey(id, tag));
  }

  async initialize(settings: NotificationInitSettings): Promise<boolean | null> {
    if (typeof settings?.onDidReceiveNotificationResponse !== "function") {
      throw new TypeError("initialize needs a tap callback");
    }
    this.onTap = settings.onDidReceiveNotificationResponse;
    this.events({ type: "notificationsInit", icon: settings.androidDefaultIcon });
    return true;
  }

  androidImplementation(): AndroidNotificationsSide {
    return { requestNotificationsPermission: () => this.requestPermission() };
  }

  private requestPermission(): Promise<boolean> {
    // Android asks once; later requests get the stored answer without a prompt.
    if (this.permission !== "default") {
      const granted = this.permission === "granted";
      this.events({ type: "permissionAnswer", permission: "notifications", granted, kept: true });
      return Promise.resolve(granted);
    }
    if (!this.pendingPrompt) {
      this.events({ type: "permissionPrompt", permission: "notifications" });
      this.pendingPrompt = this.surface.askNotificationPermission().then((granted) => {
        this.permission = granted ? "granted" : "denied";
        this.store?.write(this.permission);
        this.pendingPrompt = null;
        this.events({ type: "permissionAnswer", permission: "notifications", granted, kept: false });
        return granted;
      });
    }
    return this.pendingPrompt;
  }

  async show(
    id: number,
    title: string,
    body: string,
    details: NotificationChannelDetails,
    payload: string,
  ): Promise<void> {
    if (!Number.isInteger(id)) throw new TypeError("notification id must be an integer");
    if (typeof title !== "string" || typeof body !== "string")
      throw new TypeError("title and body must be texts");
    if (typeof details?.channelId !== "string" || details.channelId === "") {
      throw new TypeError("notification details need a channel id");
    }
    const text = typeof payload === "string" ? payload : "";
    const tag = typeof details.tag === "string" ? details.tag : null;
    const shown = this.permission === "granted";
    this.events({
      type: "notification",
      id,
      title,
      body,
      channelId: details.channelId,
      payload: text,
      shown,
      ...(tag === null ? {} : { tag }),
    });
    if (!shown) return;
    this.surface.postNotification(
      {
        key: shadeKey(id, tag),
        id,
        title,
        body,
        channelId: details.channelId,
        channelName: details.channelName,
        payload: text,
      },
      () => this.tap(id, text),
    );
  }

  private tap(id: number, payload: string): void {
    this.events({ type: "notificationTap", id, payload });
    try {
      this.onTap?.({ payload, id, actionId: null, input: null });
    } catch (error) {
      this.reportTapFailure(error);
    }
  }
}

/** A tagged notification is known by its tag, so the next with that tag replaces it. */
function shadeKey(id: number, tag: string | null): string {
  return tag === null ? String(id) : `tag:${tag}`;
}
