/**
 * What the page asks of the screen beyond the page itself: the system's file picker, full screen
 * for a video, and the location permission. The decisions are in fileChooserRules.ts,
 * fullScreenRules.ts and locationRules.ts; this carries them out.
 */
import { type AndroidActivityResultEventData, AndroidApplication, Application } from "@nativescript/core";
import { errorText } from "../errors.js";
import { currentActivity, requestPermission } from "./activity.js";
import {
  FILE_CHOOSER_REQUEST_CODE,
  PendingChooser,
  type PickerResult,
  pickerIntent,
} from "./fileChooserRules.js";
import { FullScreen, type FullScreenStep } from "./fullScreenRules.js";
import { LOCATION_PERMISSIONS, LOCATION_REQUEST_CODE, LocationRequests } from "./locationRules.js";
import type { AndroidWebView } from "./webView.js";

type FilesCallback = android.webkit.ValueCallback<androidNative.Array<android.net.Uri>>;
type CustomViewCallback = android.webkit.WebChromeClient.CustomViewCallback;

function uriArray(uris: readonly string[]): androidNative.Array<android.net.Uri> {
  const array: androidNative.Array<android.net.Uri> = Array.create(android.net.Uri, uris.length);
  uris.forEach((uri, index) => {
    array[index] = android.net.Uri.parse(uri);
  });
  return array;
}

function pickerResult(args: AndroidActivityResultEventData): PickerResult {
  const intent = args.intent as android.content.Intent | null;
  const clipUris: string[] = [];
  const clip = intent ? intent.getClipData() : null;
  if (clip) {
    for (let i = 0; i < clip.getItemCount(); i++) {
      const uri = clip.getItemAt(i).getUri();
      if (uri) clipUris.push(uri.toString());
    }
  }
  const data = intent ? intent.getData() : null;
  return { resultCode: args.resultCode, dataUri: data ? data.toString() : null, clipUris };
}

export class ScreenServices {
  private readonly chooser = new PendingChooser<FilesCallback>((callback, uris) => {
    try {
      // null is the answer for no files; the typings know only arrays.
      callback.onReceiveValue((uris ? uriArray(uris) : null) as androidNative.Array<android.net.Uri>);
    } catch (error) {
      this.log(`file chooser answer failed: ${errorText(error)}`);
    }
  });
  private readonly location = new LocationRequests();
  private readonly fullScreen = new FullScreen<android.view.View, CustomViewCallback>();
  /** The web view (and its activity) whose element is in full screen. */
  private fullScreenOf: { web: AndroidWebView; activity: android.app.Activity } | null = null;

  constructor(
    private readonly log: (line: string) => void,
    private readonly startUrl: () => string | null,
  ) {
    // Whichever activity gets the result (a recreated one, too), the open chooser is answered.
    Application.android.on(AndroidApplication.activityResultEvent, (args: AndroidActivityResultEventData) => {
      this.chooser.result(args.requestCode, pickerResult(args));
    });
  }

  chooseFiles(callback: FilesCallback, params: android.webkit.WebChromeClient.FileChooserParams): boolean {
    const accept: string[] = [];
    const types = params.getAcceptTypes();
    for (let i = 0; types && i < types.length; i++) accept.push(String(types[i]));
    const picker = pickerIntent(params.getMode(), accept, (extension) =>
      android.webkit.MimeTypeMap.getSingleton().getMimeTypeFromExtension(extension),
    );
    this.chooser.opened(callback, picker?.allowMultiple ?? false);
    const activity = currentActivity();
    if (!picker || !activity) {
      this.chooser.failed();
      return true;
    }
    const Intent = android.content.Intent;
    const intent = new Intent(Intent.ACTION_GET_CONTENT);
    intent.addCategory(Intent.CATEGORY_OPENABLE);
    intent.setType(picker.type);
    if (picker.mimeTypes) {
      const mimeTypes: androidNative.Array<string> = Array.create(java.lang.String, picker.mimeTypes.length);
      picker.mimeTypes.forEach((type, index) => {
        mimeTypes[index] = type;
      });
      intent.putExtra(Intent.EXTRA_MIME_TYPES, mimeTypes);
    }
    if (picker.allowMultiple) intent.putExtra(Intent.EXTRA_ALLOW_MULTIPLE, true);
    try {
      activity.startActivityForResult(intent, FILE_CHOOSER_REQUEST_CODE);
    } catch (error) {
      this.log(`file chooser failed: ${errorText(error)}`);
      this.chooser.failed();
    }
    return true;
  }

  showCustomView(web: AndroidWebView, view: android.view.View, callback: CustomViewCallback): void {
    const activity = web.view.getContext() as unknown as android.app.Activity;
    const steps = this.fullScreen.show(view, callback, activity.getRequestedOrientation());
    if (steps.some((step) => step.kind === "enter")) this.fullScreenOf = { web, activity };
    this.run(steps);
  }

  hideCustomView(web: AndroidWebView): void {
    if (this.fullScreenOf?.web !== web) return;
    this.run(this.fullScreen.hide());
  }

  /** A back request: true when it only left full screen. */
  backPressed(): boolean {
    const steps = this.fullScreen.back();
    if (!steps) return false;
    this.run(steps);
    return true;
  }

  locationPrompt(origin: string | null, callback: android.webkit.GeolocationPermissions.Callback): void {
    const startUrl = this.startUrl();
    if (startUrl === null || this.location.request(origin, startUrl) === "refuse") {
      callback.invoke(origin ?? "", false, false);
      return;
    }
    void requestPermission(LOCATION_PERMISSIONS, LOCATION_REQUEST_CODE)
      .catch((error: unknown) => {
        this.log(`location permission failed: ${errorText(error)}`);
        return null;
      })
      .then((granted) => {
        const grant = this.location.answered(granted);
        callback.invoke(origin ?? "", grant.allow, grant.retain);
      });
  }

  private run(steps: readonly FullScreenStep<android.view.View, CustomViewCallback>[]): void {
    for (const step of steps) {
      if (step.kind === "notifyHidden") {
        step.callback.onCustomViewHidden();
        continue;
      }
      const shown = this.fullScreenOf;
      if (!shown) continue;
      if (step.kind === "enter") this.enter(shown.activity, shown.web, step.view, step.orientation);
      else {
        this.fullScreenOf = null;
        this.leave(shown.activity, shown.web, step.view, step.orientation);
      }
    }
  }

  private enter(
    activity: android.app.Activity,
    web: AndroidWebView,
    view: android.view.View,
    orientation: number,
  ): void {
    const window = activity.getWindow();
    const decor = window.getDecorView() as android.widget.FrameLayout;
    const fill = android.view.ViewGroup.LayoutParams.MATCH_PARENT;
    view.setBackgroundColor(android.graphics.Color.BLACK);
    decor.addView(view, new android.widget.FrameLayout.LayoutParams(fill, fill));
    web.view.setVisibility(android.view.View.INVISIBLE);
    const bars = androidx.core.view.WindowCompat.getInsetsController(window, decor);
    bars.setSystemBarsBehavior(
      androidx.core.view.WindowInsetsControllerCompat.BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE,
    );
    bars.hide(androidx.core.view.WindowInsetsCompat.Type.systemBars());
    activity.setRequestedOrientation(orientation);
  }

  private leave(
    activity: android.app.Activity,
    web: AndroidWebView,
    view: android.view.View,
    orientation: number,
  ): void {
    const window = activity.getWindow();
    const decor = window.getDecorView() as android.widget.FrameLayout;
    if (view.getParent() === decor) decor.removeView(view);
    web.view.setVisibility(android.view.View.VISIBLE);
    androidx.core.view.WindowCompat.getInsetsController(window, decor).show(
      androidx.core.view.WindowInsetsCompat.Type.systemBars(),
    );
    activity.setRequestedOrientation(orientation);
  }
}
