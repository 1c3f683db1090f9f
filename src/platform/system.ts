/** Operating-system facilities: orientation, status bar, leaving the app, time and the debug log. */

export const DeviceOrientation = {
  portraitUp: "portraitUp",
  portraitDown: "portraitDown",
  landscapeLeft: "landscapeLeft",
  landscapeRight: "landscapeRight",
} as const;
export type DeviceOrientation = (typeof DeviceOrientation)[keyof typeof DeviceOrientation];

export type Brightness = "dark" | "light";

export interface SystemUiOverlayStyle {
  /** Opaque ARGB. */
  readonly statusBarColor: number;
  readonly statusBarBrightness: Brightness;
  readonly statusBarIconBrightness: Brightness;
}

export interface SystemPort {
  /** Completes once the platform has taken the list. */
  setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void>;
  /** Returns at once; the platform applies the style shortly after. */
  setSystemUIOverlayStyle(style: SystemUiOverlayStyle): void;
  /** Closes the app's screen (on Android the activity is finished); completes once delivered. */
  leaveApp(): Promise<void>;
}

export interface Clock {
  /** Wall-clock milliseconds since the Unix epoch. */
  nowMs(): number;
}

/** The platform's developer log: no levels, no file. */
export interface DebugLog {
  debugPrint(line: string): void;
}
