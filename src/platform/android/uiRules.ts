/** Decisions of the Android shell that need no Android: dialog buttons, insets, orientation, bars. */

import type { DeviceOrientation, SystemUiOverlayStyle } from "../system.js";
import type { DialogAction } from "../ui.js";

export type ButtonSlot = "negative" | "neutral" | "positive";

/**
 * AlertDialog has three button slots; its button bar shows neutral, negative, positive from the
 * start edge, so the given order survives: two actions are negative then positive.
 */
export function dialogButtonSlots<T>(actions: readonly DialogAction<T>[]): Array<{
  slot: ButtonSlot;
  action: DialogAction<T>;
}> {
  const slots: readonly ButtonSlot[][] = [
    [],
    ["positive"],
    ["negative", "positive"],
    ["neutral", "negative", "positive"],
  ];
  const order = slots[actions.length];
  if (!order) throw new Error(`a dialog takes at most three buttons, not ${actions.length}`);
  return actions.map((action, index) => ({ slot: order[index] as ButtonSlot, action }));
}

export interface Edges {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/**
 * Padding of the safe area: clear of system bars and cut-outs on all four sides; the keyboard,
 * when shown, also pushes the bottom up so that fields stay visible above it.
 */
export function safeAreaPadding(systemBars: Edges, cutout: Edges, ime: Edges): Edges {
  return {
    left: Math.max(systemBars.left, cutout.left),
    top: Math.max(systemBars.top, cutout.top),
    right: Math.max(systemBars.right, cutout.right),
    bottom: Math.max(systemBars.bottom, cutout.bottom, ime.bottom),
  };
}

type ActivityInfo = typeof android.content.pm.ActivityInfo;

// android.content.pm.ActivityInfo.SCREEN_ORIENTATION_*
const UNSPECIFIED: ActivityInfo["SCREEN_ORIENTATION_UNSPECIFIED"] = -1;
const LANDSCAPE: ActivityInfo["SCREEN_ORIENTATION_LANDSCAPE"] = 0;
const PORTRAIT: ActivityInfo["SCREEN_ORIENTATION_PORTRAIT"] = 1;
const REVERSE_LANDSCAPE: ActivityInfo["SCREEN_ORIENTATION_REVERSE_LANDSCAPE"] = 8;
const REVERSE_PORTRAIT: ActivityInfo["SCREEN_ORIENTATION_REVERSE_PORTRAIT"] = 9;
const USER_LANDSCAPE: ActivityInfo["SCREEN_ORIENTATION_USER_LANDSCAPE"] = 11;
const USER_PORTRAIT: ActivityInfo["SCREEN_ORIENTATION_USER_PORTRAIT"] = 12;
const FULL_USER: ActivityInfo["SCREEN_ORIENTATION_FULL_USER"] = 13;

/**
 * The requested orientation for a list of allowed ones; empty means the system's choice. Where
 * both directions are allowed the sensor decides within the user's rotation lock (the USER_*
 * values); upside-down portrait then follows where the device allows it.
 */
export function requestedOrientation(orientations: readonly DeviceOrientation[]): number {
  const set = new Set(orientations);
  const portrait = set.has("portraitUp") || set.has("portraitDown");
  const landscape = set.has("landscapeLeft") || set.has("landscapeRight");
  if (set.size === 0) return UNSPECIFIED;
  if (portrait && landscape) return FULL_USER;
  if (portrait) {
    if (set.has("portraitUp") && set.has("portraitDown")) return USER_PORTRAIT;
    return set.has("portraitUp") ? PORTRAIT : REVERSE_PORTRAIT;
  }
  if (set.has("landscapeLeft") && set.has("landscapeRight")) return USER_LANDSCAPE;
  return set.has("landscapeLeft") ? LANDSCAPE : REVERSE_LANDSCAPE;
}

export interface StatusBarLook {
  readonly color: number;
  /** WindowInsetsControllerCompat.setAppearanceLightStatusBars: true draws dark icons. */
  readonly appearanceLightStatusBars: boolean;
  /**
   * The navigation bar takes the same colour and icons: with three-button navigation the system
   * would otherwise keep a light scrim over the backdrop (from API 29 its contrast scrim, which is
   * switched off).
   */
  readonly navigationBarColor: number;
  readonly appearanceLightNavigationBars: boolean;
}

/** Android knows only the icons' brightness; the bar's own brightness is an iOS notion. */
export function statusBarLook(style: SystemUiOverlayStyle): StatusBarLook {
  const lightBars = style.statusBarIconBrightness === "dark";
  return {
    color: style.statusBarColor,
    appearanceLightStatusBars: lightBars,
    navigationBarColor: style.statusBarColor,
    appearanceLightNavigationBars: lightBars,
  };
}

/**
 * The notifications' small icon: the status bar draws it as a silhouette of its alpha, so the
 * full-colour launcher icon would be a white disc; the app's white-on-transparent vector instead.
 */
export function notificationSmallIcon(requested: string): string {
  return requested === "@mipmap/ic_launcher" ? "@drawable/ic_notification" : requested;
}

/** Android colour ints are signed 32-bit ARGB. */
export function androidColor(argb: number): number {
  return argb | 0;
}
