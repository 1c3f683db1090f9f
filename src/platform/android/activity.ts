import {
  type AndroidActivityRequestPermissionsEventData,
  AndroidApplication,
  Application,
  Utils,
} from "@nativescript/core";

/** The activity on screen, else the one the app started with; null before the first exists. */
export function currentActivity(): androidx.appcompat.app.AppCompatActivity | null {
  const app = Application.android;
  return app.foregroundActivity ?? app.startActivity ?? null;
}

export function applicationContext(): android.content.Context {
  return Utils.android.getApplicationContext();
}

export function sdkInt(): number {
  return android.os.Build.VERSION.SDK_INT;
}

/**
 * The androidx typings were generated against an older platform than android.content.Context's
 * (getDisplay() gained a nullable result), so an activity does not type as a Context though it is one.
 */
export function activityContext(activity: androidx.appcompat.app.AppCompatActivity): android.content.Context {
  return activity as unknown as android.content.Context;
}

/** Granted (true), refused (false), or no answer (null: no activity, or the request was interrupted). */
export function requestPermission(permission: string, requestCode: number): Promise<boolean | null> {
  const context = applicationContext();
  const GRANTED = android.content.pm.PackageManager.PERMISSION_GRANTED;
  if (androidx.core.content.ContextCompat.checkSelfPermission(context, permission) === GRANTED) {
    return Promise.resolve(true);
  }
  const activity = currentActivity();
  if (!activity) return Promise.resolve(null);
  return new Promise((resolve) => {
    const app = Application.android;
    const answered = (args: AndroidActivityRequestPermissionsEventData) => {
      if (args.requestCode !== requestCode) return;
      app.off(AndroidApplication.activityRequestPermissionsEvent, answered);
      // An interrupted request answers with empty arrays; indexing past a Java array's end throws.
      const results = args.grantResults;
      const result = results && results.length > 0 ? results[0] : undefined;
      resolve(result === undefined ? null : result === GRANTED);
    };
    app.on(AndroidApplication.activityRequestPermissionsEvent, answered);
    const permissions: androidNative.Array<string> = Array.create(java.lang.String, 1);
    permissions[0] = permission;
    androidx.core.app.ActivityCompat.requestPermissions(activity, permissions, requestCode);
  });
}
