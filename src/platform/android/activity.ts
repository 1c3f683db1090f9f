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

/**
 * Granted (true: any of the permissions, where several are asked together), refused (false), or no
 * answer (null: no activity, or the request was interrupted).
 */
export function requestPermission(
  permission: string | readonly string[],
  requestCode: number,
): Promise<boolean | null> {
  const wanted = typeof permission === "string" ? [permission] : [...permission];
  const context = applicationContext();
  const GRANTED = android.content.pm.PackageManager.PERMISSION_GRANTED;
  const ContextCompat = androidx.core.content.ContextCompat;
  if (wanted.some((name) => ContextCompat.checkSelfPermission(context, name) === GRANTED)) {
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
      const count = results ? results.length : 0;
      if (count === 0) {
        resolve(null);
        return;
      }
      let granted = false;
      for (let i = 0; i < count; i++) if (results[i] === GRANTED) granted = true;
      resolve(granted);
    };
    app.on(AndroidApplication.activityRequestPermissionsEvent, answered);
    const permissions: androidNative.Array<string> = Array.create(java.lang.String, wanted.length);
    wanted.forEach((name, index) => {
      permissions[index] = name;
    });
    androidx.core.app.ActivityCompat.requestPermissions(activity, permissions, requestCode);
  });
}
