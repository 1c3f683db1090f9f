/** Orientation, status bar, leaving the app, the clock and the developer log on Android. */
import { type AndroidActivityEventData, AndroidApplication, Application } from "@nativescript/core";
import type { Clock, DebugLog, DeviceOrientation, SystemPort, SystemUiOverlayStyle } from "../system.js";
import { currentActivity, sdkInt } from "./activity.js";
import { androidColor, requestedOrientation, type StatusBarLook, statusBarLook } from "./uiRules.js";

type Activity = androidx.appcompat.app.AppCompatActivity;

export class AndroidSystem implements SystemPort {
  private orientation: number | null = null;
  private look: StatusBarLook | null = null;

  constructor() {
    // Start-up may run before the activity exists, and NativeScript sets up edge-to-edge bars on
    // every activity it creates: the choices are applied again to each activity, after that.
    const app = Application.android;
    app.on(AndroidApplication.activityCreatedEvent, (args: AndroidActivityEventData) =>
      this.applyTo(args.activity),
    );
    app.on(AndroidApplication.activityResumedEvent, (args: AndroidActivityEventData) =>
      this.applyLook(args.activity),
    );
  }

  async setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    this.orientation = requestedOrientation(orientations);
    const activity = currentActivity();
    if (activity) activity.setRequestedOrientation(this.orientation);
  }

  setSystemUIOverlayStyle(style: SystemUiOverlayStyle): void {
    this.look = statusBarLook(style);
    const activity = currentActivity();
    if (!activity) return;
    activity
      .getWindow()
      .getDecorView()
      .post(new java.lang.Runnable({ run: () => this.applyLook(activity) }));
  }

  async leaveApp(): Promise<void> {
    currentActivity()?.finish();
  }

  private applyTo(activity: Activity): void {
    if (this.orientation !== null) activity.setRequestedOrientation(this.orientation);
    this.applyLook(activity);
  }

  private applyLook(activity: Activity): void {
    const look = this.look;
    if (!look) return;
    const window = activity.getWindow();
    // From API 35 the bars are always transparent and show the screen's backdrop behind them.
    if (sdkInt() < 35) {
      window.setStatusBarColor(androidColor(look.color));
      window.setNavigationBarColor(androidColor(look.navigationBarColor));
    }
    if (sdkInt() >= 29) window.setNavigationBarContrastEnforced(false);
    const bars = androidx.core.view.WindowCompat.getInsetsController(window, window.getDecorView());
    bars.setAppearanceLightStatusBars(look.appearanceLightStatusBars);
    bars.setAppearanceLightNavigationBars(look.appearanceLightNavigationBars);
  }
}

export const androidClock: Clock = { nowMs: () => Date.now() };

export const androidDebugLog: DebugLog = { debugPrint: (line) => console.log(line) };
