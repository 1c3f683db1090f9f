/** The local notification facility (system notifications with a tap callback). */

/** What the facility hands to the tap callback; the app reads only the payload. */
export interface NotificationResponse {
  readonly payload: string | null;
  readonly id?: number | null;
  readonly actionId?: string | null;
  readonly input?: string | null;
}

export interface NotificationInitSettings {
  /** Android resource name of the default small icon. */
  readonly androidDefaultIcon: string;
  readonly onDidReceiveNotificationResponse: (response: NotificationResponse) => void;
  /** Taps handled in the background; the app gives none. */
  readonly onDidReceiveBackgroundNotificationResponse: null;
  /** The user dismissed one of the app's notifications (by its id), where the system says so. */
  readonly onNotificationDismissed?: (id: number) => void;
}

/** "granted" while the app may post, "denied" after the user refused, "default" before an answer. */
export type NotificationPermissionState = "granted" | "denied" | "default";

/** The Android-specific side of the facility; absent on other platforms. */
export interface AndroidNotificationsSide {
  /** Resolves with granted (true), not granted (false) or no answer (null). */
  requestNotificationsPermission(): Promise<boolean | null>;
}

/** Android notification channel and notification details, in Android's terms and numbers. */
export interface NotificationChannelDetails {
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string;
  /** Create the channel when missing; an existing one is used unchanged. */
  readonly channelAction: "createIfNotExists";
  readonly channelShowBadge: boolean;
  readonly importance: number;
  readonly priority: number;
  readonly playSound: boolean;
  readonly sound: null;
  readonly enableVibration: boolean;
  readonly vibrationPattern: null;
  readonly enableLights: boolean;
  readonly ledColor: null;
  readonly ledOnMs: null;
  readonly ledOffMs: null;
  readonly audioAttributesUsage: number;
  readonly icon: null;
  readonly largeIcon: null;
  readonly ticker: string;
  readonly showWhen: boolean;
  readonly when: null;
  readonly autoCancel: boolean;
  readonly ongoing: boolean;
  readonly silent: boolean;
  readonly onlyAlertOnce: boolean;
  readonly style: "default";
  readonly groupKey: null;
  readonly setAsGroupSummary: boolean;
  readonly groupAlertBehavior: number;
  readonly color: null;
  readonly colorized: boolean;
  readonly usesChronometer: boolean;
  readonly chronometerCountDown: boolean;
  readonly showProgress: boolean;
  readonly maxProgress: number;
  readonly progress: number;
  readonly indeterminate: boolean;
  readonly visibility: null;
  readonly category: null;
  readonly fullScreenIntent: boolean;
  readonly timeoutAfter: null;
  readonly subText: null;
  readonly number: null;
  /** A notification with the tag of one still shown replaces it; null: no tag. */
  readonly tag: string | null;
  readonly shortcutId: null;
  readonly additionalFlags: null;
  readonly actions: readonly never[];
}

export interface LocalNotifications {
  /** Completes with a success flag (not looked at by the app) or fails. */
  initialize(settings: NotificationInitSettings): Promise<boolean | null>;
  /** Present on Android, absent (null) elsewhere. */
  androidImplementation(): AndroidNotificationsSide | null;
  /** The app's permission to post, as the system has it now. */
  permissionState(): NotificationPermissionState;
  /** The last id reserved by an earlier run, 0 when none is kept: ids go on after it. */
  keptId(): number;
  /** Keeps the last id of a new reservation for the next run. */
  keepId(id: number): void;
  /** Removes a posted notification (the id and tag it was posted with) if it is still shown. */
  cancel(id: number, tag: string | null): Promise<void>;
  /**
   * Posts (or replaces, for an id still shown, or for the tag of one still shown) a notification;
   * payload empty when none.
   */
  show(
    id: number,
    title: string,
    body: string,
    details: NotificationChannelDetails,
    payload: string,
  ): Promise<void>;
}
