/**
 * The UI toolkit port on NativeScript: the root screen, rebuilds before the next frame, back
 * interception through the activity, an AlertDialog and post-frame callbacks.
 */

import {
  type AndroidActivityBackPressedEventData,
  type AndroidActivityEventData,
  AndroidApplication,
  Application,
} from "@nativescript/core";
import { errorText } from "../errors.js";
import type { AppRoot, ConfirmDialog, ScreenState, UiToolkit } from "../ui.js";
import { activityContext, currentActivity } from "./activity.js";
import type { AndroidScreens } from "./screenView.js";
import { dialogButtonSlots } from "./uiRules.js";

export class AndroidUiToolkit implements UiToolkit {
  private state: ScreenState | null = null;
  private rebuildScheduled = false;
  private title: string | null = null;

  constructor(
    private readonly screen: AndroidScreens,
    private readonly log: (line: string) => void,
  ) {}

  /** NativeScript binds itself when the bundle loads; the lifecycle hooks are added here. */
  ensureInitialized(): void {
    const app = Application.android;
    app.on(AndroidApplication.activityBackPressedEvent, (args: AndroidActivityBackPressedEventData) => {
      const description = this.screen.description;
      if (!description) return;
      // The screen never closes by itself; every request goes to its callback, once full screen
      // (which back leaves first) is over.
      args.cancel = true;
      if (this.screen.services.backPressed()) return;
      try {
        description.onPopInvoked(false, undefined);
      } catch (error) {
        this.log(`back request failed: ${errorText(error)}`);
      }
    });
    app.on(AndroidApplication.activityCreatedEvent, (args: AndroidActivityEventData) =>
      this.applyTitle(args.activity),
    );
    app.on(AndroidApplication.activityResumedEvent, (args: AndroidActivityEventData) =>
      this.screen.activityEvent(args.activity, "resumed"),
    );
    app.on(AndroidApplication.activityPausedEvent, (args: AndroidActivityEventData) =>
      this.screen.activityEvent(args.activity, "paused"),
    );
    app.on(AndroidApplication.activityStoppedEvent, (args: AndroidActivityEventData) =>
      this.screen.activityEvent(args.activity, "stopped"),
    );
  }

  runApp(root: AppRoot): void {
    const app = root.build();
    this.title = app.title;
    const activity = currentActivity();
    if (activity) this.applyTitle(activity);
    const state = app.home.createState();
    this.state = state;
    state.attach(() => this.scheduleRebuild());
    this.screen.render(state.build());
  }

  addPostFrameCallback(callback: (timeStampMs: number) => unknown): void {
    this.screen.afterNextFrame(callback);
  }

  showDialog<T>(dialog: ConfirmDialog<T>): Promise<T | undefined> {
    const activity = currentActivity();
    // Without an activity there is nothing to show a dialog in: it counts as dismissed.
    if (!activity) return Promise.resolve(undefined);
    let slots: ReturnType<typeof dialogButtonSlots<T>>;
    try {
      slots = dialogButtonSlots(dialog.actions);
    } catch (error) {
      return Promise.reject(error);
    }
    return new Promise((resolve) => {
      let settled = false;
      const settle = (value: T | undefined) => {
        if (settled) return;
        settled = true;
        resolve(value);
      };
      const builder = new android.app.AlertDialog.Builder(activityContext(activity))
        .setTitle(dialog.title)
        .setMessage(dialog.content)
        .setCancelable(true);
      for (const { slot, action } of slots) {
        const listener = new android.content.DialogInterface.OnClickListener({
          onClick: () => settle(action.value),
        });
        if (slot === "positive") builder.setPositiveButton(action.label, listener);
        else if (slot === "negative") builder.setNegativeButton(action.label, listener);
        else builder.setNeutralButton(action.label, listener);
      }
      builder.setOnCancelListener(
        new android.content.DialogInterface.OnCancelListener({ onCancel: () => settle(undefined) }),
      );
      const shown = builder.create();
      shown.setCanceledOnTouchOutside(dialog.barrierDismissible);
      // A dialog whose activity is destroyed goes without a dismiss callback: it counts as dismissed.
      const app = Application.android;
      const destroyed = (args: AndroidActivityEventData) => {
        if (args.activity !== activity) return;
        app.off(AndroidApplication.activityDestroyedEvent, destroyed);
        settle(undefined);
        try {
          shown.dismiss();
        } catch {
          // its window may already be gone with the activity; the answer is given
        }
      };
      app.on(AndroidApplication.activityDestroyedEvent, destroyed);
      shown.setOnDismissListener(
        new android.content.DialogInterface.OnDismissListener({
          onDismiss: () => {
            app.off(AndroidApplication.activityDestroyedEvent, destroyed);
            settle(undefined);
          },
        }),
      );
      shown.show();
    });
  }

  private scheduleRebuild(): void {
    if (this.rebuildScheduled) return;
    this.rebuildScheduled = true;
    android.view.Choreographer.getInstance().postFrameCallback(
      new android.view.Choreographer.FrameCallback({
        doFrame: () => {
          this.rebuildScheduled = false;
          const state = this.state;
          if (!state) return;
          try {
            this.screen.render(state.build());
          } catch (error) {
            this.log(`screen build failed: ${errorText(error)}`);
          }
        },
      }),
    );
  }

  /** The app's title is the task's label in the recent-apps view. */
  private applyTitle(activity: android.app.Activity): void {
    const title = this.title;
    if (title === null) return;
    if (android.os.Build.VERSION.SDK_INT >= 33) {
      activity.setTaskDescription(
        new android.app.ActivityManager.TaskDescription.Builder().setLabel(title).build(),
      );
    } else {
      activity.setTaskDescription(new android.app.ActivityManager.TaskDescription(title));
    }
  }
}
