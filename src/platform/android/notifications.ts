/**
 * Local notifications on Android: the channel, NotificationCompat posts with a tap intent, the
 * POST_NOTIFICATIONS request (API 33+) and taps, whether they start the app or reach it running.
 */
import {
  type AndroidActivityEventData,
  type AndroidActivityNewIntentEventData,
  AndroidApplication,
  Application,
} from "@nativescript/core";
import { errorText } from "../errors.js";
import type {
  AndroidNotificationsSide,
  LocalNotifications,
  NotificationChannelDetails,
  NotificationInitSettings,
  NotificationPermissionState,
} from "../notifications.js";
import { applicationContext, currentActivity, requestPermission, sdkInt } from "./activity.js";
import {
  applyBuilderCalls,
  type ChannelSettings,
  channelSettings,
  dismissedId,
  KEPT_ID_KEY,
  NOTIFICATION_DISMISS_ACTION,
  NOTIFICATION_ID_EXTRA,
  NOTIFICATION_PAYLOAD_EXTRA,
  NOTIFICATION_PREFERENCES,
  NOTIFICATION_SECRET_EXTRA,
  NOTIFICATION_TAP_ACTION,
  NOTIFICATION_TOKEN_EXTRA,
  notificationBuilderCalls,
  notifyTarget,
  parseResourceName,
  permissionState,
  TAP_TOKENS_KEY,
} from "./notificationCalls.js";
import { NOTIFICATION_TAP_ALIAS, type TapGate, TapTokens, tapVerdict } from "./tapRules.js";
import { notificationSmallIcon } from "./uiRules.js";

const POST_NOTIFICATIONS = "android.permission.POST_NOTIFICATIONS";
// Any number of the app's own; the activity hands it back with the answer.
const PERMISSION_REQUEST_CODE = 0x0a0f;

export class AndroidNotifications implements LocalNotifications, AndroidNotificationsSide {
  private smallIcon = 0;
  private readonly channels = new Set<string>();
  /** The app's own request had a yes or no in this run. */
  private answered = false;
  private tokens: TapTokens | null = null;
  /** Carried by this run's delete intents only; see `dismissedId`. */
  private readonly secret = java.util.UUID.randomUUID().toString();
  private dismissals: android.content.BroadcastReceiver | null = null;

  constructor(
    private readonly log: (line: string) => void,
    private readonly taps: TapGate,
  ) {
    const app = Application.android;
    app.on(AndroidApplication.activityNewIntentEvent, (args: AndroidActivityNewIntentEventData) =>
      this.takeIntent(args.intent as android.content.Intent | null),
    );
    // A tap after back closed the app starts a new activity in the running process.
    app.on(AndroidApplication.activityCreatedEvent, (args: AndroidActivityEventData) => {
      this.taps.activityCreated();
      this.takeIntent(args.activity.getIntent());
    });
  }

  async initialize(settings: NotificationInitSettings): Promise<boolean | null> {
    const context = applicationContext();
    const resource = parseResourceName(notificationSmallIcon(settings.androidDefaultIcon));
    const icon = resource
      ? context.getResources().getIdentifier(resource.name, resource.type, context.getPackageName())
      : 0;
    if (icon === 0) throw new Error(`no icon resource ${settings.androidDefaultIcon}`);
    this.smallIcon = icon;
    // A tap that started the app may have arrived before anyone listened.
    this.takeIntent(currentActivity()?.getIntent() ?? null);
    this.taps.listen(settings.onDidReceiveNotificationResponse);
    const dismissed = settings.onNotificationDismissed;
    if (dismissed) this.listenForDismissals(context, dismissed);
    return true;
  }

  /** Dismissals reach only the running app: the page that made a notification is gone with it. */
  private listenForDismissals(context: android.content.Context, dismissed: (id: number) => void): void {
    if (this.dismissals) return;
    const Receiver = dismissalReceiverClass();
    this.dismissals = new Receiver((intent) => {
      const id = dismissedId(
        {
          action: intent.getAction(),
          secret: intent.getStringExtra(NOTIFICATION_SECRET_EXTRA),
          id: intent.getIntExtra(NOTIFICATION_ID_EXTRA, -1),
        },
        this.secret,
      );
      if (id !== null) dismissed(id);
    });
    const filter = new android.content.IntentFilter(NOTIFICATION_DISMISS_ACTION);
    if (sdkInt() >= 33) {
      context.registerReceiver(this.dismissals, filter, android.content.Context.RECEIVER_NOT_EXPORTED);
    } else {
      context.registerReceiver(this.dismissals, filter);
    }
  }

  androidImplementation(): AndroidNotificationsSide {
    return this;
  }

  requestNotificationsPermission(): Promise<boolean | null> {
    if (sdkInt() < 33) {
      // No runtime permission before 33: the answer is whether the user left notifications on.
      const context = applicationContext();
      return Promise.resolve(
        androidx.core.app.NotificationManagerCompat.from(context).areNotificationsEnabled(),
      );
    }
    return requestPermission(POST_NOTIFICATIONS, PERMISSION_REQUEST_CODE).then((granted) => {
      if (granted !== null) this.answered = true;
      return granted;
    });
  }

  permissionState(): NotificationPermissionState {
    const context = applicationContext();
    let enabled = androidx.core.app.NotificationManagerCompat.from(context).areNotificationsEnabled();
    if (enabled && sdkInt() >= 33) {
      const GRANTED = android.content.pm.PackageManager.PERMISSION_GRANTED;
      enabled =
        androidx.core.content.ContextCompat.checkSelfPermission(context, POST_NOTIFICATIONS) === GRANTED;
    }
    // Before 33 there is nothing to ask: the switch in the settings is the whole answer.
    return permissionState({ enabled, answered: this.answered || sdkInt() < 33 });
  }

  keptId(): number {
    return preferences().getInt(KEPT_ID_KEY, 0);
  }

  keepId(id: number): void {
    // Written at once: the next run must not start below an id this one hands out.
    if (!preferences().edit().putInt(KEPT_ID_KEY, id).commit()) throw new Error("the id was not written");
  }

  async cancel(id: number, tag: string | null): Promise<void> {
    const target = notifyTarget(id, tag);
    const manager = androidx.core.app.NotificationManagerCompat.from(applicationContext());
    if (target.tag === null) manager.cancel(target.id);
    else manager.cancel(target.tag, target.id);
  }

  async show(
    id: number,
    title: string,
    body: string,
    details: NotificationChannelDetails,
    payload: string,
  ): Promise<void> {
    if (this.smallIcon === 0) throw new Error("notifications are not initialised");
    const context = applicationContext();
    this.ensureChannel(context, channelSettings(details));
    const builder = new androidx.core.app.NotificationCompat.Builder(context, details.channelId);
    applyBuilderCalls(notificationBuilderCalls(details, { title, body, smallIcon: this.smallIcon }), builder);
    builder.setContentIntent(this.tapIntent(context, id, payload));
    builder.setDeleteIntent(this.dismissIntent(context, id));
    const target = notifyTarget(id, typeof details.tag === "string" ? details.tag : null);
    const manager = androidx.core.app.NotificationManagerCompat.from(context);
    if (target.tag === null) manager.notify(target.id, builder.build());
    else manager.notify(target.tag, target.id, builder.build());
  }

  /** Created once; an existing channel is used as it is (the user may have changed it). */
  private ensureChannel(context: android.content.Context, wanted: ChannelSettings): void {
    if (sdkInt() < 26 || this.channels.has(wanted.id)) return;
    const manager = context.getSystemService(
      android.content.Context.NOTIFICATION_SERVICE,
    ) as android.app.NotificationManager | null;
    if (!manager) throw new Error("no notification manager");
    if (manager.getNotificationChannel(wanted.id) === null) {
      const channel = new android.app.NotificationChannel(wanted.id, wanted.name, wanted.importance);
      channel.setDescription(wanted.description);
      channel.setShowBadge(wanted.showBadge);
      if (wanted.sound) {
        const attributes = new android.media.AudioAttributes.Builder()
          .setUsage(wanted.sound.usage)
          .setContentType(android.media.AudioAttributes.CONTENT_TYPE_SONIFICATION)
          .build();
        channel.setSound(android.provider.Settings.System.DEFAULT_NOTIFICATION_URI, attributes);
      } else {
        // null silences the channel; the typings lack the parameters' nullability.
        channel.setSound(
          null as unknown as android.net.Uri,
          null as unknown as android.media.AudioAttributes,
        );
      }
      channel.enableVibration(wanted.vibration);
      channel.enableLights(wanted.lights);
      manager.createNotificationChannel(channel);
    }
    this.channels.add(wanted.id);
  }

  private tapIntent(
    context: android.content.Context,
    id: number,
    payload: string,
  ): android.app.PendingIntent {
    const intent = new android.content.Intent(NOTIFICATION_TAP_ACTION);
    // The private alias: the launcher activity refuses tap intents that reach it any other way.
    intent.setComponent(new android.content.ComponentName(context.getPackageName(), NOTIFICATION_TAP_ALIAS));
    intent.putExtra(NOTIFICATION_PAYLOAD_EXTRA, payload);
    intent.putExtra(NOTIFICATION_ID_EXTRA, id);
    // A tap plays once: the token is taken when the tap arrives, and a replay of it is ignored.
    intent.putExtra(NOTIFICATION_TOKEN_EXTRA, java.util.UUID.randomUUID().toString());
    // One request code per id, so a newer notification does not rewrite an older one's extras; ids
    // go on across runs, so a new run's first does not rewrite one still shown from the last run.
    const flags = android.app.PendingIntent.FLAG_IMMUTABLE | android.app.PendingIntent.FLAG_UPDATE_CURRENT;
    return android.app.PendingIntent.getActivity(context, id, intent, flags);
  }

  private dismissIntent(context: android.content.Context, id: number): android.app.PendingIntent {
    const intent = new android.content.Intent(NOTIFICATION_DISMISS_ACTION);
    intent.setPackage(context.getPackageName());
    intent.putExtra(NOTIFICATION_ID_EXTRA, id);
    intent.putExtra(NOTIFICATION_SECRET_EXTRA, this.secret);
    const flags = android.app.PendingIntent.FLAG_IMMUTABLE | android.app.PendingIntent.FLAG_UPDATE_CURRENT;
    return android.app.PendingIntent.getBroadcast(context, id, intent, flags);
  }

  private takeIntent(intent: android.content.Intent | null): void {
    const action = intent?.getAction() ?? null;
    // Any other intent (the launcher's) is left as it is.
    if (!intent || action !== NOTIFICATION_TAP_ACTION) return;
    let payload: string | null;
    let token: string | null;
    let id: number;
    try {
      payload = intent.getStringExtra(NOTIFICATION_PAYLOAD_EXTRA);
      token = intent.getStringExtra(NOTIFICATION_TOKEN_EXTRA);
      id = intent.getIntExtra(NOTIFICATION_ID_EXTRA, -1);
    } catch (error) {
      // Extras that cannot be unparcelled come from someone else's intent, not from a notification.
      this.log(`notification tap ignored: ${errorText(error)}`);
      return;
    } finally {
      // Taken once: a recreated activity gets the same intent back and must not tap again.
      intent.setAction(null);
    }
    intent.removeExtra(NOTIFICATION_PAYLOAD_EXTRA);
    const verdict = tapVerdict({
      action,
      componentClass: intent.getComponent()?.getClassName() ?? null,
      flags: intent.getFlags(),
      payload,
      id: id >= 0 ? id : null,
      token,
    });
    if (verdict.kind === "refused") this.log(`notification tap ignored: ${verdict.why}`);
    if (verdict.kind !== "tap") return;
    if (!this.takeToken(verdict.token)) {
      // The same intent again, after the process was gone: Recents or the launcher replaying it.
      this.log("notification tap ignored: it was taken before");
      return;
    }
    this.taps.tap(
      verdict.id === null ? { payload: verdict.payload } : { payload: verdict.payload, id: verdict.id },
    );
  }

  /** True the first time a token is seen in any run; kept before the tap goes on. */
  private takeToken(token: string): boolean {
    const prefs = preferences();
    this.tokens ??= new TapTokens(prefs.getString(TAP_TOKENS_KEY, null));
    if (!this.tokens.consume(token)) return false;
    if (!prefs.edit().putString(TAP_TOKENS_KEY, this.tokens.save()).commit()) {
      // not kept: a replay after the next kill would play this tap once more
      this.log("notification tap token not kept");
    }
    return true;
  }
}

type DismissalReceiver = new (
  received: (intent: android.content.Intent) => void,
) => android.content.BroadcastReceiver;
let dismissalReceiver: DismissalReceiver | undefined;

/** Defined on first use, when the Android classes exist. */
function dismissalReceiverClass(): DismissalReceiver {
  if (dismissalReceiver) return dismissalReceiver;
  @NativeClass()
  class Dismissals extends android.content.BroadcastReceiver {
    declare received: (intent: android.content.Intent) => void;
    constructor(received: (intent: android.content.Intent) => void) {
      super();
      this.received = received;
      // biome-ignore lint/correctness/noConstructorReturn: NativeScript hands back the Java-backed instance.
      return globalThis.__native(this);
    }
    override onReceive(_context: android.content.Context, intent: android.content.Intent | null): void {
      try {
        if (intent) this.received(intent);
      } catch {
        // a broadcast we cannot read is no dismissal of ours; a throw here would end the process
      }
    }
  }
  dismissalReceiver = Dismissals;
  return Dismissals;
}

function preferences(): android.content.SharedPreferences {
  return applicationContext().getSharedPreferences(
    NOTIFICATION_PREFERENCES,
    android.content.Context.MODE_PRIVATE,
  );
}
