/**
 * A page's location request (onGeolocationPermissionsShowPrompt) always gets an answer: pages of
 * the site ask the system's location permission and are allowed for this run when the user allows;
 * other origins, and every request after the user refused in this run, are refused at once.
 */
import { isSitePage } from "../pageBridge.js";

/** What the glue asks for at once (both: the user may grant approximate location only). */
export const LOCATION_PERMISSIONS = [
  "android.permission.ACCESS_FINE_LOCATION",
  "android.permission.ACCESS_COARSE_LOCATION",
] as const;

export const LOCATION_REQUEST_CODE = 0x0a30;

export type LocationStep = "askSystem" | "refuse";

export interface LocationGrant {
  readonly allow: boolean;
  /** GeolocationPermissions.Callback.invoke's retain: false, so the next run asks again. */
  readonly retain: false;
}

export class LocationRequests {
  private refusedThisRun = false;

  /** The page bridge's site rule decides which origins are the site's. */
  request(origin: string | null, startUrl: string): LocationStep {
    if (!isSitePage(origin, startUrl)) return "refuse";
    return this.refusedThisRun ? "refuse" : "askSystem";
  }

  /**
   * The system's answer: granted (either precision), refused, or none (no activity, an
   * interrupted request), which refuses this request only.
   */
  answered(granted: boolean | null): LocationGrant {
    if (granted === false) this.refusedThisRun = true;
    return { allow: granted === true, retain: false };
  }
}
